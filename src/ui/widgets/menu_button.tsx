import type { CSSProperties, ReactNode } from 'react';
import { useId, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { WindowedMenuListProps } from './windowed_menu_list.js';
import { WindowedMenuList } from './windowed_menu_list.js';

export interface MenuEntry {
  readonly key: string;
  readonly label: string;
  readonly onSelect: () => void;
}

/**
 * A button that opens a popup menu. The entries are asked for again each time it opens, so
 * they follow the state of that moment. Keyboard: Enter or Space opens, arrows move, Escape
 * closes; focus returns to the button. The button's accessible name carries its tooltip.
 */
export function MenuButton(props: {
  tooltip: string;
  entries: () => readonly MenuEntry[];
  /** Named by its content (which must then contain the tooltip's words), not by the tooltip. */
  labelledByContent?: boolean;
  /** Draws only the entries in sight: for lists that may be long (a catalog). */
  windowed?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const menuId = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<readonly MenuEntry[]>([]);
  const open = anchor !== null;
  const choose = (entry: MenuEntry) => {
    setAnchor(null);
    entry.onSelect();
  };
  // A long list is as wide as what opened it.
  const windowedList: WindowedMenuListProps = {
    entries,
    onChoose: choose,
    width: Math.max(anchor?.offsetWidth ?? 0, 200),
  };

  return (
    <>
      {/* In place, not in a portal, so the tooltip stays inside the screen's landmark. */}
      <Tooltip title={props.tooltip} slotProps={{ popper: { disablePortal: true } }}>
        <ButtonBase
          aria-label={props.labelledByContent ? undefined : props.tooltip}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          style={props.style}
          onClick={(event) => {
            setEntries(props.entries());
            setAnchor(event.currentTarget);
          }}
        >
          {props.children}
        </ButtonBase>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open}
        variant="menu"
        // Inside the screen's landmark too, where a screen reader looks for it.
        disablePortal
        onClose={() => setAnchor(null)}
        {...(props.windowed && {
          slots: { list: WindowedMenuList },
          slotProps: { list: windowedList as object },
        })}
      >
        {props.windowed
          ? null
          : entries.map((entry) => (
              <MenuItem key={entry.key} onClick={() => choose(entry)}>
                {entry.label}
              </MenuItem>
            ))}
      </Menu>
    </>
  );
}

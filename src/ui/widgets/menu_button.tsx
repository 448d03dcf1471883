import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useId, useState } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { AppColors } from '../theme/app_colors.js';
import { cssColor, withOpacity } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';
import { CheckIcon } from './icons.js';
import type { HoverLabelPlacement } from './hover_label.js';
import { HOLDS_HOVER_LABEL, HoverLabel } from './hover_label.js';
import type { WindowedMenuListProps } from './windowed_menu_list.js';
import { useOpenedOnce } from './use_opened_once.js';
import { WindowedMenuList } from './windowed_menu_list.js';

export interface MenuEntry {
  readonly key: string;
  readonly label: string;
  readonly onSelect: () => void;
  /** The entry that is in force now (the current location): marked, and read as checked. */
  readonly current?: boolean;
}

const hover = cssColor(withOpacity(AppColors.onSurface, 0.06));
const press = cssColor(withOpacity(AppColors.onSurface, 0.12));

const css = staticStyles('menu', {
  // A bare button: no native look, the focus ring only from the keyboard.
  trigger: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${cssColor(AppColors.accent)}`, outlineOffset: 2 },
    '&:not([aria-disabled="true"]):hover': { backgroundColor: hover },
    '&:not([aria-disabled="true"]):active': { backgroundColor: press },
    '&[aria-disabled="true"]': { cursor: 'default' },
    transition: 'background-color 120ms linear',
    ...HOLDS_HOVER_LABEL,
  },
});

/** An entry's mark: checked when it is the one in force; none for entries without a state. */
export function EntryMark(props: { entry: MenuEntry }): ReactNode {
  if (!props.entry.current) return null;
  return <CheckIcon size={18} color={cssColor(AppColors.accent)} />;
}

/** The roles an entry takes: a menu item, or a radio item where one entry is in force. */
export function entryRole(entry: MenuEntry): {
  role: 'menuitem' | 'menuitemradio';
  'aria-checked'?: boolean;
} {
  return entry.current === undefined
    ? { role: 'menuitem' }
    : { role: 'menuitemradio', 'aria-checked': entry.current };
}

/** An entry with a mark: its text, then the mark at the far end. */
export const MARKED_ENTRY = { justifyContent: 'space-between', gap: 12 } as const;

// Whether the page's first load is behind it: its first idle moment has come.
function useAfterLoad(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setAfter(true), 0);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(() => setAfter(true), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, []);
  return after;
}

/**
 * A button that opens a popup menu. The entries are asked for again each time it opens, so
 * they follow the state of that moment. Keyboard: Enter or Space opens, arrows move, Escape
 * closes; focus returns to the button. The button's accessible name carries its tooltip.
 *
 * `unavailable`: the button stays where it is (with the focus, if it has it) but opens
 * nothing, and a menu that is open closes: what it offered no longer applies.
 */
export function MenuButton(props: {
  tooltip: string;
  entries: () => readonly MenuEntry[];
  /** Named by its content (which must then contain the tooltip's words), not by the tooltip. */
  labelledByContent?: boolean;
  /** Draws only the entries in sight: for lists that may be long (a catalog). */
  windowed?: boolean;
  unavailable?: boolean;
  tooltipPlacement?: HoverLabelPlacement;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const menuId = useId();
  const warm = useAfterLoad();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<readonly MenuEntry[]>([]);
  const unavailable = props.unavailable ?? false;
  const open = anchor !== null && !unavailable;
  // Not in the page at all before the first idle moment, unless opened before it.
  const drawn = useOpenedOnce(open) || warm;
  // What the open menu offered no longer applies: it closes, and stays closed.
  if (unavailable && anchor !== null) setAnchor(null);
  const forget = () => setEntries([]);
  const choose = (entry: MenuEntry) => {
    setAnchor(null);
    entry.onSelect();
  };
  // A long list is as wide as what opened it.
  const windowedList: WindowedMenuListProps = {
    entries,
    label: props.tooltip,
    onChoose: choose,
    width: Math.max(anchor?.offsetWidth ?? 0, 200),
  };

  return (
    <>
      <button
        type="button"
        className={css.trigger}
        aria-label={props.labelledByContent ? undefined : props.tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-disabled={unavailable || undefined}
        style={props.style}
        onClick={(event) => {
          if (unavailable) return;
          setEntries(props.entries());
          setAnchor(event.currentTarget);
        }}
      >
        <HoverLabel
          text={unavailable ? '' : props.tooltip}
          placement={props.tooltipPlacement ?? 'bottom'}
        />
        {props.children}
      </button>
      {drawn && (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open={open}
          variant="menu"
          // Inside the screen's landmark too, where a screen reader looks for it.
          disablePortal
          // Kept in the page while closed, hidden, from the first idle moment after the load:
          // an open then draws its entries, not the popover, its focus trap and its paper anew.
          // A closed menu holds no entries.
          keepMounted={warm}
          onClose={() => setAnchor(null)}
          {...(props.windowed
            ? {
                slots: { list: WindowedMenuList },
                slotProps: { list: windowedList as object, transition: { onExited: forget } },
              }
            : {
                slotProps: {
                  list: { 'aria-label': props.tooltip },
                  transition: { onExited: forget },
                },
              })}
        >
          {props.windowed
            ? null
            : entries.map((entry) => (
                <MenuItem
                  key={entry.key}
                  selected={entry.current ?? false}
                  {...entryRole(entry)}
                  onClick={() => choose(entry)}
                  style={entry.current === undefined ? undefined : MARKED_ENTRY}
                >
                  {entry.label}
                  <EntryMark entry={entry} />
                </MenuItem>
              ))}
        </Menu>
      )}
    </>
  );
}

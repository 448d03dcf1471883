import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { alpha, styled } from '@mui/material/styles';
import { AppColors, AppShape } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { textStyleCss } from '../theme/text_style_css.js';
import type { MenuEntry } from './menu_button.js';
import { EntryMark, entryRole, MARKED_ENTRY } from './menu_button.js';

const ROW = AppShape.menuItemHeight;
/** Rows drawn beyond the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 6;
/** Rows a first draw assumes are visible, before the list has been measured. */
const ASSUMED_VISIBLE = 10;
const PADDING = 8;
const TYPE_AHEAD_MS = 500;
// The menu's entries look as the theme's menu items do, without a button's machinery each
// (ripple, focus tracking): an open draws a screenful of them at once.
const Entry = styled('div')(({ theme }) => {
  const { action, primary } = theme.palette;
  const selected = (opacity: number) => alpha(primary.main, action.selectedOpacity + opacity);
  return {
    ...textStyleCss('titleSmall'),
    color: cssColor(AppColors.textPrimary),
    position: 'absolute',
    left: 0,
    right: 0,
    height: ROW,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    padding: theme.spacing(0, 2),
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover': { backgroundColor: action.hover },
    // Inside the menu's rounded paper, which clips what lies outside an entry.
    '&:focus-visible': {
      backgroundColor: action.focus,
      outline: `2px solid ${cssColor(AppColors.accent)}`,
      outlineOffset: -2,
    },
    '&[aria-checked="true"]': { backgroundColor: selected(0) },
    '&[aria-checked="true"]:hover': { backgroundColor: selected(action.hoverOpacity) },
    '&[aria-checked="true"]:focus-visible': { backgroundColor: selected(action.focusOpacity) },
  };
});

/** What Menu hands the component in its list slot. */
export interface WindowedMenuListProps {
  entries: readonly MenuEntry[];
  /** The menu's accessible name. */
  label?: string;
  onChoose: (entry: MenuEntry) => void;
  /** Entries are not laid out in a row, so the list cannot take its width from them. */
  width: number;
  actions?: Ref<{ adjustStyleForScrollbar(): void; focusInitialTarget(): void }>;
  onKeyDown?: (event: KeyboardEvent) => void;
  className?: string;
  id?: string;
  autoFocus?: boolean;
  autoFocusItem?: boolean;
  children?: ReactNode;
}

/**
 * A menu's list that draws only the entries in sight: a catalog of thousands opens as fast as
 * one of ten. Keyboard as in a menu list: arrows move (and wrap), Home and End, Page Up and
 * Down, typing jumps to the next entry that starts so; Enter or Space chooses; Tab and Escape
 * close (the menu around it). Each entry tells assistive technology its place in the whole.
 */
export function WindowedMenuList(props: WindowedMenuListProps): ReactNode {
  const { entries, onChoose } = props;
  const count = entries.length;
  const listRef = useRef<HTMLDivElement>(null);
  const items = useRef(new Map<number, HTMLElement>());
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [visibleRows, setVisibleRows] = useState(ASSUMED_VISIBLE);
  const typed = useRef({ text: '', at: 0 });

  useImperativeHandle(props.actions, () => ({
    adjustStyleForScrollbar: () => {},
    focusInitialTarget: () => items.current.get(0)?.focus({ preventScroll: true }),
  }));

  // Measured once it has entries to show: a closed menu's list must not force a layout.
  const hasEntries = count > 0;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (hasEntries && list) setVisibleRows(Math.max(1, Math.ceil(list.clientHeight / ROW)));
  }, [hasEntries]);

  const first = Math.max(0, Math.floor((scrollTop - PADDING) / ROW) - OVERSCAN);
  const last = Math.min(count - 1, first + visibleRows + 2 * OVERSCAN);
  const shown: number[] = [];
  for (let i = first; i <= last; i++) shown.push(i);
  // The focused entry stays drawn, wherever the list was scrolled to.
  if (count > 0 && (active < first || active > last)) shown.push(active);

  const moveTo = (index: number) => {
    const list = listRef.current;
    if (!list || count === 0) return;
    const top = PADDING + index * ROW;
    if (top < list.scrollTop) list.scrollTop = top - PADDING;
    else if (top + ROW > list.scrollTop + list.clientHeight) {
      list.scrollTop = top + ROW - list.clientHeight + PADDING;
    }
    setScrollTop(list.scrollTop);
    setActive(index);
    focusActive.current = true;
  };

  // A key moved the active entry: focus follows it once it is drawn (the entry that had the
  // focus may be gone by then, scrolled out of the window).
  const focusActive = useRef(false);
  useLayoutEffect(() => {
    if (!focusActive.current) return;
    focusActive.current = false;
    items.current.get(active)?.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent) => {
    props.onKeyDown?.(event);
    if (event.defaultPrevented || count === 0) return;
    const page = Math.max(1, visibleRows - 1);
    const moves: Record<string, () => number> = {
      ArrowDown: () => (active + 1) % count,
      ArrowUp: () => (active - 1 + count) % count,
      Home: () => 0,
      End: () => count - 1,
      PageDown: () => Math.min(count - 1, active + page),
      PageUp: () => Math.max(0, active - page),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      moveTo(move());
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onChoose(entries[active]!);
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const now = performance.now();
      const text =
        (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : '') +
        event.key.toLowerCase();
      typed.current = { text, at: now };
      // A new first letter looks from the next entry on; a longer prefix from this one.
      const from = text.length === 1 ? active + 1 : active;
      for (let step = 0; step < count; step++) {
        const index = (from + step) % count;
        if (entries[index]!.label.toLowerCase().startsWith(text)) {
          event.preventDefault();
          moveTo(index);
          break;
        }
      }
    }
  };

  return (
    <div
      ref={listRef}
      role="menu"
      aria-label={props.label}
      id={props.id}
      className={props.className}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ width: props.width, maxHeight: 'min(60vh, 432px)', overflowY: 'auto', outline: 0 }}
    >
      <div role="none" style={{ position: 'relative', height: count * ROW + 2 * PADDING }}>
        {shown.map((index) => {
          const entry = entries[index]!;
          return (
            <Entry
              key={entry.key}
              {...entryRole(entry)}
              ref={(element: HTMLDivElement | null) => {
                if (element) items.current.set(index, element);
                else items.current.delete(index);
              }}
              tabIndex={index === active ? 0 : -1}
              aria-posinset={index + 1}
              aria-setsize={count}
              onClick={() => onChoose(entry)}
              onFocus={() => {
                if (index !== active) setActive(index);
              }}
              style={{
                top: PADDING + index * ROW,
                ...(entry.current === undefined ? {} : { display: 'flex', ...MARKED_ENTRY }),
              }}
            >
              {entry.label}
              <EntryMark entry={entry} />
            </Entry>
          );
        })}
      </div>
    </div>
  );
}

import { useSyncExternalStore } from 'react';
import { REDUCED_MOTION_QUERY } from '../theme/motion.js';

let asked: { of: typeof matchMedia; list: MediaQueryList } | undefined;

// One list for the page, read on every render: a new one each time costs a query.
function query(): MediaQueryList | undefined {
  if (typeof matchMedia !== 'function') return undefined;
  if (asked?.of !== matchMedia) asked = { of: matchMedia, list: matchMedia(REDUCED_MOTION_QUERY) };
  return asked.list;
}

/** Whether the user asked the system for less motion; follows changes of that setting. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = query();
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    () => query()?.matches ?? false,
  );
}

import { useSyncExternalStore } from 'react';
import { REDUCED_MOTION_QUERY } from '../theme/motion.js';

function query(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY) : undefined;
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

import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { REDUCED_MOTION_QUERY } from '../theme/motion.js';

/** Whether the user asked the system for less motion; follows changes of that setting. */
export function useReducedMotion(): boolean {
  // One list for the component's life, read on every render: a new one each time costs a query.
  const list = useMemo(
    () => (typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY) : undefined),
    [],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [list],
  );
  return useSyncExternalStore(subscribe, () => list?.matches ?? false);
}

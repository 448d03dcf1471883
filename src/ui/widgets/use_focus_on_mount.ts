import type { RefObject } from 'react';
import { useEffect } from 'react';

/** Moves focus to a screen's heading when the screen appears, so a screen reader starts there. */
export function useFocusOnMount(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [ref]);
}

/** What a focus target that is not a control needs: reachable by script, no ring of its own. */
export const focusTargetProps = { tabIndex: -1 } as const;
export const focusTargetCss = { '&:focus': { outline: 'none' } } as const;

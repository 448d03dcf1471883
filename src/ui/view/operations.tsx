import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

export type UnhandledErrorHandler = (error: unknown) => void;

/** Where failures go that nobody awaits: the console and the page's own error reporting. */
export const reportToConsole: UnhandledErrorHandler = (error) => {
  console.error('Unhandled error in an operation started by a screen:', error);
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
};

const UnhandledErrorContext = createContext<UnhandledErrorHandler>(reportToConsole);

export function UnhandledErrorBoundary(props: {
  handler: UnhandledErrorHandler;
  children: ReactNode;
}): ReactNode {
  return <UnhandledErrorContext value={props.handler}>{props.children}</UnhandledErrorContext>;
}

/**
 * Starts operations the way screens do: at once, in the caller's event handler (the browser
 * opens a sign-in tab only from inside a click), never awaited, with a failure handed to the
 * app's handler instead of becoming an unhandled rejection.
 */
export function useStartOperation(): (operation: () => Promise<unknown> | void) => void {
  const handler = useContext(UnhandledErrorContext);
  return useCallback(
    (operation) => {
      let pending: Promise<unknown> | void;
      try {
        pending = operation();
      } catch (error) {
        handler(error);
        return;
      }
      if (pending) pending.catch((error: unknown) => handler(error));
    },
    [handler],
  );
}

/**
 * A control that acts once per tap: from the tap until the operation has been answered it
 * ignores further taps (a double click sends one action, opens one tab). `pending` lets the
 * control say so; it is not disabled, so focus stays on it.
 */
export function useTapOnce(): {
  pending: boolean;
  tap: (operation: () => Promise<unknown> | void) => void;
} {
  const start = useStartOperation();
  const running = useRef(false);
  const mounted = useRef(true);
  const [pending, setPending] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tap = useCallback(
    (operation: () => Promise<unknown> | void) => {
      if (running.current) return;
      running.current = true;
      setPending(true);
      const done = () => {
        running.current = false;
        if (mounted.current) setPending(false);
      };
      start(() => {
        const result = operation();
        if (!result) {
          done();
          return;
        }
        return result.finally(done);
      });
    },
    [start],
  );
  return { pending, tap };
}

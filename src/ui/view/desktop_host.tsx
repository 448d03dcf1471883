import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';

/** What the About view shows of the running app. */
export interface AboutFacts {
  readonly version: string;
  readonly engine: string;
  readonly dataFolder: string;
}

/**
 * What the screens may know of the app process around the dashboard, where there is one (the
 * browser's mirror of the host): its facts, whether it runs the sandbox, its diagnostics.
 * Without it (a screen on a bare controller) the screens leave these parts out.
 */
export interface DesktopHost {
  readonly about: AboutFacts | undefined;
  /** The simulated engine: no traffic is protected, whatever the screen says of the tunnel. */
  readonly sandbox: boolean;
  diagnosticsReport(): Promise<string>;
  /** What the app offers on the main screen below its figures (desktop notifications). */
  readonly offer?: ReactNode;
}

const DesktopHostContext = createContext<DesktopHost | undefined>(undefined);

export function DesktopHostProvider(props: { host: DesktopHost; children: ReactNode }): ReactNode {
  return <DesktopHostContext value={props.host}>{props.children}</DesktopHostContext>;
}

export function useDesktopHost(): DesktopHost | undefined {
  return useContext(DesktopHostContext);
}

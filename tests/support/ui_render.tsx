/**
 * Renders screens the way the app does (theme, style cache, handler of unawaited failures) in a
 * DOM test environment, and collects what reaches that handler.
 *
 *   const ui = renderInApp(<ServerSelectionScreen view={controller} />);
 *   await ui.user.click(screen.getByRole('button', { name: 'Connect' }));
 *   expect(ui.unhandled).toEqual([]);
 *
 * - `renderInApp(element)`: Testing Library's render inside `AppProviders`; `user` is a
 *   user-event session, `unhandled` the failures of operations the screens started.
 * Unmounts after each test.
 */
import type { ReactElement } from 'react';
import type { RenderResult } from '@testing-library/react';
import { cleanup, render } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import userEvent from '@testing-library/user-event';
import { afterEach } from 'vitest';
import { AppProviders } from '../../src/app/app_providers.js';

afterEach(() => cleanup());

export interface RenderedApp extends RenderResult {
  readonly user: UserEvent;
  readonly unhandled: unknown[];
}

export function renderInApp(element: ReactElement): RenderedApp {
  const unhandled: unknown[] = [];
  const result = render(
    <AppProviders onUnhandledError={(error) => unhandled.push(error)}>{element}</AppProviders>,
  );
  return { ...result, user: userEvent.setup(), unhandled };
}

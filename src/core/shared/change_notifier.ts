import type { UnhandledErrorReporter } from './unhandled_errors.js';
import { reportToStderr, reportUnhandledError } from './unhandled_errors.js';

export type Listener = () => void;

/**
 * A listener-notifying model object: listeners are called synchronously on every notify; one
 * that throws goes to `reportError` and the others are still called.
 */
export class ChangeNotifier {
  private listeners: Set<Listener> | undefined = new Set();

  constructor(protected readonly reportError: UnhandledErrorReporter = reportToStderr) {}

  addListener(listener: Listener): void {
    this.listeners?.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners?.delete(listener);
  }

  protected notifyListeners(): void {
    if (!this.listeners) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportUnhandledError(this.reportError, error, 'change listener');
      }
    }
  }

  /** Releases the listener registry; notifications after this reach nobody. */
  protected disposeNotifier(): void {
    this.listeners = undefined;
  }
}

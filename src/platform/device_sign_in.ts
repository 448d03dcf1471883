import type { ChannelValue, MethodCallHandler } from './method_channel.js';
import { MissingPluginException, PlatformException } from './method_channel.js';

// setTimeout's longest delay; a longer wait would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Waiter {
  resolve: (url: string) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The device's side of a browser sign-in: "awaitAuthCallback" waits for the callback URL the
 * system hands the app, "openExternalUrl" opens the login page in the user's browser. On a
 * computer the host does both for every engine (it owns the user's browser and the callback
 * endpoint); an engine, privileged or not, never opens a browser.
 */
export class DeviceSignIn {
  /** Opens a URL in the user's browser; without it there is no browser. */
  opener: ((url: string) => void | Promise<void>) | undefined;
  readonly handler: MethodCallHandler = (method, args) => this.handle(method, args);
  private waiter: Waiter | undefined;
  private disposed = false;

  constructor(opener?: (url: string) => void | Promise<void>) {
    this.opener = opener;
  }

  /**
   * The device was opened through a callback URL. The waiting sign-in takes it; with none
   * waiting (a late or repeated callback) it is dropped, since it cannot belong to a sign-in
   * that starts later: that one has a state of its own. False when it was dropped.
   */
  deliverCallback(url: string): boolean {
    const waiter = this.waiter;
    if (!waiter) return false;
    this.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve(url);
    return true;
  }

  /** A wait still pending fails; later calls fail too. */
  dispose(): void {
    this.disposed = true;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(stopped());
    }
  }

  private async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    if (this.disposed) throw stopped();
    switch (method) {
      case 'awaitAuthCallback':
        return this.awaitAuthCallback(args);
      case 'openExternalUrl':
        return this.openExternalUrl(args);
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private awaitAuthCallback(args: ChannelValue | undefined): Promise<string> {
    const timeoutMs = argument(args, 'timeoutMs');
    if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 0) {
      throw new PlatformException(
        'invalid_arguments',
        'awaitAuthCallback needs "timeoutMs" as whole milliseconds.',
      );
    }
    // Only the newest sign-in gets the callback; an older wait was abandoned by its caller.
    const previous = this.waiter;
    if (previous) {
      clearTimeout(previous.timer);
      previous.reject(
        new PlatformException('auth_cancelled', 'A newer sign-in replaced this callback wait.'),
      );
    }
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(
          () => {
            if (this.waiter === waiter) this.waiter = undefined;
            reject(
              new PlatformException(
                'auth_timeout',
                `No sign-in callback arrived within ${timeoutMs} ms.`,
              ),
            );
          },
          Math.min(timeoutMs, MAX_TIMER_MS),
        ),
      };
      this.waiter = waiter;
    });
  }

  private async openExternalUrl(args: ChannelValue | undefined): Promise<null> {
    const url = argument(args, 'url');
    if (typeof url !== 'string') {
      throw new PlatformException('invalid_arguments', 'openExternalUrl needs "url" as text.');
    }
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new PlatformException('invalid_url', 'The text to open is not a URL.');
    }
    // The browser only gets web pages: another scheme could start any program on the computer.
    // The URL itself is not quoted: a login URL carries the sign-in's state and challenge.
    if (scheme !== 'https:' && scheme !== 'http:') {
      throw new PlatformException(
        'unsupported_url',
        `Only web addresses can be opened, not ${scheme} URLs.`,
      );
    }
    const open = this.opener;
    if (!open)
      throw new PlatformException('no_browser', 'No browser is available to open the URL.');
    try {
      await open(url);
    } catch (error) {
      throw new PlatformException(
        'browser_failed',
        `The browser could not be opened: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return null;
  }
}

function stopped(): PlatformException {
  return new PlatformException('engine_stopped', 'The VPN engine stopped.');
}

function argument(args: ChannelValue | undefined, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    return (args as Record<string, unknown>)[key];
  }
  return undefined;
}

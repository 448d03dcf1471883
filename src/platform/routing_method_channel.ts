import type { ChannelValue, MethodCallOptions, MethodChannel } from './method_channel.js';

/**
 * One channel whose methods are served in different places: each routed method goes to its
 * channel, every other one to the fallback. The host answers the sign-in's device side itself
 * and sends only the tunnel's methods to the engine.
 */
export class RoutingMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly routes: Readonly<Record<string, MethodChannel>>,
    private readonly fallback: MethodChannel,
  ) {}

  /** Calls made and not yet settled on the channels that count them (what a leak check reads). */
  get pendingCalls(): number {
    let pending = 0;
    for (const channel of new Set([...Object.values(this.routes), this.fallback])) {
      pending += (channel as { pendingCalls?: number }).pendingCalls ?? 0;
    }
    return pending;
  }

  invokeMethod(method: string, args?: ChannelValue, options?: MethodCallOptions): Promise<unknown> {
    const channel = Object.hasOwn(this.routes, method) ? this.routes[method]! : this.fallback;
    return channel.invokeMethod(method, args, options);
  }
}

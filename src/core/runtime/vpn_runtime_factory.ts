import type { Platform } from '../../platform/platform.js';
import type { MobileChannelVpnRuntimeOptions } from './mobile_channel_vpn_runtime.js';
import { MobileChannelVpnRuntime, VPN_RUNTIME_CHANNEL } from './mobile_channel_vpn_runtime.js';
import type { VpnRuntime } from './vpn_runtime.js';

/** Makes the app's one runtime, on the channel the platform serves. */
export class VpnRuntimeFactory {
  private constructor() {}

  static create(
    platform: Pick<Platform, 'methodChannel'>,
    options?: MobileChannelVpnRuntimeOptions,
  ): VpnRuntime {
    return new MobileChannelVpnRuntime(platform.methodChannel(VPN_RUNTIME_CHANNEL), options);
  }
}

import { VPN_RUNTIME_CHANNEL } from '../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { InProcessMethodChannel } from '../../src/platform/method_channel.js';
import { SimulatedEngine } from '../../sandbox/simulated_engine.js';
import { alternate } from '../figure.js';
import { labFigure, stopTunnel, timeToConnected, withLab } from '../support/lab_rig.js';

/**
 * From `startVpn` to the first status poll that says "connected", through the lab's real
 * tunnel (the OpenVPN engine in its namespace, the lab's server with its token check), against
 * the simulated engine's staged connect on the same runtime configuration.
 */
export const labConnectFigure = labFigure(
  {
    id: '8a',
    name: 'Lab: startVpn until a status poll says connected, OpenVPN engine',
    floor: 'the same on the simulated engine (its staged 800 ms connect), same files',
    goal: { maxRatio: 1, text: '≤ 1× (no slower than the simulated engine pretends)' },
  },
  (options) =>
    withLab(async (rig) => {
      const simulated = new SimulatedEngine();
      const floorChannel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, simulated.handler);
      try {
        const runs = await alternate(
          options.quick ? 3 : 8,
          1,
          async () => {
            const ms = await rig.connect();
            await rig.disconnect();
            return ms;
          },
          async () => {
            const ms = await timeToConnected(floorChannel, rig.runtimeConfigPath);
            await stopTunnel(floorChannel);
            return ms;
          },
          // OpenVPN's own restart pacing: a new session right on the heels of the last
          // one's end is not what a user's tap meets.
          { restMs: 300 },
        );
        return { unit: 'ms', ...runs };
      } finally {
        simulated.dispose();
      }
    }),
);

// The simulated engine as an engine process of its own, on a Unix socket in the channel's wire
// format, with the sandbox's servers beside it: a stand-in for a real engine that
// `npm start -- --engine unix:PATH` can drive.
import { serveEngineChannel } from '../src/engine/channel_server.js';
import type { Owner } from '../src/engine/private_folder.js';
import { startLocalSandbox } from './local_sandbox.js';

export interface SimulatedEngineProcessOptions {
  readonly socketPath: string;
  /** The sandbox's folder (its CA and asset bundle): the engine's own, 0700. */
  readonly stateDir: string;
  /** The app's user: the socket and its folder are theirs. */
  readonly owner: Owner;
}

export interface SimulatedEngineProcess {
  readonly assetsDir: string;
  close(): Promise<void>;
}

export async function startSimulatedEngineProcess(
  options: SimulatedEngineProcessOptions,
): Promise<SimulatedEngineProcess> {
  const sandbox = await startLocalSandbox({ stateDir: options.stateDir });
  try {
    const server = await serveEngineChannel({
      socketPath: options.socketPath,
      handler: (method, args) => sandbox.channel.invokeMethod(method, args),
      owner: options.owner,
    });
    return {
      assetsDir: sandbox.assetsDir,
      close: async () => {
        await server.close();
        await sandbox.close();
      },
    };
  } catch (error) {
    await sandbox.close();
    throw error;
  }
}

import { homedir } from 'node:os';
import { join } from 'node:path';
import { preparePrivateTree } from './private_folder.js';
import type { MethodChannel } from './method_channel.js';
import { InProcessMethodChannel } from './method_channel.js';
import type { AssetBundle, Platform } from './platform.js';

export interface NodePlatformOptions {
  dataDirectory: string;
  assets: AssetBundle;
  /** The channels the native side serves, by name; any other name gets a channel with no handler. */
  channels?: Record<string, MethodChannel>;
}

/** The platform on a computer: a data folder, an asset folder and the channels the embedder wires. */
export class NodePlatform implements Platform {
  readonly assets: AssetBundle;
  private readonly channels: Record<string, MethodChannel>;
  // Made once: every path the app builds asks for the folder, a dozen times at start-up.
  private dataDirectoryMade: Promise<string> | undefined;

  constructor(private readonly options: NodePlatformOptions) {
    this.assets = options.assets;
    this.channels = { ...options.channels };
  }

  applicationSupportDirectory(): Promise<string> {
    // Checked once, before anything is read or written: a folder another user made, can write
    // into or pointed elsewhere is refused with what to do about it.
    const made = (this.dataDirectoryMade ??= preparePrivateTree(this.options.dataDirectory).then(
      () => this.options.dataDirectory,
    ));
    // A failure is not kept: the next call tries again.
    made.catch(() => {
      if (this.dataDirectoryMade === made) this.dataDirectoryMade = undefined;
    });
    return made;
  }

  methodChannel(name: string): MethodChannel {
    return (this.channels[name] ??= new InProcessMethodChannel(name, undefined));
  }
}

/** The operating system's per-user application data folder for the app. */
export function defaultApplicationSupportDirectory(appName = 'Fernwickdale Connect'): string {
  if (process.platform === 'win32') {
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName);
  }
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', appName);
  }
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), appName);
}

import type { MethodChannel } from './method_channel.js';

/** The application's bundled assets, addressed by keys such as "assets/config/servers.json". */
export interface AssetBundle {
  /** The asset as UTF-8 text; a missing key rejects. */
  loadString(key: string): Promise<string>;
  /** The asset's bytes; a missing key rejects. */
  load(key: string): Promise<Uint8Array>;
}

/** What the embedder decides: where app data lives, the asset bundle, and the native channels. */
export interface Platform {
  applicationSupportDirectory(): Promise<string>;
  readonly assets: AssetBundle;
  methodChannel(name: string): MethodChannel;
}

let installed: Platform | undefined;

/** Installed by whoever embeds the app (the host, a test) before anything else runs. */
export function installPlatform(next: Platform | undefined): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform is installed: the embedder must call installPlatform() before start-up.',
    );
  }
  return installed;
}

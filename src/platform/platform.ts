import type { MethodChannel } from './method_channel.js';

/** The application's bundled assets, addressed by keys such as "assets/config/servers.json". */
export interface AssetBundle {
  /** The asset as UTF-8 text; a missing key rejects. */
  loadString(key: string): Promise<string>;
  /** The asset's bytes; a missing key rejects. */
  load(key: string): Promise<Uint8Array>;
}

/**
 * What the embedder decides: where app data lives, the asset bundle, and the native channels.
 * The embedder makes one and hands it to what needs it (`DashboardController.bootstrap`).
 */
export interface Platform {
  applicationSupportDirectory(): Promise<string>;
  readonly assets: AssetBundle;
  methodChannel(name: string): MethodChannel;
}

import { isAbsolute, join, normalize, sep } from 'node:path';
import { readWholeFile } from './read_file.js';
import type { AssetBundle } from './platform.js';

/**
 * Assets read from a folder laid out like the package: the key "assets/config/servers.json"
 * is the file of that relative path below the root. Keys that would leave the root are refused.
 */
export class FileAssetBundle implements AssetBundle {
  constructor(private readonly root: string) {}

  async loadString(key: string): Promise<string> {
    const bytes = await this.load(key);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new TypeError(`Asset "${key}" is not UTF-8 text.`, { cause: error });
    }
  }

  async load(key: string): Promise<Uint8Array> {
    const path = this.resolve(key);
    try {
      return new Uint8Array(await readWholeFile(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`Unable to load asset: "${key}".`, { cause: error });
      }
      throw error;
    }
  }

  private resolve(key: string): string {
    const relative = normalize(key);
    if (
      key.includes('\0') ||
      isAbsolute(relative) ||
      relative === '..' ||
      relative.startsWith(`..${sep}`)
    ) {
      throw new Error(`Unable to load asset: "${key}" is not a path inside the asset bundle.`);
    }
    return join(this.root, relative);
  }
}

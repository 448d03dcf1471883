import type { AssetBundle } from '../../platform/platform.js';
import { BundledServerCatalog } from '../models/bundled_server_catalog.js';
import { decodeStrictJsonObject } from '../shared/json.js';

const SERVER_CATALOG_ASSET = 'assets/config/servers.json';

/** Reads the server catalog that ships with the application. */
export class BundledServerCatalogRepository {
  constructor(private readonly assets: AssetBundle) {}

  /** The catalog as bundled; an empty one is returned as it is, the caller decides. */
  async load(): Promise<BundledServerCatalog> {
    const text = await this.assets.loadString(SERVER_CATALOG_ASSET);
    return BundledServerCatalog.fromJson(
      decodeStrictJsonObject(text, SERVER_CATALOG_ASSET),
      SERVER_CATALOG_ASSET,
    );
  }
}

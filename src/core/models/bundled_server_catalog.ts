import { JsonReader } from '../shared/json.js';
import { BundledServer } from './bundled_server.js';

/** The servers that ship with the application, in the order of the catalog file. */
export class BundledServerCatalog {
  readonly servers: readonly BundledServer[];
  readonly defaultServerId: string | undefined;

  constructor(servers: readonly BundledServer[], defaultServerId?: string) {
    this.servers = Object.freeze([...servers]);
    this.defaultServerId = defaultServerId;
    Object.freeze(this);
  }

  /** A missing or null `servers` gives an empty catalog; one bad entry fails the whole read. */
  static fromJson(json: unknown, where = 'catalog'): BundledServerCatalog {
    const r = JsonReader.of(json, where);
    const entries = r.optionalArray('servers') ?? [];
    const servers = entries.map((entry, index) =>
      BundledServer.fromJson(entry, `${where}.servers[${index}]`),
    );
    return new BundledServerCatalog(servers, r.optionalString('default_server_id'));
  }

  /**
   * The server for an id: the first with exactly that id, else the default server, else the
   * first server; nothing only when the catalog is empty.
   */
  resolve(id?: string | null): BundledServer | undefined {
    const byId = (wanted: string | null | undefined) =>
      wanted === null || wanted === undefined
        ? undefined
        : this.servers.find((server) => server.id === wanted);
    return byId(id) ?? byId(this.defaultServerId) ?? this.servers[0];
  }
}

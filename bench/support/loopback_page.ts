import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A floor's page server, listening on loopback: its address, and a close that ends it all. */
export interface LoopbackPage {
  readonly url: string;
  close(): Promise<void>;
}

export async function onLoopback(server: Server): Promise<LoopbackPage> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

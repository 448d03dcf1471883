import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createServer } from 'node:tls';
import { isJsonObject } from '../src/core/shared/json.js';
import type { ServerIdentity } from './local_ca.js';

const MAX_FRAME_SIZE = 1_048_576;
const IDLE_TIMEOUT_MS = 10_000;

export interface DiscoveryServerOptions {
  /** The certificate the server presents: issued by the local CA for 127.0.0.1. */
  identity: ServerIdentity;
  /** The URL handed out, or a function read at every request. */
  authServiceUrl: string | (() => string);
  host?: string;
  port?: number;
  /** A socket already listening (handed over by the process that made it), in place of host and port. */
  listenOn?: NetServer;
}

export interface DiscoveryServer {
  /** "host:port", the form of a server address in the catalog. */
  readonly address: string;
  readonly port: number;
  /** Serves a connection accepted elsewhere (on `listenOn` before it was handed over). */
  takeConnection(socket: Socket): void;
  close(): Promise<void>;
}

/**
 * The local VPN server's discovery endpoint: over TLS, one length-framed JSON request per
 * connection, answered with the auth service's URL; anything else gets an "error" reply.
 */
export async function startDiscoveryServer(
  options: DiscoveryServerOptions,
): Promise<DiscoveryServer> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<TLSSocket>();
  const server = createServer(
    { cert: options.identity.cert, key: options.identity.key },
    (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
      readOneFrame(socket, (request) => {
        const url =
          typeof options.authServiceUrl === 'string'
            ? options.authServiceUrl
            : options.authServiceUrl();
        const reply =
          request?.type === 'auth_discovery_request'
            ? { type: 'auth_discovery_response', payload: { auth_service_url: url } }
            : {
                type: 'error',
                payload: {
                  code: 'unsupported_request',
                  message: 'expected an auth_discovery_request',
                },
              };
        socket.end(frame(reply));
      });
    },
  );
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (options.listenOn) server.listen(options.listenOn, () => resolve());
    else server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    address: `${host}:${port}`,
    port,
    takeConnection: (socket) => server.emit('connection', socket),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Collects one frame; a bad size or a body that is not a JSON object reads as undefined. */
function readOneFrame(
  socket: TLSSocket,
  onFrame: (message: Record<string, unknown> | undefined) => void,
) {
  let buffered = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (buffered.length < 4) return;
    const size = buffered.readUInt32BE(0);
    if (size === 0 || size > MAX_FRAME_SIZE) {
      socket.destroy();
      return;
    }
    if (buffered.length < 4 + size) return;
    socket.off('data', onData);
    let message: unknown;
    try {
      message = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(buffered.subarray(4, 4 + size)),
      );
    } catch {
      message = undefined;
    }
    onFrame(isJsonObject(message) ? message : undefined);
  };
  socket.on('data', onData);
}

function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

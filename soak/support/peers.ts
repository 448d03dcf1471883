import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { createServer as createTlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';

/** A server on 127.0.0.1 that can be closed with its open connections. */
export interface Peer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** performance.now() when the last connection came in (before any handshake), or undefined. */
  readonly lastConnectionAt: number | undefined;
  close(): Promise<void>;
}

/**
 * A TLS peer on 127.0.0.1: `answer` runs for each connection once the handshake is done
 * (after the client's first bytes when `afterRequest`), and may write, end or stay silent.
 */
export async function startTlsPeer(
  identity: { cert: string; key: string },
  answer: (socket: TLSSocket) => void,
): Promise<Peer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTlsServer(identity, (socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => answer(socket));
  });
  // Handshakes that fail (a client that refuses our certificate) are expected here.
  server.on('tlsClientError', () => undefined);
  return listen(server, sockets, () => accepted);
}

/** An HTTP peer on 127.0.0.1 that reads each request's body before `answer` runs. */
export async function startHttpPeer(
  answer: (request: IncomingMessage, body: Buffer, response: ServerResponse) => void,
): Promise<Peer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(request, Buffer.concat(chunks), response));
  });
  server.on('connection', (socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return listen(server, sockets, () => accepted);
}

async function listen(
  server: ReturnType<typeof createHttpServer> | ReturnType<typeof createTlsServer>,
  sockets: Set<Socket>,
  accepted: () => number,
): Promise<Peer> {
  let lastConnectionAt: number | undefined;
  server.on('connection', () => (lastConnectionAt = performance.now()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get accepted() {
      return accepted();
    },
    get lastConnectionAt() {
      return lastConnectionAt;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Runs `operation`, failing with "hang" when it has not settled within `limitMs`. */
export async function withinLimit<T>(limitMs: number, operation: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HangError(limitMs)), limitMs);
  });
  try {
    return await Promise.race([operation(), hang]);
  } finally {
    clearTimeout(timer);
  }
}

export class HangError extends Error {
  constructor(readonly limitMs: number) {
    super(`did not settle within ${limitMs} ms`);
  }
}

/**
 * Serves one engine connection line by line, keeping it in `sockets` while it is open. The
 * socket's errors (a client gone mid-reply) are expected and ignored.
 */
export function serveLines(
  socket: Socket,
  sockets: Set<Socket>,
  onLine: (request: { id: number; method: string }) => void,
): void {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => undefined);
  const lines = createInterface({ input: socket });
  // readline passes the socket's errors on: without a listener a reset would be uncaught.
  lines.on('error', () => undefined);
  lines.on('line', (line) => onLine(JSON.parse(line) as { id: number; method: string }));
}

import type { Socket } from 'node:net';
import { connect, createServer } from 'node:net';

/** The port the client's sink listens on, inside the client's namespace only. */
export const TRAFFIC_PORT = 5201;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

export interface TransferResult {
  /** Bytes the sink received. */
  readonly bytes: number;
  /** From its first byte to the sender's end. */
  readonly ms: number;
}

/**
 * Sends `bytes` to the sink at host:port, spread over `spreadMs` when given (else as fast
 * as the path takes them), and resolves with what the sink counted. Bounded: the transfer
 * is cut at `limitMs`.
 */
export function sendTraffic(options: {
  host: string;
  port: number;
  bytes: number;
  spreadMs?: number;
  limitMs: number;
}): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: options.host, port: options.port });
    const timer = setTimeout(() => {
      socket.destroy(new Error(`the transfer took longer than ${options.limitMs} ms`));
    }, options.limitMs);
    let reply = '';
    let sent = 0;
    let started = 0;
    const pump = () => {
      while (sent < options.bytes) {
        if (options.spreadMs) {
          const due = (options.bytes * (Date.now() - started)) / options.spreadMs;
          if (sent >= due) {
            setTimeout(pump, 10);
            return;
          }
        }
        const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, options.bytes - sent));
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
    socket.once('connect', () => {
      started = Date.now();
      pump();
    });
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (reply += text));
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      const [bytes, ms] = reply.trim().split(' ').map(Number);
      if (bytes === undefined || ms === undefined || Number.isNaN(bytes) || Number.isNaN(ms)) {
        reject(new Error('the sink did not report the transfer'));
      } else resolve({ bytes, ms });
    });
  });
}

/** Counts what each connection brings and, at its end, answers "<bytes> <ms>". */
export function startTrafficSink(port: number): Promise<() => void> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let bytes = 0;
    let first = 0;
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (bytes === 0) first = Date.now();
      bytes += chunk.length;
    });
    socket.on('end', () => socket.end(`${bytes} ${bytes ? Date.now() - first : 0}\n`));
    socket.setTimeout(60_000, () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve(() => server.close()));
  });
}

import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { serveLines } from '../../support/peers.js';

/** How the engine treats a call of one method. */
export type Behaviour =
  | 'ok'
  | 'error'
  | 'notImplemented'
  | 'hang'
  | 'junk'
  | 'wrongId'
  /** The engine dies while the call waits, and is back `restartMs` later, well. */
  | 'kill';

/**
 * An engine on a Unix socket in the channel's wire format whose every method can be made to
 * misbehave: a tunnel that goes up on "startVpn" and down on "stopVpn" when all is well.
 */
export class FaultEngine {
  behaviour: Record<string, Behaviour> = {};
  restartMs = 300;
  tunnel: 'idle' | 'connected' = 'idle';
  /** What "status" answers while the tunnel is up, in place of a sound reply. */
  connectedReply: ((sound: Record<string, unknown>) => unknown) | undefined;
  /** Bytes each way per "status" call while the tunnel is up. */
  bytesPerStatus = 0;
  /** Every method called, in order. */
  readonly calls: string[] = [];
  private txBytes = 1000;
  private startedAt = new Date().toISOString();
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(readonly path: string) {}

  get connections(): number {
    return this.sockets.size;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  /** Listening again; a second call while the first still starts joins it. */
  up(): Promise<void> {
    if (this.server) return Promise.resolve();
    return (this.starting ??= this.listen().finally(() => (this.starting = undefined)));
  }

  private async listen(): Promise<void> {
    await rm(this.path, { force: true });
    const server = createServer((socket) => this.serve(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  /** Gone at once, as a killed process is: every connection dropped, nobody listening. */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  healthy(): void {
    this.behaviour = {};
    this.connectedReply = undefined;
  }

  private serve(socket: Socket): void {
    serveLines(socket, this.sockets, (request) => this.answer(socket, request));
  }

  private answer(socket: Socket, { id, method }: { id: number; method: string }): void {
    this.calls.push(method);
    const send = (reply: unknown) => {
      if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
    };
    switch (this.behaviour[method] ?? 'ok') {
      case 'hang':
        return;
      case 'error':
        return send({ id, error: { code: 'engine_failed', message: `${method} broke` } });
      case 'notImplemented':
        return send({ id, notImplemented: true });
      case 'junk':
        if (!socket.destroyed) socket.write('{"id": ' + id + ', "result": nonsense\n');
        return;
      case 'wrongId':
        return send({ id: id + 1000, result: null });
      case 'kill':
        // Once: the engine that comes back is well.
        this.behaviour = { ...this.behaviour, [method]: 'ok' };
        void this.down().then(() => setTimeout(() => void this.up(), this.restartMs));
        return;
      case 'ok':
        return send({ id, result: this.result(method) });
    }
  }

  private result(method: string): unknown {
    switch (method) {
      case 'startVpn':
        if (this.tunnel !== 'connected') this.startedAt = new Date().toISOString();
        this.tunnel = 'connected';
        return null;
      case 'stopVpn':
        this.tunnel = 'idle';
        return null;
      case 'status': {
        if (this.tunnel !== 'connected') return { status: 'idle' };
        this.txBytes += this.bytesPerStatus;
        const sound = {
          status: 'connected',
          message: 'Connected',
          sessionId: 'soak',
          startedAt: this.startedAt,
          txBytes: this.txBytes,
          rxBytes: 2000,
        };
        return this.connectedReply ? this.connectedReply(sound) : sound;
      }
      default:
        return null;
    }
  }
}

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections that have not yet shown the token: more than this and the oldest one goes. */
const MAX_UNPROVEN_CONNECTIONS = 256;

/**
 * Keeps another local user from filling the host with connections. A connection counts as
 * unproven until a request on it carries this start's token; there are at most
 * MAX_UNPROVEN_CONNECTIONS of them, and a new one pushes out the oldest, so a flood of idle
 * connections never keeps the token holder's new ones out. A proven connection stays.
 */
export class ConnectionGate {
  private readonly unproven = new Set<Socket>();

  constructor(
    server: Server,
    private readonly maxUnproven = MAX_UNPROVEN_CONNECTIONS,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** A request on `socket` carried the token. */
  prove(socket: Socket): void {
    this.unproven.delete(socket);
  }

  get unprovenCount(): number {
    return this.unproven.size;
  }

  private admit(socket: Socket): void {
    this.unproven.add(socket);
    socket.once('close', () => this.unproven.delete(socket));
    if (this.unproven.size <= this.maxUnproven) return;
    const oldest = this.unproven.values().next().value as Socket;
    this.unproven.delete(oldest);
    oldest.destroy();
  }
}

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a request's head may take from its first byte; its body may take twice that. */
export const REQUEST_HEAD_DEADLINE_MS = 5_000;
/**
 * How long the host keeps a connection that is idle: kept alive after an answer, or opened
 * ahead and not used yet. Longer than clients keep theirs, so that the client is the one
 * that closes: a request sent into a connection the host is closing at that moment is lost.
 */
export const IDLE_CONNECTION_MS = 5 * 60_000;
/**
 * What the host tells clients in `Keep-Alive: timeout=`: far below what it really keeps, so
 * that a client that honours it, even with a late timer, is done with the connection long
 * before the host is.
 */
const ADVERTISED_KEEP_ALIVE_S = 60;

const REQUEST_TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

interface Watch {
  /** The socket's bytes read when it last fell idle (0 when it opened). */
  readAt: number;
  idleSince: number;
  /** When a sweep first saw bytes of a head that has not ended yet. */
  headSeenAt?: number;
}

/**
 * The deadlines of the host's connections, in place of node's own. Node counts a new
 * connection's head deadline from the connection's opening: a connection that a client
 * opened ahead (a browser's preconnect, a client's spare after an aborted stream) and uses
 * a few seconds later had its first request answered with a 408 and closed. Here the time
 * starts at the head's first byte: a head that began must end within REQUEST_HEAD_DEADLINE_MS
 * and a body within twice that, and an idle connection is kept IDLE_CONNECTION_MS (a flood of
 * them is bounded by the ConnectionGate, not by time).
 *
 * Node's connection checker is switched off (`serverOptions`); one sweep every half head
 * deadline reads the watched sockets' byte counts, and runs only while there are any.
 */
export class RequestDeadlines {
  /** Sockets waiting for a request head. */
  private readonly idle = new Map<Socket, Watch>();
  /** Requests whose body may not have arrived in full yet, with when their head ended. */
  private readonly bodies = new Map<IncomingMessage, { since: number; response: ServerResponse }>();
  private sweeper: ReturnType<typeof setInterval> | undefined;
  /** Requests under way per connection: a pipelined one may still be when another ends. */
  private readonly underWay = new WeakMap<Socket, number>();

  /** The server options that leave every deadline to this class. */
  static readonly serverOptions = {
    headersTimeout: 0,
    requestTimeout: 0,
    keepAliveTimeout: IDLE_CONNECTION_MS,
    // Node's checker has nothing to check with both timeouts off; it must not wake the host.
    connectionsCheckingInterval: 60 * 60_000,
  } as const;

  constructor(
    server: Server,
    private readonly headDeadlineMs = REQUEST_HEAD_DEADLINE_MS,
    private readonly idleMs = IDLE_CONNECTION_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    server.on('connection', (socket: Socket) => {
      this.watch(socket);
      socket.once('close', () => this.idle.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.begin(request, response),
    );
    server.on('close', () => this.stopSweeping());
  }

  /** The header that tells a client how long it may keep the connection. */
  static keepAliveHeader(response: ServerResponse): void {
    if (response.req.httpVersion === '1.1') {
      response.setHeader('Keep-Alive', `timeout=${ADVERTISED_KEEP_ALIVE_S}`);
    }
  }

  private begin(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    this.idle.delete(socket);
    this.underWay.set(socket, (this.underWay.get(socket) ?? 0) + 1);
    // Node marks a request complete only after this event, even one without a body; the
    // sweep looks again (a stream's request is never read to its end).
    this.bodies.set(request, { since: this.now(), response });
    request.once('close', () => this.bodies.delete(request));
    // The next head may come on this connection once this answer is out and this request's
    // body is in: an answer can go before the body (a refusal), whose bytes are no head.
    const next = () => {
      const left = (this.underWay.get(socket) ?? 1) - 1;
      this.underWay.set(socket, left);
      if (left === 0 && !socket.destroyed) this.watch(socket);
    };
    response.once('finish', () => (request.complete ? next() : request.once('end', next)));
  }

  private watch(socket: Socket): void {
    this.idle.set(socket, { readAt: socket.bytesRead, idleSince: this.now() });
    this.sweeper ??= setInterval(() => this.sweep(), this.headDeadlineMs / 2);
    this.sweeper.unref();
  }

  /** One look at every watched connection; public for tests, which drive the clock. */
  sweep(): void {
    const now = this.now();
    for (const [socket, watch] of this.idle) {
      if (socket.bytesRead > watch.readAt) {
        watch.headSeenAt ??= now;
        if (now - watch.headSeenAt >= this.headDeadlineMs) this.timeOut(socket);
      } else if (now - watch.idleSince >= this.idleMs) {
        this.idle.delete(socket);
        socket.destroy();
      }
    }
    for (const [request, { since, response }] of this.bodies) {
      if (request.complete) this.bodies.delete(request);
      else if (now - since >= 2 * this.headDeadlineMs) this.timeOut(request.socket, response);
    }
    if (this.idle.size === 0 && this.bodies.size === 0) this.stopSweeping();
  }

  private timeOut(socket: Socket, response?: ServerResponse): void {
    this.idle.delete(socket);
    if (response) this.bodies.delete(response.req);
    if (socket.destroyed) return;
    // A 408 only where no answer has begun on the connection (the host answers some requests
    // before their body, e.g. a refusal).
    if (!response?.headersSent) socket.write(REQUEST_TIMEOUT_ANSWER);
    socket.destroySoon();
  }

  private stopSweeping(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }
}

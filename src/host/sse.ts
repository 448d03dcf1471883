import type { ServerResponse } from 'node:http';
import { encodePush, HEARTBEAT_MS } from '../protocol/host_wire.js';

// An event, not a comment line, after a quiet while: a tab's EventSource sees only events, and
// it must notice a host that went silent (stopped) while the connection stays open.
const HEARTBEAT = encodePush('heartbeat', {});
// How soon a browser tries again after the stream dropped.
const RETRY_MS = 1000;
/**
 * Output a stream may have waiting unsent. A tab that does not read is dropped past it rather
 * than held in memory; a live tab reconnects and starts again from a whole snapshot.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** One open server-sent event stream to a tab. */
export class EventStreamClient {
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private closed = false;
  /** HTTP/1.1: this stream frames its own chunks. An HTTP/1.0 body simply runs until close. */
  private readonly chunked: boolean;

  constructor(
    private readonly response: ServerResponse,
    onClose: () => void,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.chunked = response.req.httpVersion === '1.1';
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      // Named, not left to the response: write() frames the chunks itself.
      ...(this.chunked && { 'Transfer-Encoding': 'chunked' }),
    });
    response.flushHeaders();
    this.heartbeat = setInterval(() => this.write(HEARTBEAT), heartbeatMs);
    this.heartbeat.unref();
    this.write(`retry: ${RETRY_MS}\n\n`);
    response.on('close', () => {
      this.closed = true;
      clearInterval(this.heartbeat);
      onClose();
    });
  }

  /**
   * One push as one chunk of the body, straight onto the connection, not the response's four
   * pieces flushed a tick later (docs/performance.md); end() writes the last chunk as usual.
   */
  write(text: string): void {
    const socket = this.response.socket;
    // An empty chunk would end the body.
    if (this.closed || text === '' || socket?.destroyed) return;
    // No connection yet (a response queued behind another): the response frames and holds it.
    if (!socket || !this.chunked) this.response.write(text);
    else socket.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
    // The response's length holds the connection's too.
    if (this.response.writableLength > MAX_UNSENT_BYTES) {
      this.closed = true;
      this.response.destroy();
      return;
    }
    // Whatever was written shows the connection alive: while pushes flow, no heartbeat wakes.
    this.heartbeat.refresh();
  }

  end(): void {
    clearInterval(this.heartbeat);
    if (!this.closed) this.response.end();
  }
}

/** The tabs on one kind of stream. */
export class EventStreamClients {
  private readonly clients = new Set<EventStreamClient>();

  open(response: ServerResponse): EventStreamClient {
    const client = new EventStreamClient(response, () => this.clients.delete(client));
    this.clients.add(client);
    return client;
  }

  get size(): number {
    return this.clients.size;
  }

  broadcast(text: string): void {
    for (const client of this.clients) client.write(text);
  }

  endAll(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
  }
}

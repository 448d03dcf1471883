/**
 * One of the host's event streams as a tab follows it: every push kept with when it arrived,
 * the view rebuilt from snapshots and patches with the protocol's own `ViewReplica`, so a
 * harness waits for what a tab would show.
 *
 * - `events`: every push so far; one that made a view carries it whole (`view`, `revision`,
 *   `host`). `raw`: the stream's text, for searches, when asked to keep it.
 * - `next(test, what, after?, timeoutMs?)`: the first event from index `after` on, received or
 *   still to come, that passes `test`; fails after the timeout with `what` in its message, or
 *   at once when the stream has ended or broke the protocol.
 * - `push(name, what, test?, after?)`, `view(test, what, after?, timeoutMs?)`: the same for a
 *   push of one name, and for the first whole view that passes `test`.
 * - `views(after?)`: the views from event `after` on. `closed` settles when the stream ends.
 */
import type {
  DashboardViewData,
  HostPush,
  HostPushName,
} from '../../src/protocol/host_protocol.js';
import { checkPush } from '../../src/protocol/host_protocol.js';
import { ViewReplica } from '../../src/protocol/view_replica.js';
import { sseParser } from './sse.js';

type HostInfo = HostPush<'snapshot'>['host'];

export interface HostEvent {
  readonly name: string;
  readonly data: unknown;
  /** performance.now() when its last byte arrived. */
  readonly at: number;
  /** After a snapshot or a patch: the whole view it makes, as a tab rebuilds it. */
  readonly view?: DashboardViewData;
  readonly revision?: number;
  readonly host?: HostInfo;
}

/** An event that made a view. */
export interface ViewEvent extends HostEvent {
  readonly view: DashboardViewData;
  readonly revision: number;
  readonly host: HostInfo;
}

export interface HostEventsOptions {
  /** Every push is checked against its declaration in the protocol (the default). */
  readonly check?: boolean;
  /** The stream's text is kept in `raw`. */
  readonly keepRaw?: boolean;
}

export class HostEventStream {
  readonly events: HostEvent[] = [];
  raw = '';
  readonly closed: Promise<void>;
  private readonly replica = new ViewReplica();
  private waiters: Array<() => void> = [];
  private broken: Error | undefined;
  private ended = false;

  /** `body`: the stream's bytes as they come; `stop`: ends the stream from this side. */
  constructor(
    body: AsyncIterable<Uint8Array | string>,
    private readonly stop: () => void,
    private readonly options: HostEventsOptions = {},
  ) {
    this.closed = this.read(body);
  }

  next(
    test: (event: HostEvent, index: number) => boolean,
    what: string,
    after = 0,
    timeoutMs = 15_000,
  ): Promise<HostEvent> {
    return new Promise((resolve, reject) => {
      let seen = after;
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      const check = () => {
        for (; seen < this.events.length; seen++) {
          const event = this.events[seen]!;
          if (test(event, seen)) {
            done();
            resolve(event);
            return;
          }
        }
        if (this.broken || this.ended) {
          done();
          const why = this.broken ? `it broke: ${this.broken.message}` : 'it ended';
          reject(new Error(`waited for ${what} on the stream, but ${why}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        const names = this.events.map((e) => e.name).join(', ');
        reject(new Error(`waited ${timeoutMs} ms for ${what}; got ${names || 'nothing'}`));
      }, timeoutMs);
      this.waiters.push(check);
      check();
    });
  }

  /** The first push of that name from the `after`th event on that passes `test`. */
  async push<N extends HostPushName>(
    name: N,
    what: string,
    test: (push: HostPush<N>) => boolean = () => true,
    after = 0,
  ): Promise<HostPush<N>> {
    const event = await this.next(
      (e) => e.name === name && test(e.data as HostPush<N>),
      what,
      after,
    );
    return event.data as HostPush<N>;
  }

  /** The first view, made by a snapshot or a patch from the `after`th event on, that passes `test`. */
  async view(
    test: (view: DashboardViewData) => boolean,
    what: string,
    after = 0,
    timeoutMs?: number,
  ): Promise<ViewEvent> {
    const event = await this.next(
      (e) => e.view !== undefined && test(e.view),
      what,
      after,
      timeoutMs,
    );
    return event as ViewEvent;
  }

  /** The views made from the `after`th event on, in order. */
  views(after = 0): ViewEvent[] {
    return this.events.slice(after).filter((e): e is ViewEvent => e.view !== undefined);
  }

  close(): void {
    this.stop();
  }

  private async read(body: AsyncIterable<Uint8Array | string>): Promise<void> {
    const decoder = new TextDecoder();
    const parser = sseParser(({ name, data }) => this.take(name, data));
    try {
      for await (const chunk of body) {
        const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
        if (this.options.keepRaw) this.raw += text;
        try {
          parser.feed(text);
        } catch (error) {
          this.broken ??= error instanceof Error ? error : new Error(String(error));
        }
        for (const waiter of [...this.waiters]) waiter();
      }
    } catch {
      // Closed from this side, or the host went away: the stream simply ends.
    } finally {
      this.ended = true;
      for (const waiter of [...this.waiters]) waiter();
    }
  }

  private take(name: string, text: string): void {
    if (this.broken) return;
    let data: unknown;
    try {
      data = JSON.parse(text);
      if (this.options.check !== false) checkPush(name as HostPushName, data);
      this.events.push({ name, data, at: performance.now(), ...this.rebuild(name, data) });
    } catch (error) {
      this.broken = error instanceof Error ? error : new Error(String(error));
    }
  }

  private rebuild(name: string, data: unknown): Partial<ViewEvent> {
    let outcome;
    if (name === 'snapshot') outcome = this.replica.snapshot(data as HostPush<'snapshot'>);
    else if (name === 'patch') outcome = this.replica.patch(data as HostPush<'patch'>);
    else return {};
    if (outcome === 'missed') {
      throw new Error(
        `a patch to revision ${(data as HostPush<'patch'>).revision} came out of turn`,
      );
    }
    return { view: this.replica.view!, revision: this.replica.revision, host: this.replica.host! };
  }
}

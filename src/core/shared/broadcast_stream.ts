import type { UnhandledErrorReporter } from './unhandled_errors.js';
import { reportToStderr, reportUnhandledError } from './unhandled_errors.js';

export interface Subscription {
  /** Stops delivery to this listener; events already queued for it are dropped. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/**
 * The queue that delivers the events of the streams made on it, one after the other in the
 * order they were added: a listener of several streams (the controller of the runtime's logs
 * and states) sees their events in the order they were emitted. A throwing listener goes to
 * `reportError`.
 */
export class EventDelivery {
  private readonly pending: Array<() => void> = [];
  private scheduled = false;

  constructor(readonly reportError: UnhandledErrorReporter = reportToStderr) {}

  enqueue(deliver: () => void): void {
    this.pending.push(deliver);
    if (this.scheduled) return;
    this.scheduled = true;
    // As queueMicrotask, without its async resource per call (docs/performance.md).
    void resolved.then(this.deliverPending);
  }

  private readonly deliverPending = (): void => {
    // Events added by a handler join the end of the queue and are delivered in this same run.
    const pending = this.pending;
    for (let next = pending.shift(); next !== undefined; next = pending.shift()) next();
    this.scheduled = false;
  };
}

const resolved = Promise.resolve();

/**
 * A broadcast stream with asynchronous, ordered delivery: an event added during an operation
 * reaches the listeners after that operation has returned, in the order of emission (with the
 * other streams of its `delivery`). An event added while nobody listens is lost; after close
 * nothing more is accepted.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: EventStream<T> = { listen: (onEvent) => this.subscribe(onEvent) };

  constructor(private readonly delivery: EventDelivery = new EventDelivery()) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event after the stream was closed.');
    for (const listener of this.listeners) listener.enqueue(event);
  }

  /** Closes the stream; events added before still reach the listeners that remain. */
  close(): Promise<void> {
    this.closed = true;
    return new Promise((resolve) => queueMicrotask(resolve));
  }

  private subscribe(onEvent: (event: T) => void): Subscription {
    if (this.closed) return { cancel: () => Promise.resolve() };
    const listener = new Listener(onEvent, this.delivery);
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.cancel();
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }
}

class Listener<T> {
  private cancelled = false;

  constructor(
    private readonly onEvent: (event: T) => void,
    private readonly delivery: EventDelivery,
  ) {}

  enqueue(event: T): void {
    this.delivery.enqueue(() => this.deliver(event));
  }

  cancel(): void {
    this.cancelled = true;
  }

  // Each event is handled to its end before the next; a throwing handler is reported and
  // does not stop the events after it. A cancelled listener gets none of its queued events.
  private deliver(event: T): void {
    if (this.cancelled) return;
    try {
      this.onEvent(event);
    } catch (error) {
      reportUnhandledError(this.delivery.reportError, error, 'stream listener');
    }
  }
}

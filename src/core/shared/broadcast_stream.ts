import { reportUnhandledError } from './unhandled_errors.js';

export interface Subscription {
  /** Stops delivery to this listener; events already queued for it are dropped. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/**
 * A broadcast stream with asynchronous, ordered delivery: an event added during an operation
 * reaches the listeners after that operation has returned, in the order of emission. An event
 * added while nobody listens is lost; after close nothing more is accepted.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: EventStream<T> = { listen: (onEvent) => this.subscribe(onEvent) };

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
    const listener = new Listener(onEvent);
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
  private readonly queue: T[] = [];
  private scheduled = false;
  private cancelled = false;

  constructor(private readonly onEvent: (event: T) => void) {}

  enqueue(event: T): void {
    this.queue.push(event);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  cancel(): void {
    this.cancelled = true;
    this.queue.length = 0;
  }

  // Each event is handled to its end before the next; a throwing handler is reported and
  // does not stop the events after it.
  private drain(): void {
    this.scheduled = false;
    while (!this.cancelled && this.queue.length > 0) {
      const event = this.queue.shift() as T;
      try {
        this.onEvent(event);
      } catch (error) {
        reportUnhandledError(error, 'stream listener');
      }
    }
  }
}

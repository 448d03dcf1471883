/*
 * Runs the broadcast streams on real promises instead of fake timers. Tests subscribe listeners
 * that collect events into arrays, add events synchronously, then wait for settle() before looking
 * at the result. The wait ends in a timer task, which starts only after the promise jobs that
 * drain the delivery queue, so by then the queue is empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController, EventDelivery } from './broadcast_stream.js';

// Lets every queued microtask (and so every pending delivery) run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStreamController', () => {
  it('delivers after the emitting code has returned, in order, to every listener', async () => {
    const controller = new BroadcastStreamController<number>();
    const first: number[] = [];
    const second: number[] = [];
    controller.stream.listen((n) => first.push(n));
    controller.stream.listen((n) => second.push(n));
    controller.add(1);
    controller.add(2);
    controller.add(3);
    // The queue is drained in a promise continuation, so all three add calls finish first;
    // synchronous delivery would already show 1, 2 and 3 here.
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([1, 2, 3]);
  });

  it('keeps the emission order across streams of one delivery, also for events a handler adds', async () => {
    const delivery = new EventDelivery();
    // Both controllers must be given the same delivery: without the argument each would make a
    // queue of its own, and no single queue would order their events.
    const states = new BroadcastStreamController<string>(delivery);
    const logs = new BroadcastStreamController<string>(delivery);
    const seen: string[] = [];
    states.stream.listen((event) => {
      seen.push(event);
      if (event === 'connected') logs.add('line from handler');
    });
    logs.stream.listen((event) => seen.push(event));
    states.add('connected');
    logs.add('stats');
    states.add('stopping');
    await settle();
    // While 'connected' is handled, 'stats' and 'stopping' are already queued, so the handler's
    // line comes fourth.
    expect(seen).toEqual(['connected', 'stats', 'stopping', 'line from handler']);
  });

  it('loses events added while nobody listens', async () => {
    const controller = new BroadcastStreamController<string>();
    // An add queues one delivery per current listener, so with none the event is kept nowhere.
    controller.add('early');
    const seen: string[] = [];
    controller.stream.listen((line) => seen.push(line));
    controller.add('late');
    await settle();
    expect(seen).toEqual(['late']);
  });

  it('delivers nothing after cancel, not even events already queued', async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    // The cancelled flag is set before cancel returns, so the queued 1 finds it when its turn
    // comes.
    await subscription.cancel();
    controller.add(2);
    await settle();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('reports a throwing listener and goes on with the next event', async () => {
    const report = vi.fn();
    const controller = new BroadcastStreamController<number>(new EventDelivery(report));
    const seen: number[] = [];
    controller.stream.listen((n) => {
      // The throw comes before the push and is caught around this one delivery, so 1 is missing
      // and 2 still arrives.
      if (n === 1) throw new Error('listener failed');
      seen.push(n);
    });
    controller.add(1);
    controller.add(2);
    await settle();
    expect(seen).toEqual([2]);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'listener failed' }),
      'stream listener',
    );
  });

  it('delivers what was added before close and refuses events after it', async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    await controller.close();
    await settle();
    expect(seen).toEqual([1]);
    expect(() => controller.add(2)).toThrow(/closed/);
  });
});

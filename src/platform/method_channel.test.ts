/*
 * Sends values of many shapes through an in-process channel whose handler returns its arguments,
 * and holds each reply against what structuredClone makes of the same value. The channel's own
 * fast copy and its fallback must therefore give the same result. The last case gives both sides
 * one object and checks that changes made on either side stay out of it.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from './method_channel.js';
import { InProcessMethodChannel } from './method_channel.js';

describe('copying channel values', () => {
  // The value goes to the native side and comes back: copied on the way there and back.
  const echo = new InProcessMethodChannel('echo', (_, args) => Promise.resolve(args ?? null));
  const passed = (value: unknown) => echo.invokeMethod('echo', value as ChannelValue);

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // JSON.parse creates "__proto__" as an own member; the same key in an object literal would set
  // the prototype, and there would be no member to copy.
  const withProtoKey = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as object;
  // Wraps 'deep' in 40 objects. The fast copy gives up at depth 16, so the whole value goes to
  // structuredClone.
  const nested: unknown = Array.from({ length: 40 }).reduce((inner) => ({ inner }), 'deep');

  it.each([
    ['a status reply', { status: 'connected', txBytes: 12, startedAt: null, ok: true }],
    ['primitives', [0, -0, NaN, Infinity, '', 'café ☕', false, null, 10n]],
    ['nested lists and objects', { a: [[1, { b: [] }], {}], c: { d: { e: 'f' } } }],
    ['a map with a byte array', new Map<unknown, unknown>([['k', new Uint8Array([1, 2])]])],
    ['a date', new Date('2025-05-01T10:00:00Z')],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['an array with a hole', [1, , 3]],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a "__proto__" member', withProtoKey],
    ['a cycle', cyclic],
    ['nesting past the fast depth', nested],
  ])('copies %s as structuredClone does', async (_, value) => {
    const copy = await passed(value);
    expect(copy).toStrictEqual(structuredClone(value));
    if (typeof value === 'object' && value !== null) expect(copy).not.toBe(value);
  });

  it('fails like structuredClone on what the codec cannot carry', async () => {
    // Copying the arguments fails before the handler runs, so the rejection is structuredClone's
    // own error.
    for (const value of [{ f: () => 1 }, [Symbol('s')]]) {
      await expect(passed(value)).rejects.toMatchObject({ name: 'DataCloneError' });
    }
  });

  it('keeps each side from changing what the other holds', async () => {
    const held = { list: [1], inner: { a: 1 } };
    const channel = new InProcessMethodChannel('test', (_, args) => {
      (args as { list: number[] }).list.push(2);
      return Promise.resolve(held);
    });
    const reply = (await channel.invokeMethod('m', held)) as typeof held;
    reply.inner.a = 5;
    // The handler pushed 2 onto its copy of the arguments and the caller set a to 5 in its copy of
    // the reply, so the shared original shows neither.
    expect(held).toEqual({ list: [1], inner: { a: 1 } });
  });
});

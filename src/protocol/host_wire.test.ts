import { describe, expect, it } from 'vitest';
import { encodePush, encodeSnapshotPush } from './host_wire.js';

describe('snapshot push from written view', () => {
  it('writes the same bytes as the general push', () => {
    const host = { startId: 'abc', sandbox: true, signInInTab: false };
    const view = { flowStep: 'license', note: 'quote " and \u2028 line', nested: { a: [1, null] } };
    const payload = { host, revision: 7, view } as unknown as Parameters<
      typeof encodePush<'snapshot'>
    >[1];
    expect(encodeSnapshotPush(JSON.stringify(host), 7, JSON.stringify(view))).toBe(
      encodePush('snapshot', payload),
    );
  });
});

/*
 * Compares the snapshot and patch events spliced together from ready JSON text with what the
 * general encoder writes for the same data, character for character.
 */
import { describe, expect, it } from 'vitest';
import type { HostPush } from './host_protocol.js';
import { encodePatchPush, encodePush, encodeSnapshotPush } from './host_wire.js';

describe('pushes from written JSON', () => {
  // JSON.stringify escapes the quote but leaves U+2028 raw, which cannot end a data line.
  const view = { flowStep: 'license', note: 'quote " and \u2028 line', nested: { a: [1, null] } };

  it('write the same bytes as the general push', () => {
    const host = { startId: 'abc', sandbox: true, signInInTab: false };
    // Key order matters: stringify follows insertion order, the spliced text a fixed one.
    const snapshot = { host, revision: 7, view } as unknown as HostPush<'snapshot'>;
    expect(encodeSnapshotPush(JSON.stringify(host), 7, JSON.stringify(view))).toBe(
      encodePush('snapshot', snapshot),
    );
    const patch = { revision: 8, changes: view } as unknown as HostPush<'patch'>;
    expect(encodePatchPush(8, JSON.stringify(view))).toBe(encodePush('patch', patch));
  });
});

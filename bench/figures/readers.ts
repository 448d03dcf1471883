import { VpnAppProfile } from '../../src/core/models/vpn_app_profile.js';
import { decodeStrictJsonObject, encodePrettyJson } from '../../src/core/shared/json.js';
import type { Figure, Measured } from '../figure.js';
import { alternate, millis } from '../figure.js';

const SIZE = 1024 * 1024;

/**
 * A stored profile grown to 1 MiB with members the app does not read: records of texts,
 * integers, reals, booleans, nulls and instants, as a file edited by hand or by a future
 * version could hold. Written as the app writes its files.
 */
function largeProfileText(): string {
  const json = VpnAppProfile.defaults()
    .copyWith({
      licenseAcceptedAt: new Date('2025-05-01T10:00:00Z'),
      userDisplayName: 'Bench User',
    })
    .toJson();
  const history: Record<string, unknown>[] = [];
  json.connection_history = history as never;
  for (let i = 0; encodePrettyJson(json).length < SIZE - 600; i += 64) {
    for (let k = i; k < i + 64; k++) {
      history.push({
        id: `session-${k}`,
        server: `127.0.0.1:${7000 + (k % 1000)}`,
        tx_bytes: k * 12_500,
        rx_bytes: k * 250_000,
        mean_rtt_ms: 12.5 + (k % 7) / 4,
        secure: k % 2 === 0,
        note: k % 5 === 0 ? null : 'café ☕ line',
        started_at: new Date(Date.UTC(2025, 4, 1) + k * 60_000).toISOString(),
      });
    }
  }
  return encodePrettyJson(json);
}

/** The strict JSON reader of the profile store against the platform's JSON.parse. */
export const strictReader: Figure = {
  id: '6',
  name: 'Readers: strict JSON reader on a 1 MiB profile',
  floor: 'JSON.parse of the same text',
  goal: { maxRatio: 5, text: '≤ 5×' },
  async measure(options): Promise<Measured> {
    const text = largeProfileText();
    let sink = 0;
    const runs = await alternate(
      options.quick ? 5 : 15,
      2,
      () =>
        millis(() => (sink += Object.keys(decodeStrictJsonObject(text, 'profile.json')).length)),
      () => millis(() => (sink += Object.keys(JSON.parse(text) as object).length)),
    );
    return {
      unit: 'ms',
      ...runs,
      notes: [
        `profile of ${text.length.toLocaleString('en-US')} characters`,
        sink > 0 ? '' : 'nothing read',
      ].filter(Boolean),
    };
  },
};

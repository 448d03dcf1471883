import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { diagnosticsReport } from './diagnostics_report.js';

const SSO = 'sso-3f9a1c77d2e84b0e9c1f5a6b7c8d9e0f';
const CLIENT_TOKEN = 'ct_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

/** The report with `text` as its one recent entry, the two secrets above known. */
const reportWith = (text: string) =>
  diagnosticsReport({
    version: '1.2.3',
    engine: 'simulated',
    dataFolder: '/data',
    startedAt: new Date('2026-01-02T03:04:05.000Z'),
    status: 'error',
    flowStep: 'serverSelection',
    entries: [{ at: new Date('2026-01-02T03:04:06.000Z'), kind: 'failure', text }],
    secrets: [SSO, CLIENT_TOKEN],
  });

describe('the diagnostics report', () => {
  it.each([
    ['a known secret anywhere', `exchange failed for ${SSO} (retrying)`, [SSO]],
    [
      'a callback URL',
      'fernwickdale-connect://auth/callback?code=Zx81kq&state=s7Vq2',
      ['Zx81kq', 's7Vq2'],
    ],
    [
      'a verifier in a form body',
      'code_verifier=abcDEF123_-xyz&grant_type=authorization_code',
      ['abcDEF123_-xyz'],
    ],
    ['a launch code', 'http://fwc-1.localhost:1/?launch=L0ngCodeValue', ['L0ngCodeValue']],
    ['a bearer header', 'Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl', ['eyJhbGciOi']],
    [
      'a key block',
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\n-----END PRIVATE KEY-----',
      ['MIIEvQIBADANBgkqhkiG9w0B'],
    ],
    [
      'a JSON token field',
      '{"token":"short1","user_id":"u-42","display_name":"Ada Lovelace"}',
      ['short1', 'u-42', 'Ada Lovelace'],
    ],
    ['an opaque run', `the engine said ${'9f'.repeat(20)}`, ['9f9f9f9f9f9f9f9f']],
    ['the home folder', `${homedir()}/.local/share/Fernwickdale Connect/qor`, [homedir()]],
  ])('takes out %s', (_, text, gone) => {
    const out = reportWith(text);
    for (const secret of gone) expect(out).not.toContain(secret);
    expect(out).toMatch(/\[redacted| ~\//);
  });

  it('keeps what helps: states, messages without secrets, paths and times', () => {
    const text =
      'connect failed: Connection refused by /tmp/fwc-e2e-AbC123/runtime at 2026-01-02T03:04:05.678Z';
    const report = reportWith(text);
    expect(report).toContain(text);
    // Nothing else of the report is taken out either, so a mark above is the entry's.
    expect(report).not.toMatch(/\[redacted| ~\//);
  });

  it('has the facts and the recent entries, and none of the planted secrets', () => {
    const report = diagnosticsReport(
      {
        version: '1.2.3',
        engine: 'unix:/run/engine.sock',
        dataFolder: `${homedir()}/data`,
        startedAt: new Date('2026-01-02T03:04:05.000Z'),
        status: 'error',
        flowStep: 'serverSelection',
        entries: [
          { at: new Date('2026-01-02T03:04:06.000Z'), kind: 'state', text: 'connected' },
          {
            at: new Date('2026-01-02T03:04:07.000Z'),
            kind: 'failure',
            text: `connect failed: token ${CLIENT_TOKEN} refused`,
          },
        ],
        secrets: [SSO, CLIENT_TOKEN],
      },
      new Date('2026-01-02T03:05:00.000Z'),
    );
    expect(report).toContain('Version:      1.2.3');
    expect(report).toContain('Engine:       unix:/run/engine.sock');
    expect(report).toContain('Data folder:  ~/data');
    expect(report).toContain('2026-01-02T03:04:06.000Z state: connected');
    expect(report).toContain(
      '2026-01-02T03:04:07.000Z error: connect failed: token [redacted] refused',
    );
    expect(report).not.toContain(CLIENT_TOKEN);
  });
});

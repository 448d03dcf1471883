/*
 * Checks the token hook from outside, as a child process judged by its exit code and the reason
 * file it leaves. The setup bundles the hook, opens a CA in a temporary folder and starts the auth
 * service with a certificate from it, and the cases share all of these. Each run rewrites the same
 * config and credentials files, so runs must not overlap. The last case revokes tokens and expires
 * the plan on the shared service, a state that cases placed after it would inherit.
 */
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthService } from '../auth_service.js';
import { startAuthService } from '../auth_service.js';
import { LocalCa } from '../local_ca.js';
import { enrolOverHttps } from './lab_device.js';
import { ENDED_ACCESS_REASON } from './lab_servers_protocol.js';

// The hook as OpenVPN runs it: its configuration and the via-file credentials as arguments,
// the reason file in the environment; against the auth service over https on loopback.
// Bundled to plain JavaScript first, as the lab runs it from source.
const HOOK_SOURCE = fileURLToPath(new URL('./lab_token_hook.ts', import.meta.url));
const SECRET = 'the-servers-secret';

let dir: string;
let hook: string;
let ca: LocalCa;
let auth: AuthService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lab-hook-'));
  hook = join(dir, 'lab_token_hook.mjs');
  await build({
    entryPoints: [HOOK_SOURCE],
    outfile: hook,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  ca = await LocalCa.openOrCreate(join(dir, 'ca'));
  // The certificate has to name the address the hook connects to, or its TLS check would fail
  // before any token is looked at.
  const tls = await ca.issueServerCertificate({ ipAddresses: ['127.0.0.1'] });
  auth = await startAuthService({ ca, tls, verifierSecret: SECRET });
});
afterAll(async () => {
  await auth.close();
  await rm(dir, { recursive: true, force: true });
});

async function runHook(token: string, url = `${auth.url}/vpn/token/verify`) {
  const config = join(dir, 'hook.json');
  const credentials = join(dir, 'credentials');
  // A new name for each run: the hook writes no reason when it lets a client in, so a reused file
  // could show the reason of an earlier refusal.
  const reasonFile = join(dir, `reason-${Math.random()}`);
  await writeFile(config, JSON.stringify({ url, secret: SECRET, caPem: ca.certificatePem }));
  await writeFile(credentials, `token\n${token}\n`);
  // A refusal is a result here, not a failure: execFile reports exit code 1 as an error whose code
  // is 1, and the promise resolves with it.
  const code = await new Promise<number>((resolve) =>
    execFile(
      process.execPath,
      [hook, config, credentials],
      { env: { ...process.env, auth_failed_reason_file: reasonFile } },
      (error) => resolve(error ? Number(error.code) : 0),
    ),
  );
  const reason = await readFile(reasonFile, 'utf8').catch(() => undefined);
  return { code, reason };
}

it('lets an unknown token not in, and says so in words the app acts on', async () => {
  expect(await runHook('never-issued')).toEqual({
    code: 1,
    reason: 'VPN access is disabled for this device: sign in again',
  });
});

it('refuses, with a reason that is no ended access, when the auth service cannot answer', async () => {
  // With nothing listening on port 1 the request fails to connect, so the hook refuses from its
  // catch branch without a verdict.
  const { code, reason } = await runHook('anything', 'https://127.0.0.1:1/vpn/token/verify');
  expect(code).toBe(1);
  expect(reason).toMatch(/^The VPN server could not check the access token/);
  expect(reason).not.toContain(ENDED_ACCESS_REASON);
});

// Two enrollments (RSA keys) and four hook runs: slow on a busy machine.
it(
  'lets a token of an active plan in, and ends access once it is revoked or the plan expired',
  { timeout: 60_000 },
  async () => {
    const { clientToken } = await enrolOverHttps(auth.url, ca.certificatePem);
    expect(await runHook(clientToken)).toEqual({ code: 0, reason: undefined });
    await auth.revokeClientTokens();
    expect(await runHook(clientToken)).toEqual({ code: 1, reason: ENDED_ACCESS_REASON });
    // Revoking ended the first token, not the service: a new enrolment gives a token that is let
    // in until the plan expires.
    const renewed = await enrolOverHttps(auth.url, ca.certificatePem);
    expect((await runHook(renewed.clientToken)).code).toBe(0);
    auth.expireSubscription();
    expect(await runHook(renewed.clientToken)).toEqual({ code: 1, reason: ENDED_ACCESS_REASON });
  },
);

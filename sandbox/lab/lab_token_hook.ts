// OpenVPN's auth-user-pass-verify hook of the lab server (via-file): the password is the
// client's access token, checked against the auth service's verify endpoint. Exit 0 lets the
// client in; otherwise the reason goes to auth_failed_reason_file, which the client receives
// as AUTH_FAILED,<reason>. Kept to node's own modules: it starts for every sign-on.
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { TokenHookConfig } from './lab_servers_protocol.js';
import { ENDED_ACCESS_REASON } from './lab_servers_protocol.js';

const UNKNOWN_TOKEN_REASON = 'VPN access is disabled for this device: sign in again';
const CHECK_LIMIT_MS = 5_000;

/**
 * Ends the process and so does not return, which main relies on: after a failed check it must not
 * go on to judge a status it never got. The reason is written synchronously because the exit would
 * cut off a pending write.
 */
function refuse(reason: string): never {
  const file = process.env.auth_failed_reason_file;
  if (file) writeFileSync(file, reason);
  process.exit(1);
}

function verdict(config: TokenHookConfig, token: string): Promise<{ status?: unknown }> {
  const body = JSON.stringify({ client_token: token });
  return new Promise((resolve, reject) => {
    // Passing ca replaces Node's built-in root certificates, so only a service certified by the
    // configured CA is accepted.
    const outgoing = request(
      config.url,
      {
        method: 'POST',
        ca: config.caPem,
        timeout: CHECK_LIMIT_MS,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${config.secret}`,
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () => {
          // Without this check, an error body in JSON with no status would reach main as a verdict
          // and be refused as ended access.
          if (incoming.statusCode !== 200) {
            return reject(new Error(`the auth service answered ${incoming.statusCode}`));
          }
          try {
            resolve(JSON.parse(text) as { status?: unknown });
          } catch {
            reject(new Error('the auth service answered no JSON'));
          }
        });
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it with an error is
    // what brings about the rejection.
    outgoing.on('timeout', () => outgoing.destroy(new Error('the auth service did not answer')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function main(): Promise<void> {
  const [configFile, credentialsFile] = process.argv.slice(2);
  const config = JSON.parse(readFileSync(configFile!, 'utf8')) as TokenHookConfig;
  // The password is the second line: "token\nabc\n" gives "abc". A file with one line gives an
  // empty token, refused without asking the service.
  const token = (readFileSync(credentialsFile!, 'utf8').split('\n')[1] ?? '').trim();
  if (!token) refuse(UNKNOWN_TOKEN_REASON);
  let status: unknown;
  try {
    ({ status } = await verdict(config, token));
  } catch (error) {
    refuse(`The VPN server could not check the access token (${(error as Error).message})`);
  }
  // Only the exact word "active" lets a client in; a missing or unfamiliar status counts as ended
  // access.
  if (status === 'active') process.exit(0);
  refuse(status === 'unknown' ? UNKNOWN_TOKEN_REASON : ENDED_ACCESS_REASON);
}

void main().catch(() => refuse('The VPN server could not check the access token'));

/** What the sign-in takes from outside (URLs, redirects, replies, files) is checked first. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedMethodChannel } from '../../../tests/support/scripted_method_channel.js';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { errorText, StateError } from '../shared/errors.js';
import { resolveAuthServiceUrl } from './auth_discovery.js';
import { exchangeAuthorizationCode } from './auth_service_client.js';
import { checkAuthServiceUrl } from './auth_service_url.js';
import { checkRedirect, postJson } from './json_post.js';
import { MobileBrowserAuthorizer } from './mobile_browser_authorizer.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the auth service URL', () => {
  it.each([
    ['http://auth.example.test/', 'auth service URL must use https: http://auth.example.test'],
    ['javascript:alert(1)', 'auth service URL must use https, not javascript:'],
    ['file:///etc/passwd', 'auth service URL must use https, not file:'],
    ['data:text/html,<p>hi', 'auth service URL must use https, not data:'],
    ['https://alice:s3cret@auth.test/', 'auth service URL must not carry user info'],
    ['http://127.0.0.1.example.test/', 'auth service URL must use https: http://127.0.0.1.'],
    ['auth.test/login', 'auth service URL is not a valid absolute URL'],
  ])('refuses %j before the browser opens or any request is made', async (url, message) => {
    const channel = new ScriptedMethodChannel();
    const opened: string[] = [];
    const failure = await MobileBrowserAuthorizer.authorize(
      VpnClientConfig.fromJson({ auth_service_url: url }),
      (login) => Promise.resolve(void opened.push(login)),
      channel,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toContain(message);
    expect(errorText(failure)).not.toContain('s3cret');
    expect(channel.calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    'https://auth.example.test/sso/',
    'http://127.0.0.1:8080',
    'http://127.9.8.7:8080',
    'http://[::1]:8080/',
    'http://localhost:8080',
  ])('accepts %j', (url) => {
    expect(checkAuthServiceUrl(url)).toBe(url);
  });
});

describe('redirects of a request with a body', () => {
  it('refuses a 307 to another origin, and that origin never sees the body', async () => {
    const seen: string[] = [];
    const other = await listen(
      createServer((request, response) => {
        seen.push(request.url ?? '');
        response.end('{}');
      }),
    );
    const first = await listen(
      createServer((_, response) => {
        response.writeHead(307, { location: `${other}/auth/token` }).end();
      }),
    );
    const failure = await postJson(`${first}/auth/token`, { code: 'c' }, 5_000).catch(
      (e: unknown) => e,
    );
    expect(errorText(failure)).toContain('refused 307 redirect to http://127.0.0.1:');
    expect(seen).toEqual([]);
  });

  it('follows a 308 on the same origin with its body', async () => {
    const bodies: string[] = [];
    const base = await listen(
      createServer((request, response) => {
        if (request.url === '/old') return void response.writeHead(308, { location: '/new' }).end();
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          bodies.push(body);
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"sso_token":"t"}');
        });
      }),
    );
    expect((await postJson(`${base}/old`, { code: 'c' }, 5_000)).status).toBe(200);
    expect(bodies).toEqual(['{"code":"c"}']);
  });

  it.each([
    [307, 'https://a.test/x', 'https://b.test/x', true, 'refused 307 redirect to https://b.test'],
    [308, 'https://a.test/x', 'https://a.test:8443/x', true, 'refused 308 redirect'],
    [302, 'https://a.test/x', 'http://a.test/x', true, 'refused redirect from https to http'],
    [303, 'https://a.test/x', 'http://b.test/x', false, 'refused redirect from https to http'],
    [302, 'https://a.test/x', 'https://u:p@a.test/x', true, 'user info'],
  ])('refuses a %i from %s to %s', (status, from, to, body, message) => {
    expect(() => checkRedirect(status, new URL(from), new URL(to), body)).toThrow(message);
  });

  it.each([
    [303, 'https://a.test/x', 'https://b.test/y', true],
    [307, 'http://127.0.0.1:1/x', 'https://127.0.0.1:1/x', false],
    [308, 'https://a.test/x', 'https://a.test/y', true],
  ])('lets a %i from %s to %s through', (status, from, to, body) => {
    expect(() => checkRedirect(status, new URL(from), new URL(to), body)).not.toThrow();
  });
});

describe('secrets stay out of texts', () => {
  it('a token of the wrong type is named by its kind, not its value', async () => {
    const base = await listen(
      createServer((_, response) => {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"sso_token":987654321}');
      }),
    );
    const failure = await exchangeAuthorizationCode(base, 'c', 'v', 'r', 5_000).catch(
      (e: unknown) => e,
    );
    expect(errorText(failure)).toContain('sso_token must be a string, not a number');
    expect(errorText(failure)).not.toContain('987654321');
    expect(() => VpnClientConfig.fromJson({ auth_sso_token: 424242 })).toThrow(
      /^(?!.*424242).*auth_sso_token must be a string, not a number/,
    );
  });
});

it('a CA file without a certificate fails before any connection', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ca-check-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const caFile = join(dir, 'ca.crt');
  await writeFile(caFile, 'not a certificate\n');
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const config = VpnClientConfig.fromJson({
    server_address: `127.0.0.1:${port}`,
    ca_cert_file: caFile,
  });
  await expect(resolveAuthServiceUrl(config)).rejects.toThrow(
    `CA certificate file ${caFile} holds no readable PEM certificate`,
  );
  expect(connections).toBe(0);
});

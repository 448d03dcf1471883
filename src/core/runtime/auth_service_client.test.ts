/*
 * Checks the auth service client against a real HTTP server on the loopback address, plus the pure
 * mapping from a reply to a subscription snapshot. One server and one RSA key pair serve the whole
 * run, while the request log, the temporary directory and the config are renewed before each test.
 * A test sets the shared handler, calls the client, then looks at the result, the logged requests
 * or the files on disk. The handler is not reset between tests, so a test that reaches the server
 * has to set it before sending. The shared variables also mean that these tests must run one after
 * another.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { errorText, StateError, TimeoutError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import {
  enrollCertificate,
  exchangeAuthorizationCode,
  subscriptionSnapshot,
} from './auth_service_client.js';
import type { EnrollmentRequest, RsaKeyPair } from './certificate_request.js';
import { buildEnrollmentRequest, generateRsaKeyPair } from './certificate_request.js';
import { postJson } from './json_post.js';

/**
 * A request as the server received it, with the body fully read and decoded as UTF-8.
 */
interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

type Handler = (request: Recorded, response: ServerResponse) => void;

let baseUrl: string;
let handler: Handler;
let recorded: Recorded[];
let closeServer: () => Promise<void>;
let keyPair: RsaKeyPair;
let enrollment: EnrollmentRequest;
let dir: string;
let config: VpnClientConfig;

// The key pair and the enrollment request are built once and reused, as no test changes them.
beforeAll(async () => {
  keyPair = await generateRsaKeyPair();
  enrollment = await buildEnrollmentRequest(keyPair);
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Logged before the handler runs, so a handler that reads recorded.length sees 1 on the
      // first request of a test. The redirect limit test counts on this.
      recorded.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closeServer = async () => {
    // close() waits for open connections to end, and the timeout test leaves a response that is
    // never finished. Dropping the connections first keeps the shutdown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
});
afterAll(() => closeServer());

beforeEach(async () => {
  recorded = [];
  dir = await mkdtemp(join(tmpdir(), 'auth-client-'));
  // Only the temporary directory exists at this point, not its "server" subdirectory. Tests that
  // read these files back therefore also show that enrolling creates missing parent directories.
  config = VpnClientConfig.fromJson({
    ca_cert_file: join(dir, 'server', 'ca.crt'),
    cert_file: join(dir, 'server', 'client.crt'),
    key_file: join(dir, 'server', 'client.key'),
    auth_token_file: join(dir, 'server', 'vpn-client.token'),
  });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds a handler with a fixed answer. No reason phrase is given, so Node sends the standard one
 * for the status, such as "Bad Gateway" for 502, and the tests with no usable error text expect
 * that phrase.
 */
function reply(status: number, body = '', headers: Record<string, string> = {}): Handler {
  return (_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(body);
  };
}

/**
 * The default base is evaluated at each call, so it picks up the URL that beforeAll assigns later.
 */
const exchange = (base = baseUrl, timeoutMs = 5000) =>
  exchangeAuthorizationCode(
    base,
    'the-code',
    'the-verifier',
    'fernwickdale-connect://auth/callback?state=s',
    timeoutMs,
  );

/**
 * Reads config when called, so a test can swap in a changed copy first. The enrollment request is
 * passed as a promise.
 */
const enroll = () =>
  enrollCertificate(baseUrl, config, 'sso-secret', 5000, Promise.resolve(enrollment));

/**
 * Any read failure gives undefined, so a missing file can be asserted like a value.
 */
async function fileText(path: string): Promise<string | undefined> {
  return readFile(path, 'utf8').catch(() => undefined);
}

describe('exchangeAuthorizationCode', () => {
  it('POSTs the compact body as JSON below a base with its trailing slashes removed', async () => {
    handler = reply(200, '{"sso_token":"  tok-1  "}');
    await expect(exchange(`${baseUrl}//`)).resolves.toBe('tok-1');
    // The body is compared as a string, so member order and the absence of spaces count too.
    expect(recorded).toEqual([
      {
        method: 'POST',
        url: '/auth/token',
        contentType: 'application/json',
        body:
          '{"grant_type":"authorization_code","code":"the-code","code_verifier":"the-verifier",' +
          '"redirect_uri":"fernwickdale-connect://auth/callback?state=s"}',
      },
    ]);
  });

  // With status 200, an empty or blank body counts as a missing token, while valid JSON that is
  // not an object gets its own message. For a failure status, "detail" wins over "error", a null
  // "detail" is passed over so that the number 503 in "status" is used, and an empty body leaves
  // the reason phrase.
  it.each<[number, string, string]>([
    [200, '', 'auth token endpoint returned empty sso_token'],
    [200, '  \n', 'auth token endpoint returned empty sso_token'],
    [200, '{"sso_token":"   "}', 'auth token endpoint returned empty sso_token'],
    ...['[]', '"text"', '1', 'true', 'null'].map((body): [number, string, string] => [
      200,
      body,
      'expected JSON object response',
    ]),
    [401, '{"error":"invalid_grant"}', 'auth token endpoint returned 401: invalid_grant'],
    [
      400,
      '{"error":"invalid_grant","detail":"code expired"}',
      'auth token endpoint returned 400: code expired',
    ],
    [500, '{"detail":null,"status":503}', 'auth token endpoint returned 500: 503'],
    [502, '', 'auth token endpoint returned 502: Bad Gateway'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    handler = reply(status, body);
    await expect(exchange()).rejects.toEqual(new StateError(message));
  });

  it('fails on a body that is not JSON whatever the status, without quoting it', async () => {
    // The unquoted token makes the body invalid JSON. The parser's own message can quote part of
    // its input, which would carry the token into logs or onto the screen.
    handler = reply(200, '{"sso_token": tok-secret');
    const error = await exchange().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(errorText(error)).not.toContain('tok-secret');
  });

  it('follows 307 and 308 with the POST and 303 with a GET, at most five times', async () => {
    // Each path names its redirect and the next path. "/three" has no entry, so the request that
    // arrives there gets the token.
    handler = (request, response) => {
      const hops: Record<string, [number, string]> = {
        '/auth/token': [307, '/one'],
        '/one': [308, '/two'],
        '/two': [303, '/three'],
      };
      const hop = hops[request.url];
      if (hop) {
        response.writeHead(hop[0], { Location: hop[1] });
        response.end();
      } else {
        reply(200, '{"sso_token":"tok"}')(request, response);
      }
    };
    await expect(exchange()).resolves.toBe('tok');
    // The flag tells whether a body was sent: 307 and 308 repeat the POST body, and the GET after
    // 303 has none.
    expect(recorded.map(({ method, url, body }) => [method, url, body.length > 0])).toEqual([
      ['POST', '/auth/token', true],
      ['POST', '/one', true],
      ['POST', '/two', true],
      ['GET', '/three', false],
    ]);
  });

  it.each([
    [5, 'tok'],
    [6, undefined],
  ])('with %i redirects in a row gives %j', async (count, token) => {
    handler = (request, response) => {
      // This is the number of the current request, counted from 1. With count 5, requests 1 to 5
      // are redirected and the sixth gets the token; with count 6, the sixth is redirected as
      // well, one more than the client follows.
      const hop = recorded.length;
      if (hop <= count) {
        response.writeHead(307, { Location: `/hop-${hop}` });
        response.end();
      } else {
        reply(200, '{"sso_token":"tok"}')(request, response);
      }
    };
    const outcome = exchange().catch((e: unknown) => errorText(e));
    if (token) await expect(outcome).resolves.toBe(token);
    else await expect(outcome).resolves.toMatch(/too many redirects/);
  });

  it('limits the whole request, up to the last body byte, by the timeout', async () => {
    // Sends the headers and the start of the body but never ends it. A limit that stopped at the
    // headers would leave the client waiting here.
    handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"sso_token":');
    };
    const error = await exchange(baseUrl, 200).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(200);
  });

  it('says why the connection failed, not only that it did', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error: unknown = await exchange(`http://127.0.0.1:${port}`).catch((e: unknown) => e);
    expect(errorText(error)).toMatch(
      /^TypeError: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:/,
    );
  });

  // 600 hours are 2,160,000,000 ms, above the 2,147,483,647 ms a Node timer can hold. Node would
  // turn such a delay into 1 ms, and the reply that comes after 30 ms would then be too late.
  it('keeps a timeout longer than a timer can hold, such as 600h', async () => {
    handler = (request, response) => {
      setTimeout(() => reply(200, '{"sso_token":"tok"}')(request, response), 30);
    };
    await expect(exchange(baseUrl, 600 * 3_600_000)).resolves.toBe('tok');
  });

  it('decodes a named charset', async () => {
    handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
      // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 in this place, so the
      // test passes only if the named charset is used.
      response.end(Buffer.from('{"sso_token":"caf\xe9"}', 'latin1'));
    };
    await expect(exchange()).resolves.toBe('café');
  });
});

describe('the text of a reply', () => {
  const utf8 = Buffer.from('é€', 'utf8');
  // JSON types without a charset are read as UTF-8, whatever their letter case or other
  // parameters. Other types, a missing header and an unknown charset fall back to Latin-1, where
  // the five bytes of "é€" become five characters. Byte 0x80 must give U+0080; a TextDecoder
  // labelled iso-8859-1 would give "€", since it decodes windows-1252.
  it.each([
    ['application/json', utf8, 'é€'],
    ['Application/JSON ; foo=bar', utf8, 'é€'],
    ['application/json; charset="utf-8"', utf8, 'é€'],
    ['text/plain', utf8, 'Ã©â\u0082¬'],
    [null, Buffer.from([0xe9, 0x80]), 'é\u0080'],
    ['application/json; charset=iso-8859-1', Buffer.from([0xe9, 0x80]), 'é\u0080'],
    ['application/json; charset=no-such-set', utf8, 'Ã©â\u0082¬'],
  ])('reads %j', async (contentType, bytes, text) => {
    handler = (_, response) => {
      response.writeHead(200, contentType === null ? {} : { 'Content-Type': contentType });
      response.end(bytes);
    };
    expect((await postJson(`${baseUrl}/reply`, {}, 5000)).text).toBe(text);
  });
});

describe('enrollCertificate', () => {
  // Blanks and line ends surround each value so that the tests can tell trimmed text from text
  // passed through.
  const issued = {
    certificate_pem: '\n  -----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n\n',
    ca_certificate_pem: '  -----BEGIN CERTIFICATE-----\nMIIC\n-----END CERTIFICATE-----\r\n',
    client_token: '\tclient-secret \n',
  };

  it('first sends the token and request only, then all four members with the files', async () => {
    handler = reply(200, JSON.stringify(issued));
    await enroll();
    // The second run finds the token and certificate that the first one stored in the same
    // directory, and sends them along.
    await enroll();
    const [first, second] = recorded.map((r) => JSON.parse(r.body) as JsonObject);
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      url: '/vpn/cert',
      contentType: 'application/json',
    });
    expect(Object.keys(first!)).toEqual(['sso_token', 'certificate_signing_request_pem']);
    expect(Object.keys(second!)).toEqual([
      'sso_token',
      'client_token',
      'existing_certificate_pem',
      'certificate_signing_request_pem',
    ]);
    // The token goes out without the line feed its file ends with, while the certificate keeps its
    // own.
    expect(second).toMatchObject({
      sso_token: 'sso-secret',
      client_token: 'client-secret',
      existing_certificate_pem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    });
    expect(second!.certificate_signing_request_pem).toMatch(
      /^-----BEGIN CERTIFICATE REQUEST-----\n/,
    );
  });

  it('writes every credential file trimmed with one line feed; key and token owner-only', async () => {
    // A token file left readable by others before is replaced by an owner-only one.
    await writeFile(join(dir, 'stale.token'), 'old\n', { mode: 0o644 });
    config = config.copyWith({ authTokenFile: join(dir, 'stale.token') });
    handler = reply(200, JSON.stringify(issued));
    const body = await enroll();
    // The caller gets the reply as sent, blanks included; trimming affects only the files.
    expect(body).toEqual(issued);
    const files = [config.caCertFile, config.authTokenFile, config.certFile, config.keyFile];
    const texts = await Promise.all(files.map((path) => readFile(path, 'utf8')));
    for (const text of texts) expect(text).toMatch(/[^\s]\n$/);
    // The key comes last in the list and is left out here, since its text is generated on each
    // run.
    expect(texts.slice(0, 3)).toEqual([
      '-----BEGIN CERTIFICATE-----\nMIIC\n-----END CERTIFICATE-----\n',
      'client-secret\n',
      '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    ]);
    // The mask drops the file type bits and keeps the permissions.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(config.keyFile)).toBe(0o600);
    // Writing over an existing file keeps its old permissions, so a plain overwrite would leave
    // 0o644 here.
    expect(await mode(config.authTokenFile)).toBe(0o600);
  });

  // The certificate decides whether the pair is replaced: a key that arrives without one is
  // ignored, so that the stored key still fits the stored certificate. "generated" is a marker for
  // the key pair made in beforeAll.
  it.each([
    [
      'a certificate without key: the generated key',
      { certificate_pem: 'CERT' },
      'CERT\n',
      'generated',
    ],
    [
      'a certificate and a key: the service key',
      { certificate_pem: 'CERT', private_key_pem: ' KEY ' },
      'CERT\n',
      'KEY\n',
    ],
    [
      'a key without certificate: neither changes',
      { private_key_pem: 'KEY' },
      'old cert\n',
      'old key\n',
    ],
  ])('on %s', async (_, members, certText, keyText) => {
    // Old contents are put in place so that an untouched file can be told from one never written.
    await writeFile(join(dir, 'cert'), 'old cert\n');
    await writeFile(join(dir, 'key'), 'old key\n');
    config = config.copyWith({ certFile: join(dir, 'cert'), keyFile: join(dir, 'key') });
    handler = reply(200, JSON.stringify(members));
    await enroll();
    expect(await fileText(config.certFile)).toBe(certText);
    // The generated key is expected as PKCS#8 PEM, trimmed and ended with one line feed like the
    // other files.
    const expectedKey =
      keyText === 'generated'
        ? `${(keyPair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).trim()}\n`
        : keyText;
    expect(await fileText(config.keyFile)).toBe(expectedKey);
  });

  it('fails on 403 with the reason phrase, not consulting "error", and writes nothing', async () => {
    // The refusal also carries complete credentials, which must not reach the disk. Unlike the
    // token exchange, enrollment passes over "error" in the message.
    handler = reply(403, JSON.stringify({ error: 'ignored', ...issued }));
    await expect(enroll()).rejects.toEqual(
      new StateError('authorize VPN client: auth service returned 403: Forbidden'),
    );
    for (const path of [config.caCertFile, config.certFile, config.keyFile, config.authTokenFile]) {
      expect(await fileText(path)).toBeUndefined();
    }
  });

  it('prefers "detail", then "status"', async () => {
    // "status" comes first in the body, so the choice of "detail" cannot come from member order.
    handler = reply(403, '{"status":"expired","detail":"VPN subscription expired for this user"}');
    await expect(enroll()).rejects.toEqual(
      new StateError(
        'authorize VPN client: auth service returned 403: VPN subscription expired for this user',
      ),
    );
  });

  it('refuses a member of the wrong type before writing any file', async () => {
    // The other members are valid, so a client that checked each member just before writing it
    // could already have stored the CA file.
    handler = reply(200, JSON.stringify({ ...issued, private_key_pem: 5 }));
    await expect(enroll()).rejects.toBeInstanceOf(TypeError);
    expect(await fileText(config.caCertFile)).toBeUndefined();
  });

  it('never quotes a reply that does not parse', async () => {
    handler = reply(200, '{"client_token":"client-secret", "private_key_pem": KEY-SECRET');
    const text = errorText(await enroll().catch((e: unknown) => e));
    expect(text).not.toMatch(/secret|SECRET/);
  });
});

describe('subscriptionSnapshot', () => {
  // A user id alone yields no snapshot, but it is included, number or not, once another member is
  // present. Zero remaining seconds count as a value, unlike blank text. Members outside the
  // snapshot, such as the certificate, are dropped.
  it.each([
    ['only user_id', { user_id: 'u1' }, undefined],
    ['nothing but blanks', { display_name: ' ', subscription_status: '' }, undefined],
    ['remaining seconds of 0', { subscription_seconds_remaining: 0 }, { remaining_seconds: 0 }],
    [
      'all members, trimmed, in snapshot order, blank ones left out',
      {
        subscription_seconds_remaining: 86400,
        subscription_end_at: ' 2026-02-01T00:00:00Z ',
        subscription_start_at: '2026-01-01T00:00:00Z',
        subscription_status: ' active ',
        display_name: '  ',
        user_id: 42,
        certificate_pem: 'x',
      },
      {
        user_id: 42,
        status: 'active',
        start_at: '2026-01-01T00:00:00Z',
        end_at: '2026-02-01T00:00:00Z',
        remaining_seconds: 86400,
      },
    ],
  ])('with %s', (_, reply, snapshot) => {
    const result = subscriptionSnapshot(reply);
    expect(result).toEqual(snapshot);
    // toEqual ignores the order of keys, so the order is compared separately.
    if (snapshot) expect(Object.keys(result!)).toEqual(Object.keys(snapshot));
  });

  it('fails on a text member that is not text', () => {
    expect(() => subscriptionSnapshot({ subscription_status: true })).toThrow(TypeError);
  });
});

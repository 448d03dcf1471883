import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthCaseOptions } from './readers.js';

const FIXTURES = fileURLToPath(new URL('../../fixtures/malformed/', import.meta.url));
const KINDS = ['profile', 'catalog', 'status', 'discovery', 'auth'] as const;
export type InputKind = (typeof KINDS)[number];

/** What a case must give: a value or a failure, each matched by a regular expression. */
export type Expectation = ({ ok: string } | { error: string }) & AuthCaseOptions & { why?: string };

export interface MalformedCase {
  readonly kind: InputKind;
  /** "kind/file" for fixtures, "kind/name (generated)" for the large ones. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The huge inputs are made at run time: 50 MB in the full run, a few MB in the short one. */
const HUGE_BYTES = { short: 3 * 1024 * 1024, full: 50 * 1024 * 1024 } as const;
/** A status reply line must exceed the channel's line limit (8 MiB) to be refused. */
const OVER_LINE_LIMIT = 9 * 1024 * 1024;

export async function loadExpectations(): Promise<Record<string, Expectation>> {
  return JSON.parse(await readFile(join(FIXTURES, 'expected.json'), 'utf8')) as Record<
    string,
    Expectation
  >;
}

export async function loadCorpus(size: 'short' | 'full'): Promise<MalformedCase[]> {
  const cases: MalformedCase[] = [];
  for (const kind of KINDS) {
    for (const file of (await readdir(join(FIXTURES, kind))).sort()) {
      let bytes: Uint8Array = await readFile(join(FIXTURES, kind, file));
      // A discovery body gets its length header here; ".frame" files carry their own.
      if (kind === 'discovery' && file.endsWith('.json')) bytes = framed(bytes);
      cases.push({ kind, name: `${kind}/${file}`, bytes });
    }
  }
  return [...cases, ...hugeCases(HUGE_BYTES[size])];
}

function framed(body: Uint8Array): Uint8Array {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

function hugeCases(bytes: number): MalformedCase[] {
  const pad = (n: number) => 'a'.repeat(n);
  const text = (kind: InputKind, name: string, value: string): MalformedCase => ({
    kind,
    name: `${kind}/${name} (generated)`,
    bytes: Buffer.from(value),
  });
  const server =
    '{"id":"big","label":"Big","server_address":"127.0.0.1:7443","server_name":"127.0.0.1","ca_cert_asset_path":"assets/certs/fixture-ca.crt"}';
  const announced = Buffer.alloc(4 + 1024, '{');
  announced.writeUInt32BE(bytes);
  return [
    text('profile', 'huge_valid', `{"name": "Kept profile", "extra": "${pad(bytes)}"}`),
    text('profile', 'huge_unterminated', `{"name": "${pad(bytes)}`),
    text('catalog', 'huge_valid', `{"servers": [${server}], "extra": "${pad(bytes)}"}`),
    text(
      'catalog',
      'huge_many_servers',
      `{"servers": [${Array(Math.floor(bytes / server.length))
        .fill(server)
        .join(',')}]}`,
    ),
    text(
      'status',
      'huge_message',
      `{"status":"error","message":"${pad(Math.max(bytes, OVER_LINE_LIMIT))}"}`,
    ),
    { kind: 'discovery', name: 'discovery/huge_announced (generated)', bytes: announced },
    text('auth', 'token_huge_garbage', pad(bytes)),
    text('auth', 'token_huge_valid', `{"sso_token": "fixture-sso", "pad": "${pad(bytes)}"}`),
  ];
}

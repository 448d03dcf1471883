import { arch, homedir, platform, release, userInfo } from 'node:os';
import type { DiagnosticEntry } from './diagnostics.js';
import { formatEntry } from './diagnostics.js';

export interface ReportFacts {
  readonly version: string;
  readonly engine: string;
  readonly dataFolder: string;
  readonly startedAt: Date;
  readonly status: string;
  readonly flowStep: string;
  readonly entries: readonly DiagnosticEntry[];
  /** Values that must not appear: tokens, keys, the user's name as the auth service gave it. */
  readonly secrets: readonly string[];
}

const REDACTED = '[redacted]';

// Query and form fields that carry a secret in the URLs and messages this app sees.
const SECRET_FIELDS =
  /\b(code|state|code_verifier|code_challenge|token|launch|access_token|refresh_token|id_token|sso_token|client_token|password|secret)=([^&\s"'<>]+)/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const PEM_BLOCK = /-----BEGIN [^-]+-----[\s\S]*?(-----END [^-]+-----|$)/g;
// Long runs of base64url, base64 or hex: a token or a key in any other dress.
const LONG_OPAQUE = /(?=[A-Za-z_+=-]*[0-9])[A-Za-z0-9_+=-]{32,}/g;
const JSON_SECRET =
  /"(token|sso_token|client_token|access_token|refresh_token|code|code_verifier|password|user_id|display_name|email)"\s*:\s*"[^"]*"/gi;

/** The text with every known secret and everything shaped like one taken out. */
function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so that a secret containing another is taken out whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.trim().length < 4) continue;
    out = out.split(secret).join(REDACTED);
  }
  out = out
    .replace(PEM_BLOCK, '[redacted PEM block]')
    .replace(SECRET_FIELDS, (_, field: string) => `${field}=${REDACTED}`)
    .replace(BEARER, (_, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(JSON_SECRET, (_, field: string) => `"${field}":"${REDACTED}"`)
    .replace(LONG_OPAQUE, REDACTED);
  return withoutUser(out);
}

/** The user's home folder reads "~" and the account name "[user]". */
function withoutUser(text: string): string {
  let out = text;
  const home = homedir();
  if (home.length > 1) out = out.split(home).join('~');
  let name: string | undefined;
  try {
    name = userInfo().username;
  } catch {
    name = undefined;
  }
  // A short account name ("root", "ci") is a word of many texts; only whole words go.
  if (name && name.length >= 2) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(?<![\\w.-])${escaped}(?![\\w-])`, 'g'), '[user]');
  }
  return out;
}

/** The report "Copy diagnostics" puts on the clipboard: plain text, redacted throughout. */
export function diagnosticsReport(facts: ReportFacts, now: Date = new Date()): string {
  const lines = [
    'Fernwickdale Connect diagnostics',
    `Version:      ${facts.version}`,
    `Platform:     ${platform()} ${release()} ${arch()}, Node.js ${process.versions.node}`,
    `Engine:       ${facts.engine}`,
    `Data folder:  ${facts.dataFolder}`,
    `Started:      ${facts.startedAt.toISOString()}`,
    `Report made:  ${now.toISOString()}`,
    `Now:          ${facts.status} (step ${facts.flowStep})`,
    '',
    `Recent state changes and errors (${facts.entries.length}):`,
    ...(facts.entries.length === 0 ? ['  none'] : facts.entries.map((e) => `  ${formatEntry(e)}`)),
  ];
  return `${redact(lines.join('\n'), facts.secrets)}\n`;
}

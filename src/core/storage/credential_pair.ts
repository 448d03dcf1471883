import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readWholeFile } from '../../platform/read_file.js';

/**
 * Whether a certificate and a private key belong together. Only a pair that both parse and
 * do not match counts as torn (a sign-in killed halfway over older credentials); files that do
 * not parse at all are left to the engine, which says so in its own words.
 */
export class CredentialPairCheck {
  // The answer for the files as they were: the check runs at every state change.
  private last: { key: string; matches: boolean } | undefined;

  async matches(
    certFile: string,
    certStat: Stats,
    keyFile: string,
    keyStat: Stats,
  ): Promise<boolean> {
    const key = [certFile, keyFile, ...[certStat, keyStat].map(identity)].join('\0');
    if (this.last?.key === key) return this.last.matches;
    const matches = await pairMatches(certFile, keyFile);
    this.last = { key, matches };
    return matches;
  }
}

function identity(stat: Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

async function pairMatches(certFile: string, keyFile: string): Promise<boolean> {
  let certificate: X509Certificate;
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    const [certPem, keyPem] = await Promise.all([readWholeFile(certFile), readWholeFile(keyFile)]);
    certificate = new X509Certificate(certPem);
    privateKey = createPrivateKey(keyPem);
  } catch {
    return true;
  }
  return certificate.checkPrivateKey(privateKey);
}

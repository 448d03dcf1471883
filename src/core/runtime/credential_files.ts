import type { FileToWrite } from '../shared/atomic_file.js';
import { replaceFileSet } from '../shared/atomic_file.js';
import { readWholeFile } from '../../platform/read_file.js';

/** Owner-only: the private key and the client token. */
export const SECRET_FILE_MODE = 0o600;

const NOT_A_FILE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/** The file's whole text (strict UTF-8), or undefined for a blank path or no file there. */
export async function readOptionalFile(path: string): Promise<string | undefined> {
  const trimmed = path.trim();
  if (trimmed === '') return undefined;
  let bytes: Buffer;
  try {
    bytes = await readWholeFile(trimmed);
  } catch (error) {
    if (NOT_A_FILE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export async function readOptionalTrimmedFile(path: string): Promise<string | undefined> {
  return (await readOptionalFile(path))?.trim();
}

/**
 * Puts a new certificate and its key in place so that no kill pairs one with the other's
 * predecessor: the key goes in only once the old certificate is gone, the certificate last.
 */
export async function installKeyPair(certificate: FileToWrite, key: FileToWrite): Promise<void> {
  await replaceFileSet([key, certificate]);
}

import { randomBytes } from 'node:crypto';
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateFolder } from '../platform/private_folder.js';

const PAGE_NAME = /^open-[0-9a-f]{32}\.html$/;

/**
 * Pages that send the browser to an address of the host. A program's arguments show to every
 * local user, so the browser is given the path of one of these instead: the address with its
 * one-time code stays in a file only the user can read (0600, in a folder of the user's, 0700).
 */
export class LaunchPages {
  private readonly written = new Set<string>();

  constructor(
    private readonly folder: string,
    private readonly lifetimeMs: number,
  ) {}

  /** A new page for `address`; resolves with its path. It is removed after the code's lifetime. */
  async write(address: string): Promise<string> {
    await ensurePrivateFolder(this.folder);
    const path = join(this.folder, `open-${randomBytes(16).toString('hex')}.html`);
    // 'wx': never through a link or over a file someone put there.
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(launchPage(address));
    } finally {
      await handle.close();
    }
    this.written.add(path);
    const timer = setTimeout(() => void this.remove(path), this.lifetimeMs);
    timer.unref();
    return path;
  }

  /** Removes the pages of this start and any an earlier one left. */
  async removeAll(): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => PAGE_NAME.test(name))
        .map((name) => this.remove(join(this.folder, name))),
    );
  }

  private async remove(path: string): Promise<void> {
    this.written.delete(path);
    await rm(path, { force: true }).catch(() => undefined);
  }
}

function launchPage(address: string): string {
  const href = address.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Opening Fernwickdale Connect</title>
</head>
<body>
<p><a href="${href}">Open Fernwickdale Connect</a></p>
</body>
</html>
`;
}

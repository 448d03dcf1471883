// Loaded before the host (--import) by a probe or test that kills it at a named moment: right
// after a file named SOAK_KILL_AFTER_RENAME is renamed into place, the process SIGKILLs itself,
// as a crash or the user's kill would end it there.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

const target = process.env.SOAK_KILL_AFTER_RENAME;
if (target) {
  const rename = fs.promises.rename;
  fs.promises.rename = async (from, to) => {
    await rename(from, to);
    if (basename(String(to)) === target) process.kill(process.pid, 'SIGKILL');
  };
  syncBuiltinESMExports();
}

import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const INSTALL = 'apt-get install -y --no-install-recommends';

/** The first program of that name on PATH (and the sbin folders, which sudo may leave out). */
function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  const dirs = [...path.split(delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      const info = statSync(join(dir, name));
      if (info.isFile() && info.mode & 0o111) return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * What the lab cannot do without, as one line that names the fix; undefined when all is
 * there. Checked before anything is made.
 */
export function missingLabPrerequisite(): string | undefined {
  if (process.platform !== 'linux') return 'The lab runs on Linux only (network namespaces).';
  if (process.getuid?.() !== 0) {
    return 'The lab needs root for its network namespaces: run `sudo npm start -- --lab`.';
  }
  try {
    if (!statSync('/dev/net/tun').isCharacterDevice()) throw new Error('not a device');
  } catch {
    return 'The lab needs /dev/net/tun: load the tun module (`modprobe tun`) or give the container the device.';
  }
  if (!findProgram('openvpn')) return `The lab needs OpenVPN: ${INSTALL} openvpn`;
  if (!findProgram('ip')) return `The lab needs ip from iproute2: ${INSTALL} iproute2`;
  if (!findProgram('setpriv'))
    return `The lab needs setpriv from util-linux: ${INSTALL} util-linux`;
  return undefined;
}

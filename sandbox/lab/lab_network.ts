import { randomInt } from 'node:crypto';
import { open } from 'node:fs/promises';
import { ip } from './run_command.js';
import { subnetClaimFile } from './lab_records.js';

/**
 * The lab's addresses, all in one /24 of 10.0.0.0/8 that nothing on the machine uses:
 * the server's link to the machine (.0/30), its link to the client (.4/30) and the tunnel's
 * pool (.128/25), which exists only inside the lab's two namespaces.
 */
export interface LabAddresses {
  /** "10.R.S": the claimed /24. */
  readonly subnet: string;
  /** The server's address, the one the catalog names. */
  readonly server: string;
  /** The machine's end of its link to the server. */
  readonly machine: string;
  readonly serverToClient: string;
  readonly client: string;
  /** The tunnel's network and its server end. */
  readonly tunnelNetwork: string;
  readonly tunnelServer: string;
}

export interface LabNames {
  readonly serverNs: string;
  readonly clientNs: string;
  /** The machine's end of the link to the server: the only device the lab adds there. */
  readonly machineDevice: string;
}

/** Device names inside the lab's own namespaces: no other run can meet them there. */
const SERVER_UPLINK = 'lan0';
const SERVER_CLIENT_LINK = 'lan1';
const CLIENT_LINK = 'lan0';

export function labNames(prefix: string): LabNames {
  return { serverNs: `${prefix}-srv`, clientNs: `${prefix}-cli`, machineDevice: `${prefix}h` };
}

export function labAddresses(subnet: string): LabAddresses {
  return {
    subnet,
    server: `${subnet}.1`,
    machine: `${subnet}.2`,
    serverToClient: `${subnet}.5`,
    client: `${subnet}.6`,
    tunnelNetwork: `${subnet}.128`,
    tunnelServer: `${subnet}.129`,
  };
}

function toNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** The IPv4 networks the machine's namespace has addresses or routes for. */
async function networksInUse(): Promise<{ start: number; end: number }[]> {
  const ranges: { start: number; end: number }[] = [];
  const add = (address: string, length: number) => {
    const size = 2 ** (32 - length);
    const start = Math.floor(toNumber(address) / size) * size;
    ranges.push({ start, end: start + size - 1 });
  };
  const routes = JSON.parse(await ip(['-j', '-4', 'route', 'show', 'table', 'all'])) as {
    dst?: string;
  }[];
  for (const { dst } of routes) {
    if (!dst || dst === 'default') continue;
    const [address, length] = dst.split('/');
    if (address && /^[\d.]+$/.test(address)) add(address, Number(length ?? 32));
  }
  const links = JSON.parse(await ip(['-j', '-4', 'addr'])) as {
    addr_info?: { local?: string; prefixlen?: number }[];
  }[];
  for (const link of links) {
    for (const { local, prefixlen } of link.addr_info ?? []) {
      if (local) add(local, prefixlen ?? 32);
    }
  }
  return ranges;
}

/**
 * A /24 of 10.200.0.0–10.254.255.0 that overlaps nothing the machine routes, claimed with an
 * exclusive file so two labs starting at once never take the same one.
 */
export async function claimSubnet(prefix: string): Promise<string> {
  const used = await networksInUse();
  for (let attempt = 0; attempt < 64; attempt++) {
    const subnet = `10.${randomInt(200, 255)}.${randomInt(0, 256)}`;
    const start = toNumber(`${subnet}.0`);
    if (used.some((range) => range.start <= start + 255 && start <= range.end)) continue;
    try {
      const claim = await open(subnetClaimFile(subnet), 'wx', 0o644);
      await claim.writeFile(prefix);
      await claim.close();
      return subnet;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('The lab found no free /24 in 10.200.0.0/16–10.254.0.0/16.');
}

/**
 * Two namespaces and their links: the machine ⇄ server (the app's discovery and sign-in go
 * there) and client ⇄ server (the tunnel's underlay). The client reaches the server's
 * address through its link; neither namespace has a default route, so nothing leaves the lab.
 */
export async function buildLabNetwork(names: LabNames, addr: LabAddresses): Promise<void> {
  const { serverNs, clientNs, machineDevice } = names;
  await ip(['netns', 'add', serverNs]);
  await ip(['netns', 'add', clientNs]);
  await ip([
    'link',
    'add',
    machineDevice,
    'type',
    'veth',
    'peer',
    'name',
    SERVER_UPLINK,
    'netns',
    serverNs,
  ]);
  await ip(
    [
      'link',
      'add',
      SERVER_CLIENT_LINK,
      'type',
      'veth',
      'peer',
      'name',
      CLIENT_LINK,
      'netns',
      clientNs,
    ],
    serverNs,
  );
  await ip(['addr', 'add', `${addr.machine}/30`, 'dev', machineDevice]);
  await ip(['link', 'set', machineDevice, 'up']);
  await ip(['link', 'set', 'lo', 'up'], serverNs);
  await ip(['addr', 'add', `${addr.server}/30`, 'dev', SERVER_UPLINK], serverNs);
  await ip(['addr', 'add', `${addr.serverToClient}/30`, 'dev', SERVER_CLIENT_LINK], serverNs);
  for (const device of [SERVER_UPLINK, SERVER_CLIENT_LINK]) {
    await ip(['link', 'set', device, 'txqueuelen', '1000', 'up'], serverNs);
  }
  await ip(['link', 'set', 'lo', 'up'], clientNs);
  await ip(['addr', 'add', `${addr.client}/30`, 'dev', CLIENT_LINK], clientNs);
  await ip(['link', 'set', CLIENT_LINK, 'txqueuelen', '1000', 'up'], clientNs);
  await routeClientToServer(names, addr);
}

async function routeClientToServer(names: LabNames, addr: LabAddresses): Promise<void> {
  await ip(['route', 'replace', `${addr.server}/32`, 'via', addr.serverToClient], names.clientNs);
}

/**
 * The network drops for the app and its tunnel alike: the server's ends of both links go
 * down (the far ends lose their carrier and keep their addresses and routes).
 */
export async function setLabNetwork(
  names: LabNames,
  addr: LabAddresses,
  up: boolean,
): Promise<void> {
  for (const device of [SERVER_UPLINK, SERVER_CLIENT_LINK]) {
    await ip(['link', 'set', device, up ? 'up' : 'down'], names.serverNs);
  }
  if (up) await routeClientToServer(names, addr);
}

import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ServerManagement } from './server_management.js';

// What OpenVPN 2.6.14's server said to `status 3` with one client, tabs and all.
const STATUS_3 = [
  'TITLE\tOpenVPN 2.6.14 x86_64-pc-linux-gnu [SSL (OpenSSL)] [LZO] [LZ4] [EPOLL] [PKCS11] [MH/PKTINFO] [AEAD] [DCO]',
  'TIME\t2026-12-20 13:55:08\t1797774908',
  'HEADER\tCLIENT_LIST\tCommon Name\tReal Address\tVirtual Address\tVirtual IPv6 Address\tBytes Received\tBytes Sent\tConnected Since\tConnected Since (time_t)\tUsername\tClient ID\tPeer ID\tData Channel Cipher',
  'CLIENT_LIST\tqor-client\t10.231.7.6:44542\t10.231.8.2\t\t2515\t2168\t2026-12-20 13:55:01\t1797774901\tuser\t0\t0\tAES-256-GCM',
  'HEADER\tROUTING_TABLE\tVirtual Address\tCommon Name\tReal Address\tLast Ref\tLast Ref (time_t)',
  'ROUTING_TABLE\t10.231.8.2\tqor-client\t10.231.7.6:44542\t2026-12-20 13:55:01\t1797774901',
  'GLOBAL_STATS\tMax bcast/mcast queue length\t1',
  'END',
];

/**
 * Set by fakeServer and removed after the test; the check covers a test that never made a folder.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A management socket that answers as the server did, with notifications in between. */
async function fakeServer(): Promise<{ path: string; heard: string[] }> {
  dir = await mkdtemp(join(tmpdir(), 'lab-management-'));
  const path = join(dir, 'management.sock');
  const heard: string[] = [];
  const server = createServer((socket: Socket) => {
    socket.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n");
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      // Each chunk is read as whole commands, one per line; the filter drops the empty piece after
      // the last line break.
      for (const command of text.split('\n').filter(Boolean)) {
        heard.push(command);
        if (command === 'status 3') {
          // A notification in the middle of an answer is not part of it.
          socket.write(`${STATUS_3.slice(0, 3).join('\r\n')}\r\n>BYTECOUNT_CLI:0,10,20\r\n`);
          // The first three lines went out before the notification, so the CLIENT_LIST row comes
          // after it. A reader that ended the answer at the notification would find no client.
          socket.write(`${STATUS_3.slice(3).join('\r\n')}\r\n`);
        } else if (command.startsWith('client-kill 0 ')) {
          socket.write('SUCCESS: client-kill command succeeded\r\n');
        } else socket.write('ERROR: client-kill command failed\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { path, heard };
}

it('lists the connected clients and kills one with the reason the client receives', async () => {
  const { path, heard } = await fakeServer();
  const management = await ServerManagement.open(path);
  // Split at tabs, the row has the real address at index 2, the virtual one at 3 and the client ID
  // at 10. The empty IPv6 column still counts as a field, or the later indexes would shift.
  expect(await management.clients()).toEqual([
    { cid: '0', realAddress: '10.231.7.6:44542', virtualAddress: '10.231.8.2' },
  ]);
  await management.kill('0', 'AUTH_FAILED,VPN subscription expired for this user');
  expect(heard.at(-1)).toBe('client-kill 0 "AUTH_FAILED,VPN subscription expired for this user"');
  // The ID is well formed, so this command is sent and the rejection comes from the server's ERROR
  // line.
  await expect(management.kill('7', 'RESTART')).rejects.toThrow('client-kill 7: ERROR');
  // Nothing that could end the quoted argument or start a second command reaches the server.
  await expect(management.kill('0', 'x"\nsignal SIGTERM')).rejects.toThrow('bad client-kill');
  // An ID must be digits only, since it stands unquoted in the command.
  await expect(management.kill('0; quit', 'x')).rejects.toThrow('bad client-kill');
  management.close();
});

/*
 * Checks the text that serverConfiguration returns, so no OpenVPN process, namespace or root is
 * needed. One case looks for chosen lines in a complete configuration; the other passes folders
 * whose names would break the quoting and expects an error.
 */
import { expect, it } from 'vitest';
import { labAddresses } from './lab_network.js';
import { serverConfiguration } from './lab_vpn_server.js';

const addresses = labAddresses('10.213.7');

it('configures a server that checks the certificate and the token, and moves packets fast', () => {
  const lines = serverConfiguration({
    dir: '/run/fernwickdale-lab/fwl000000/server',
    addresses,
    hookCommand: [
      '/usr/bin/node',
      '/srv/my checkout/dist/host/lab_token_hook.js',
      '/run/x/hook.json',
    ],
  }).split('\n');
  // Whole lines must match, but order and extra lines are ignored, so directives such as keepalive
  // can change without failing this.
  expect(lines).toEqual(
    expect.arrayContaining([
      'local 10.213.7.1',
      'port 1194',
      'server 10.213.7.128 255.255.255.128',
      'verify-client-cert require',
      'remote-cert-tls client',
      'duplicate-cn',
      `auth-user-pass-verify '"/usr/bin/node" "/srv/my checkout/dist/host/lab_token_hook.js" "/run/x/hook.json"' via-file`,
      'sndbuf 4194304',
      'rcvbuf 4194304',
      'push "sndbuf 4194304"',
      'push "rcvbuf 4194304"',
      'txqueuelen 1000',
      'fast-io',
      'management "/run/fernwickdale-lab/fwl000000/server/management.sock" unix',
    ]),
  );
});

// The last path holds a line break: unquoted, its second half would become an `up` directive.
it.each(['/tmp/a"b', "/tmp/it's", '/tmp/a\\b', '/tmp/a\nup /tmp/evil.sh'])(
  'refuses a path it cannot quote: %j',
  (dir) => {
    expect(() => serverConfiguration({ dir, addresses, hookCommand: ['/usr/bin/node'] })).toThrow(
      'cannot quote',
    );
  },
);

import type { OpenVpnLaunch } from './runtime_config.js';
import { isHostName } from './runtime_config.js';

/** Socket buffers that keep a fast tunnel from dropping packets (default ones overflowed). */
export const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;
/** The username sent with the token; the server's hook reads only the password. */
export const TOKEN_USERNAME = 'token';

export interface ClientConfigPlaces {
  /** The tun device's name, so its counters can be read. */
  readonly device: string;
  /** The management socket, in a folder only the engine can enter. */
  readonly managementSocket: string;
  /** Seconds OpenVPN gives a TLS handshake ("hand-window"). */
  readonly handshakeWindowSeconds: number;
}

const DEVICE = /^[A-Za-z][A-Za-z0-9]{0,14}$/;

/**
 * OpenVPN's client configuration for a checked launch. Every value placed in a directive has
 * a strict shape (checked again here), and the credentials go inline as rebuilt PEM blocks,
 * so no text of the user's can become a directive. The token is not in it: OpenVPN asks for
 * it over the management interface.
 */
export function clientConfig(launch: OpenVpnLaunch, places: ClientConfigPlaces): string {
  if (!isHostName(launch.host) || !isHostName(launch.serverName)) {
    throw new Error('the launch holds an unchecked host name');
  }
  if (!DEVICE.test(places.device) || /[\s"'\\#;]/.test(places.managementSocket)) {
    throw new Error('unsafe device or management socket name');
  }
  const int = (value: number) => {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a count: ${value}`);
    return String(value);
  };
  const heartbeat = launch.heartbeatSeconds;
  const lines = [
    'client',
    `dev ${places.device}`,
    'dev-type tun',
    `remote ${launch.host} ${int(launch.port)} udp`,
    'nobind',
    'resolv-retry infinite',
    // The server's certificate: issued for a server by the configured CA, with the catalog's name.
    'remote-cert-tls server',
    `verify-x509-name ${launch.serverName} name`,
    // Only the engine's own ip/route calls; no script of anyone's.
    'script-security 1',
    // The token is the password, asked over the management interface and never kept.
    'auth-user-pass',
    'auth-nocache',
    'auth-retry none',
    `management ${places.managementSocket} unix`,
    'management-hold',
    'management-query-passwords',
    // A ping every quarter of the heartbeat; a heartbeat without packets restarts the link.
    `ping ${int(Math.max(1, Math.floor(heartbeat / 4)))}`,
    `ping-restart ${int(heartbeat)}`,
    `connect-retry ${int(launch.reconnectInitialSeconds)} ${int(launch.reconnectMaxSeconds)}`,
    `reneg-sec ${int(launch.rekeySeconds)}`,
    `hand-window ${int(places.handshakeWindowSeconds)}`,
    // The server may push its own tun-mtu; OpenVPN then uses the server's.
    `tun-mtu ${int(launch.mtu)}`,
    `sndbuf ${SOCKET_BUFFER_BYTES}`,
    `rcvbuf ${SOCKET_BUFFER_BYTES}`,
    'txqueuelen 1000',
    'fast-io',
    'explicit-exit-notify 1',
    'verb 3',
    inline('ca', launch.caPem),
    inline('cert', launch.certPem),
    inline('key', launch.keyPem),
  ];
  return `${lines.join('\n')}\n`;
}

function inline(tag: string, pem: string): string {
  // Rebuilt PEM holds only armour lines and base64; anything else is a fault upstream.
  if (!/^(?:-----(?:BEGIN|END) [A-Z0-9 ]+-----\n|[A-Za-z0-9+/=]{1,64}\n)+$/.test(pem)) {
    throw new Error(`the ${tag} block is not rebuilt PEM`);
  }
  return `<${tag}>\n${pem}</${tag}>`;
}

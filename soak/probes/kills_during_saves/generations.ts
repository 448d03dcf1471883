import type { VpnAppProfile } from '../../../src/core/models/vpn_app_profile.js';
import { encodePrettyJson } from '../../../src/core/shared/json.js';

/** Every save of a round writes generation n of each file; both sides derive them alike. */
const KEY_MARK = 'SOAK-PRIVATE-KEY';
const TOKEN_MARK = 'SOAK-CLIENT-TOKEN';

const LARGE_NAME_LENGTH = 256 * 1024;

/** Odd generations are large (a 256 KiB name), even ones small. */
export function profileOfGeneration(base: VpnAppProfile, lane: number, n: number): VpnAppProfile {
  const tag = `lane ${lane} generation ${n}`;
  return base.copyWith({
    userDisplayName: n % 2 === 1 ? `${tag} ${'x'.repeat(LARGE_NAME_LENGTH)}` : tag,
    subscriptionStatus: `generation ${n}`,
  });
}

export function profileText(profile: VpnAppProfile): string {
  return encodePrettyJson(profile.toJson());
}

export function keyOfGeneration(lane: number, n: number): string {
  const body = Buffer.from(`${KEY_MARK} lane ${lane} generation ${n} `.repeat(40)).toString(
    'base64',
  );
  const lines = body.match(/.{1,64}/g)!.join('\n');
  return `-----BEGIN PRIVATE KEY-----\n${lines}\n-----END PRIVATE KEY-----\n`;
}

/** The certificate that goes with the key of the same generation. */
export function certificateOfGeneration(lane: number, n: number): string {
  const body = Buffer.from(`SOAK-CERTIFICATE lane ${lane} generation ${n} `.repeat(20)).toString(
    'base64',
  );
  const lines = body.match(/.{1,64}/g)!.join('\n');
  return `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`;
}

export function tokenOfGeneration(lane: number, n: number): string {
  return `${TOKEN_MARK}-${lane}-${n}-${'t'.repeat(48)}\n`;
}

/** The marks as they appear in a key file (Base64) and a token file (plain). */
export function secretMarks(): string[] {
  const keyMark = Buffer.from(`${KEY_MARK} lane`).toString('base64').slice(0, 16);
  return [keyMark, TOKEN_MARK];
}

/** The catalog and CA asset the start-up reads. */
export const SERVER_ID = 'soak-server';
export const CA_ASSET = 'assets/certs/soak-ca.pem';
export const CA_PEM = '-----BEGIN CERTIFICATE-----\nc29hayBjYQ==\n-----END CERTIFICATE-----\n';
export const CATALOG = {
  default_server_id: SERVER_ID,
  servers: [
    {
      id: SERVER_ID,
      label: 'Soak',
      server_address: '127.0.0.1:7443',
      server_name: '127.0.0.1',
      ca_cert_asset_path: CA_ASSET,
    },
  ],
};

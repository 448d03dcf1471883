// Draws the brand mark, assets/brand/fernwickdale-connect-logo-dark.png: a disc in the accent
// gradient with a dark "F" on it, on a transparent ground for the dark theme.
// Run with `npx tsx scripts/draw_logo.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 256;
/**
 * Each pixel is tested at 4 × 4 = 16 points, so coverage and ink come in sixteenths.
 */
const SAMPLES = 4; // per axis, for smooth edges
const TOP = [0x49, 0xbd, 0xf6];
const BOTTOM = [0x2f, 0xaa, 0xe8];
const INK = [0x0d, 0x16, 0x28];

type Segment = [x1: number, y1: number, x2: number, y2: number];
/**
 * Half the line width: the largest distance from a segment's centre line that still counts as ink,
 * so strokes are 30 units wide.
 */
const STROKE = 15;
const LETTER: Segment[] = [
  [96, 72, 96, 186],
  [96, 72, 164, 72],
  [96, 128, 146, 128],
];

function insideStroke(x: number, y: number, [x1, y1, x2, y2]: Segment): boolean {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // Position of the nearest point along the segment, 0 at its start and 1 at its end. The clamp
  // rounds the stroke's ends; a segment of zero length would divide by zero.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= STROKE;
}

function pixel(px: number, py: number): number[] {
  let disc = 0;
  let ink = 0;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) {
      const x = px + (i + 0.5) / SAMPLES;
      const y = py + (j + 0.5) / SAMPLES;
      if (Math.hypot(x - 128, y - 128) > 120) continue;
      disc++;
      if (LETTER.some((segment) => insideStroke(x, y, segment))) ink++;
    }
  }
  // Must come before the division by disc below.
  if (disc === 0) return [0, 0, 0, 0];
  const t = py / (SIZE - 1);
  const accent = TOP.map((top, k) => top + (BOTTOM[k]! - top) * t);
  // Ink is weighed against the samples inside the disc only, and coverage goes into alpha alone,
  // so the rim fades without darkening. With 4 of 16 samples inside, alpha is 64.
  const share = ink / disc;
  const rgb = accent.map((a, k) => Math.round(a * (1 - share) + INK[k]! * share));
  return [...rgb, Math.round((255 * disc) / (SAMPLES * SAMPLES))];
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first 4
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * One filter byte plus 256 × 4 colour bytes make 1025 bytes a row.
 */
const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
for (let y = 0; y < SIZE; y++) {
  const offset = y * (1 + SIZE * 4); // each row starts with filter type 0
  for (let x = 0; x < SIZE; x++) rows.set(pixel(x, y), offset + 1 + x * 4);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const target = new URL('../assets/brand/fernwickdale-connect-logo-dark.png', import.meta.url);
writeFileSync(target, png);
console.log(`Wrote ${fileURLToPath(target)} (${png.length} bytes)`);

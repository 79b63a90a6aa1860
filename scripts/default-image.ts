// Writes public/static/default-image.png: the picture a task without a source picture shows in the
// recent-task list (a grey picture sign on a light ground). Run: npx tsx scripts/default-image.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const WIDTH = 240;
const HEIGHT = 180;
/**
 * 4 × 4 = 16 points per pixel, so coverage moves in steps of 1/16.
 */
const SAMPLES = 4; // per axis, for smooth edges

const GROUND = [238, 240, 246];
const INK = [184, 191, 214];

/** Coverage of the sign at a point: frame outline, sun, two hills. */
function inked(x: number, y: number): boolean {
  // The sign is 80 by 70 and centred: (80 + 160) / 2 = 120 and (55 + 125) / 2 = 90, half the width
  // and height.
  const left = 80;
  const top = 55;
  const right = 160;
  const bottom = 125;
  const stroke = 5;
  const inside = x >= left && x <= right && y >= top && y <= bottom;
  const innerFrame = x >= left + stroke && x <= right - stroke && y >= top + stroke && y <= bottom - stroke;
  if (inside && !innerFrame) return true;
  if (!innerFrame) return false;
  if ((x - 102) ** 2 + (y - 77) ** 2 <= 8 ** 2) return true;
  // A hill is a triangle and y grows downwards. The big one peaks at x = 128, y = 120 - 40 = 80;
  // at x = 138 its edge is at 120 - (40 - 11) = 91. Far from the peak the edge falls below the
  // inner frame, so nothing is inked.
  const bigHill = y >= bottom - stroke - (40 - Math.abs(x - 128) * 1.1);
  const smallHill = y >= bottom - stroke - (24 - Math.abs(x - 98) * 1.0);
  return bigHill || smallHill;
}

function pixels(): Buffer {
  // A PNG row starts with a filter byte: 1 + 240 * 3 = 721 bytes.
  const rowBytes = 1 + WIDTH * 3;
  const raw = Buffer.alloc(rowBytes * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < WIDTH; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inked(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      const a = hits / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) {
        // Half coverage gives red (238 + 184) / 2 = 211.
        raw[y * rowBytes + 1 + x * 3 + c] = Math.round(GROUND[c] * (1 - a) + INK[c] * a);
      }
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, as `writeUInt32BE` rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header[8] = 8; // bit depth
header[9] = 2; // colour type: RGB

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels(), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const target = new URL('../public/static/default-image.png', import.meta.url);
writeFileSync(target, png);
console.log(`wrote ${target.pathname} (${png.length} bytes)`);

// Writes public/static/logo.png: the app's mark (the icon of favicon.svg, a floor plan on the
// violet ground) as a 256 px square, the picture of items without a cover and of empty lists.
// Run: npx tsx scripts/make-logo.ts
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const UNIT = SIZE / 64; // the mark is drawn on a 64-unit grid
const TOP = [0x66, 0x7e, 0xea];
const BOTTOM = [0x76, 0x4b, 0xa2];
const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../public/static/logo.png');

/** The plan's strokes, in grid units: the outer walls and three inner walls. */
const SEGMENTS: [number, number, number, number][] = [
  [13, 16, 51, 16],
  [51, 16, 51, 48],
  [51, 48, 13, 48],
  [13, 48, 13, 16],
  [30, 16, 30, 34],
  [13, 36, 23, 36],
  [38, 28, 51, 28],
];

function nearSegment(x: number, y: number, [x1, y1, x2, y2]: [number, number, number, number]): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

function insideRoundedSquare(x: number, y: number): boolean {
  const r = 14;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return x >= 0 && x <= 64 && y >= 0 && y <= 64 && Math.hypot(x - cx, y - cy) <= r;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let ground = 0;
    let ink = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = (px + (sx + 0.5) / SAMPLES) / UNIT;
        const y = (py + (sy + 0.5) / SAMPLES) / UNIT;
        if (!insideRoundedSquare(x, y)) continue;
        ground++;
        if (SEGMENTS.some((s) => nearSegment(x, y, s) <= 2)) ink++;
      }
    }
    const n = SAMPLES * SAMPLES;
    const t = py / (SIZE - 1);
    const i = (py * SIZE + px) * 4;
    for (let c = 0; c < 3; c++) {
      const base = TOP[c] * (1 - t) + BOTTOM[c] * t;
      png.data[i + c] = ground ? Math.round((base * (ground - ink) + 255 * ink) / ground) : 255;
    }
    png.data[i + 3] = Math.round((255 * ground) / n);
  }
}
writeFileSync(OUT, PNG.sync.write(png));
console.log(`${OUT}: ${SIZE}×${SIZE}`);

// The development service's picture generation: an interior scene (floor, walls, ceiling, a
// window, furniture blocks) drawn as a 768×768 PNG. The description only seeds numbers (the
// SHA-256 of its trimmed text picks palette and layout), so no description can change the
// file's structure. A reference picture is scaled into a framed inset in a corner. Pure: the
// worker thread runs it and tests call it directly.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { decodePicture, type Bitmap } from './pictureCodec';

export const RENDER_SIZE = 768;

/** The inset's outer box (frame included) and the frame's width. */
export const INSET = { size: 208, margin: 24, frame: 8 } as const;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderOutcome {
  png: Uint8Array;
  /** Where the inset lies, frame included. */
  inset: Box;
  /** Why the inset stayed empty although a reference was given. */
  warning?: string;
}

type Rgb = [number, number, number];

/** A small counter-based generator over the 32 bytes of the seed (sfc32). */
function generator(seed: Uint8Array): () => number {
  const view = new DataView(seed.buffer, seed.byteOffset, seed.byteLength);
  let [a, b, c, d] = [0, 4, 8, 12].map((i) => view.getUint32(i));
  return () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (a + b + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255)) as Rgb;
}

const shade = ([r, g, b]: Rgb, factor: number): Rgb =>
  [r, g, b].map((v) => Math.max(0, Math.min(255, Math.round(v * factor)))) as Rgb;

class Canvas {
  readonly data: Uint8Array;
  constructor(readonly size: number) {
    this.data = new Uint8Array(size * size * 4).fill(255);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    const at = (y * this.size + x) * 4;
    this.data[at] = r;
    this.data[at + 1] = g;
    this.data[at + 2] = b;
    this.data[at + 3] = 255;
  }

  rect(x: number, y: number, width: number, height: number, colour: (x: number, y: number) => Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.size, Math.round(x + width));
    const y1 = Math.min(this.size, Math.round(y + height));
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this.set(px, py, colour(px, py));
  }

  /** A convex polygon, filled row by row. */
  polygon(points: [number, number][], colour: (x: number, y: number) => Rgb): void {
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.size - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      const row = y + 0.5;
      let left = Infinity;
      let right = -Infinity;
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[(i + 1) % points.length];
        if ((ay <= row && by > row) || (by <= row && ay > row)) {
          const x = ax + ((row - ay) / (by - ay)) * (bx - ax);
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
      if (left > right) continue;
      for (let x = Math.max(0, Math.round(left)); x < Math.min(this.size, Math.round(right)); x++)
        this.set(x, y, colour(x, y));
    }
  }
}

/** Bilinear samples of the picture scaled to fit `box` with its aspect kept, centred on `fill`. */
function drawFitted(canvas: Canvas, picture: Bitmap, box: Box, fill: Rgb): void {
  canvas.rect(box.x, box.y, box.width, box.height, () => fill);
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const left = box.x + Math.floor((box.width - width) / 2);
  const top = box.y + Math.floor((box.height - height) / 2);
  const { data } = picture;
  const at = (x: number, y: number, c: number) => data[(y * picture.width + x) * 4 + c];
  for (let y = 0; y < height; y++) {
    const sy = Math.min(picture.height - 1, Math.max(0, (y + 0.5) / scale - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(picture.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(picture.width - 1, Math.max(0, (x + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(picture.width - 1, x0 + 1);
      const fx = sx - x0;
      const rgb = [0, 1, 2].map((c) =>
        Math.round(
          (at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx) * (1 - fy) +
            (at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx) * fy,
        ),
      ) as Rgb;
      canvas.set(left + x, top + y, rgb);
    }
  }
}

function readReference(reference: Uint8Array | null): { picture: Bitmap | null; warning?: string } {
  if (reference === null) return { picture: null };
  try {
    return { picture: decodePicture(reference) };
  } catch (error) {
    return { picture: null, warning: `reference picture left out: ${(error as Error).message}` };
  }
}

/** The seed of a description: the SHA-256 of its text trimmed at both ends. */
export function descriptionSeed(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text.trim(), 'utf8').digest());
}

/** The scene for a description, with the reference (JPEG, PNG or BMP bytes) in its inset when it reads. */
export function renderInterior(text: string, reference: Uint8Array | null = null): RenderOutcome {
  const random = generator(descriptionSeed(text));
  const between = (low: number, high: number) => low + random() * (high - low);
  const S = RENDER_SIZE;
  const canvas = new Canvas(S);

  const hue = between(0, 360);
  const wall = hsl(hue, between(0.15, 0.45), between(0.62, 0.8));
  const floor = hsl((hue + between(20, 60)) % 360, between(0.25, 0.5), between(0.3, 0.45));
  const ceiling = hsl(hue, 0.1, 0.9);
  const accent = hsl((hue + 180 + between(-40, 40)) % 360, between(0.4, 0.7), between(0.35, 0.55));

  // The back wall, seen head-on; the side walls, floor and ceiling lead to it.
  const backLeft = between(0.24, 0.34) * S;
  const backRight = between(0.66, 0.76) * S;
  const backTop = between(0.18, 0.26) * S;
  const backBottom = between(0.58, 0.66) * S;
  const depth = (y: number) => 0.85 + (0.15 * y) / S;
  canvas.polygon(
    [
      [0, 0],
      [S, 0],
      [backRight, backTop],
      [backLeft, backTop],
    ],
    () => ceiling,
  );
  canvas.polygon(
    [
      [0, 0],
      [backLeft, backTop],
      [backLeft, backBottom],
      [0, S],
    ],
    (x, y) => shade(wall, 0.82 * depth(y)),
  );
  canvas.polygon(
    [
      [S, 0],
      [S, S],
      [backRight, backBottom],
      [backRight, backTop],
    ],
    (x, y) => shade(wall, 0.9 * depth(y)),
  );
  canvas.rect(backLeft, backTop, backRight - backLeft, backBottom - backTop, (x, y) => shade(wall, depth(y)));
  const planks = Math.round(between(6, 14));
  canvas.polygon(
    [
      [backLeft, backBottom],
      [backRight, backBottom],
      [S, S],
      [0, S],
    ],
    (x, y) => {
      const t = (y - backBottom) / (S - backBottom);
      const half = (backRight - backLeft) / 2 + t * (S / 2 - (backRight - backLeft) / 2);
      const u = (x - S / 2) / half;
      const seam = Math.abs(((u + 1) * planks) % 1) < 0.04;
      return shade(floor, (seam ? 0.8 : 1) * (0.8 + 0.3 * t));
    },
  );

  // The window on the back wall, its sky and its bars.
  const windowWidth = between(0.3, 0.55) * (backRight - backLeft);
  const windowHeight = between(0.35, 0.6) * (backBottom - backTop);
  const windowLeft =
    backLeft + between(0.08, 0.92 - windowWidth / (backRight - backLeft)) * (backRight - backLeft);
  const windowTop = backTop + between(0.1, 0.25) * (backBottom - backTop);
  const sky = hsl(between(190, 225), between(0.5, 0.8), between(0.65, 0.8));
  canvas.rect(windowLeft - 6, windowTop - 6, windowWidth + 12, windowHeight + 12, () => [245, 245, 240]);
  canvas.rect(windowLeft, windowTop, windowWidth, windowHeight, (x, y) =>
    shade(sky, 0.85 + (0.3 * (y - windowTop)) / windowHeight),
  );
  canvas.rect(windowLeft + windowWidth / 2 - 3, windowTop, 6, windowHeight, () => [245, 245, 240]);
  canvas.rect(windowLeft, windowTop + windowHeight / 2 - 3, windowWidth, 6, () => [245, 245, 240]);

  // Furniture: blocks standing on the floor, nearer ones lower and larger, drawn back to front.
  const blocks = Array.from({ length: 2 + Math.floor(random() * 3) }, () => ({
    near: between(0.1, 0.85),
    across: between(0.12, 0.88),
    width: between(0.14, 0.3),
    height: between(0.08, 0.26),
    colour: random() < 0.4 ? accent : hsl(between(0, 360), between(0.1, 0.5), between(0.3, 0.7)),
  })).sort((a, b) => a.near - b.near);
  for (const block of blocks) {
    const base = backBottom + block.near * (S - backBottom);
    const scale = 0.45 + block.near * 0.75;
    const width = block.width * S * scale;
    const height = block.height * S * scale;
    const left = block.across * (S - width);
    const top = base - height;
    const lift = height * 0.25;
    canvas.polygon(
      [
        [left, top],
        [left + width, top],
        [left + width - lift * 0.6, top - lift],
        [left + lift * 0.6, top - lift],
      ],
      () => shade(block.colour, 1.2),
    );
    canvas.rect(left, top, width, height, (x, y) => shade(block.colour, 0.95 - (0.15 * (y - top)) / height));
    canvas.rect(left, base - 3, width, 3, () => shade(block.colour, 0.6));
  }

  // The inset: the reference picture in a frame, or the frame alone.
  const corner = Math.floor(random() * 4);
  const inset: Box = {
    x: corner % 2 === 0 ? INSET.margin : S - INSET.margin - INSET.size,
    y: corner < 2 ? INSET.margin : S - INSET.margin - INSET.size,
    width: INSET.size,
    height: INSET.size,
  };
  canvas.rect(inset.x, inset.y, inset.width, inset.height, () => [250, 250, 250]);
  canvas.rect(inset.x + 1, inset.y + 1, inset.width - 2, inset.height - 2, () => [60, 60, 64]);
  const inner: Box = {
    x: inset.x + INSET.frame,
    y: inset.y + INSET.frame,
    width: inset.width - 2 * INSET.frame,
    height: inset.height - 2 * INSET.frame,
  };
  const empty: Rgb = [225, 225, 228];
  const { picture, warning } = readReference(reference);
  if (picture) drawFitted(canvas, picture, inner, empty);
  else canvas.rect(inner.x, inner.y, inner.width, inner.height, () => empty);

  const png = new PNG({ width: S, height: S });
  png.data.set(canvas.data);
  return { png: new Uint8Array(PNG.sync.write(png)), inset, ...(warning ? { warning } : {}) };
}

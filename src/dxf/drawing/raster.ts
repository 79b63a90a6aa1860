// A full frame whose cost follows the pixels: records are written as one-CSS-pixel lines into
// the frame's own pixel buffer (a record under about two device pixels only marks its cell),
// largest first, in steps that a caller can spread over animation frames; texts and the
// selection are then drawn by the canvas on top, as in the full-detail frame.
import { BoxBuilder, drawnBounds, textPoint } from './box';
import { drawText, textTurn, tracePath, type DxfCanvas, type DxfFrame } from './draw';
import { FlatPen } from './pens';
import { arcSweep, chordEllipse, MappedPen, planeMap, traceShape } from './shape';
import { lineWidth, MTEXT_LINE_SPACING, mtextLinesOf, textHeight } from './text';
import type { DxfEntity } from '../types';
import { gridLines, traceGrid, visibleBox } from './view';

/** The pixels of a canvas, as a browser's ImageData holds them. */
export interface DxfImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A canvas whose pixels can be written: a browser's 2-D context satisfies it. */
export interface DxfPixelCanvas extends DxfCanvas {
  createImageData(width: number, height: number): DxfImage;
  putImageData(image: DxfImage, dx: number, dy: number): void;
}

export function hasPixels(ctx: DxfCanvas): ctx is DxfPixelCanvas {
  const c = ctx as Partial<DxfPixelCanvas>;
  return typeof c.createImageData === 'function' && typeof c.putImageData === 'function';
}

// little-endian RGBA words
const BLACK = 0xff000000;
const GRID = 0xff333333;
const WHITE = 0xffffffff;
/** Records drawn between two looks at the clock. */
const CHUNK = 256;
/** A record whose drawn box is smaller than this many device pixels marks its cell. */
const LOD_PIXELS = 2;
/** Texts drawn fewer device pixels high than this are bands of grey, as their glyphs look at that size. */
const SMEAR_PIXELS = 4;
const SMEAR_GREY = 0x58;
// size classes, by powers of two of the drawn box in device pixels
const CLASSES = 32;

/** Writes lines of a fixed width into the pixels; its coordinates are the drawing's. */
class Rasterizer extends FlatPen {
  /** device pixels per drawing unit, and the device position of the drawing's origin */
  k = 1;
  ox = 0;
  oy = 0;
  colour = WHITE;

  constructor(
    readonly px: Uint32Array,
    readonly w: number,
    readonly h: number,
    /** line width in device pixels */
    readonly lw: number,
  ) {
    super();
  }

  moveTo(x: number, y: number): void {
    this.x = this.ox + x * this.k;
    this.y = this.oy - y * this.k;
  }

  lineTo(x: number, y: number): void {
    const x1 = this.ox + x * this.k;
    const y1 = this.oy - y * this.k;
    this.segment(this.x, this.y, x1, y1);
    this.x = x1;
    this.y = y1;
  }

  /** Chords a quarter pixel from the curve at most. */
  ellipse(
    cx: number,
    cy: number,
    ux: number,
    uy: number,
    vx: number,
    vy: number,
    start: number,
    end: number,
    anticlockwise: boolean,
  ): void {
    const sweep = arcSweep(start, end, anticlockwise);
    const r = Math.sqrt(Math.max(ux * ux + uy * uy, vx * vx + vy * vy)) * this.k;
    if (!(r > 0) || !Number.isFinite(r)) return;
    const step = r > 0.5 ? 2 * Math.acos(Math.max(-1, 1 - 0.25 / r)) : Math.PI;
    const n = Math.min(4096, Math.max(1, Math.ceil(Math.abs(sweep) / step)));
    chordEllipse(this, cx, cy, ux, uy, vx, vy, start, sweep, n);
  }

  /** A line of the pen's width between two device points, clipped to the pixels. */
  segment(x0: number, y0: number, x1: number, y1: number): void {
    if (!(x0 - x0 === 0 && y0 - y0 === 0 && x1 - x1 === 0 && y1 - y1 === 0)) return;
    const lw = this.lw;
    // butt ends, as the canvas draws them
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len = Math.sqrt(dx * dx + dy * dy);
    // clip to the pixels widened by a line width (Liang–Barsky, unrolled)
    let t0 = 0;
    let t1 = 1;
    const lo = -lw;
    const hiX = this.w + lw;
    const hiY = this.h + lw;
    if (dx === 0) {
      if (x0 < lo || x0 > hiX) return;
    } else {
      let a = (lo - x0) / dx;
      let b = (hiX - x0) / dx;
      if (a > b) {
        const c = a;
        a = b;
        b = c;
      }
      if (a > t0) t0 = a;
      if (b < t1) t1 = b;
    }
    if (dy === 0) {
      if (y0 < lo || y0 > hiY) return;
    } else {
      let a = (lo - y0) / dy;
      let b = (hiY - y0) / dy;
      if (a > b) {
        const c = a;
        a = b;
        b = c;
      }
      if (a > t0) t0 = a;
      if (b < t1) t1 = b;
    }
    if (t0 > t1) return;
    const ax = x0 + t0 * dx;
    const ay = y0 + t0 * dy;
    const bx = x0 + t1 * dx;
    const by = y0 + t1 * dy;
    const adx = dx < 0 ? -dx : dx;
    const ady = dy < 0 ? -dy : dy;
    // across each column (or row), the pixels the line covers: whole ones in its colour, the two
    // at its edges in the grey of the share they are covered, never darkening what is there
    if (adx >= ady) {
      const from = Math.max(0, Math.ceil((ax < bx ? ax : bx) - 0.5));
      const to = Math.min(this.w - 1, Math.floor((ax < bx ? bx : ax) - 0.5));
      const slope = dx !== 0 ? dy / dx : 0;
      const thick = len > 0 ? (lw * len) / adx : lw;
      this.runs(from, to, ay + (from + 0.5 - ax) * slope - thick / 2, slope, thick, 1, this.w, this.h);
    } else {
      const from = Math.max(0, Math.ceil((ay < by ? ay : by) - 0.5));
      const to = Math.min(this.h - 1, Math.floor((ay < by ? by : ay) - 0.5));
      const slope = dx / dy;
      this.runs(
        from,
        to,
        ax + (from + 0.5 - ay) * slope - (lw * len) / ady / 2,
        slope,
        (lw * len) / ady,
        this.w,
        1,
        this.w,
      );
    }
  }

  /**
   * For each step from `from` to `to` along the line, the run across it from `top`, `thick`
   * pixels long; `along` and `across` are the index steps, `limit` the pixels across.
   */
  private runs(
    from: number,
    to: number,
    top: number,
    slope: number,
    thick: number,
    along: number,
    across: number,
    limit: number,
  ): void {
    const px = this.px;
    const c = this.colour;
    const level = c & 0xff;
    for (let i = from; i <= to; i++, top += slope) {
      const bottom = top + thick;
      let j0 = top | 0;
      if (j0 > top) j0--;
      let j1 = bottom | 0;
      if (j1 > bottom) j1--;
      const base = i * along;
      if (j0 === j1) {
        if (j0 >= 0 && j0 < limit) this.blend(base + j0 * across, thick * level);
        continue;
      }
      if (j0 >= 0 && j0 < limit) this.blend(base + j0 * across, (j0 + 1 - top) * level);
      let j = j0 + 1 < 0 ? 0 : j0 + 1;
      const end = j1 < limit ? j1 : limit;
      for (let at = base + j * across; j < end; j++, at += across) px[at] = c;
      if (j1 >= 0 && j1 < limit) this.blend(base + j1 * across, (bottom - j1) * level);
    }
  }

  /** A grey of the given level where the pixel is darker. */
  private blend(at: number, level: number): void {
    const grey = (level + 0.5) | 0;
    if ((this.px[at] & 0xff) < grey) this.px[at] = (0xff000000 | (grey * 0x010101)) >>> 0;
  }

  /**
   * A band from one device point to another, `thick` pixels across, in a grey that only
   * brightens what is there: how a line of text a few pixels high looks.
   */
  band(x0: number, y0: number, x1: number, y1: number, thick: number, grey: number): void {
    const len = Math.sqrt((x1 - x0) * (x1 - x0) + (y1 - y0) * (y1 - y0));
    const n = Math.min(8192, Math.ceil(len));
    const W = this.w;
    const H = this.h;
    const px = this.px;
    const colour = (0xff000000 | (grey << 16) | (grey << 8) | grey) >>> 0;
    const across = Math.abs(x1 - x0) >= Math.abs(y1 - y0);
    for (let k = 0; k <= n; k++) {
      const x = x0 + ((x1 - x0) * k) / (n || 1);
      const y = y0 + ((y1 - y0) * k) / (n || 1);
      let i = Math.round(x - 0.5);
      let j = Math.round(y - 0.5);
      if (across) j = Math.ceil(y - thick / 2 - 0.5);
      else i = Math.ceil(x - thick / 2 - 0.5);
      for (let t = 0; t < thick; t++) {
        const ii = across ? i : i + t;
        const jj = across ? j + t : j;
        if (ii < 0 || jj < 0 || ii >= W || jj >= H) continue;
        const at = jj * W + ii;
        if ((px[at] & 0xff) < grey) px[at] = colour;
      }
    }
  }

  /**
   * A record too small to trace: its drawn box from the device point (x, y), w × h, widened by
   * half a line on each side, as the canvas's stroke would cover it.
   */
  mark(x: number, y: number, w: number, h: number): void {
    const half = this.lw / 2;
    const i0 = Math.max(0, Math.ceil(x - half - 0.5));
    const j0 = Math.max(0, Math.ceil(y - half - 0.5));
    const i1 = Math.min(this.w, Math.ceil(x + w + half - 0.5));
    const j1 = Math.min(this.h, Math.ceil(y + h + half - 0.5));
    const px = this.px;
    for (let j = j0; j < j1; j++)
      for (let i = i0, at = j * this.w + i0; i < i1; i++, at++) px[at] = this.colour;
  }
}

/**
 * One full frame drawn into pixels, in steps: the records in view are sorted by their drawn
 * size (the small ones marking their cells as they go), traced largest first into the pixels,
 * which the canvas shows after every step, then the texts and the selection are drawn on top.
 * The picture after the last step is the same however the steps were cut: every record writes
 * the same colour over the grid, and the texts and the selection come after all of them.
 */
export class PixelFrame {
  private readonly image: DxfImage;
  private readonly raster: Rasterizer;
  private readonly dpr: number;
  private readonly ok: boolean;
  /** the records in view, and the size class of each (CLASSES: not traced) */
  private inView: ArrayLike<number> = [];
  private cls = new Uint8Array(0);
  private readonly counts = new Uint32Array(CLASSES);
  /** records to trace, largest first */
  private order: Uint32Array | null = null;
  private classified = 0;
  private traced = 0;
  private put = false;
  private textsDrawn = 0;
  private finished = false;
  private readonly texts: DxfEntity[] = [];
  /** the selection, drawn yellow on top: its shapes and its texts */
  private readonly picked: DxfEntity[] = [];
  private readonly pickedTexts: DxfEntity[] = [];
  private readonly b = new BoxBuilder();
  /** records drawn (texts and the selection included), as the full-detail frame counts them */
  drawn = 0;

  constructor(
    private readonly ctx: DxfPixelCanvas,
    private readonly f: DxfFrame,
    deviceWidth: number,
    deviceHeight: number,
  ) {
    const dpr = (this.dpr = f.pixelRatio ?? 1);
    this.image = ctx.createImageData(deviceWidth, deviceHeight);
    const px = new Uint32Array(
      this.image.data.buffer,
      this.image.data.byteOffset,
      deviceWidth * deviceHeight,
    );
    px.fill(BLACK);
    const raster = (this.raster = new Rasterizer(
      px,
      deviceWidth,
      deviceHeight,
      Math.max(1, Math.round(dpr)),
    ));
    const { scale, panX, panY } = f.view;
    raster.k = scale * dpr;
    raster.ox = panX * dpr;
    raster.oy = panY * dpr;
    this.ok = scale > 0 && Number.isFinite(scale) && Number.isFinite(panX) && Number.isFinite(panY);
    if (!this.ok) return;

    const vis = visibleBox(f.view, f.width, f.height);
    const grid = gridLines(f.box, vis);
    raster.colour = GRID;
    traceGrid(raster, grid);
    raster.colour = WHITE;

    const margin = 3 / scale;
    const index = this.index();
    if (index) this.inView = index.query(vis, margin).slice();
    else {
      const b = this.b;
      const list: number[] = [];
      f.entities.forEach((e, i) => {
        if (
          drawnBounds(e, b) &&
          b.maxX >= vis.minX - margin &&
          b.minX <= vis.maxX + margin &&
          b.maxY >= vis.minY - margin &&
          b.minY <= vis.maxY + margin
        )
          list.push(i);
      });
      this.inView = list;
    }
    this.cls = new Uint8Array(this.inView.length);
  }

  private index() {
    const f = this.f;
    return f.index && f.index.entities === f.entities && f.index.count === f.entities.length ? f.index : null;
  }

  get done(): boolean {
    return this.finished;
  }

  /** Sorts records from `from` to `to` into size classes; small ones mark their cells. */
  private classify(from: number, to: number): void {
    const f = this.f;
    const k = this.raster.k;
    const index = this.index();
    const { inView, cls, counts, raster } = this;
    const selected = f.selected && f.selected.size > 0 ? f.selected : null;
    for (let j = from; j < to; j++) {
      const i = inView[j];
      const e = f.entities[i];
      cls[j] = CLASSES;
      const isText = e.type === 'TEXT' || e.type === 'MTEXT';
      if (selected && selected.has(i)) {
        this.drawn++;
        (isText ? this.pickedTexts : this.picked).push(e);
        continue;
      }
      if (isText) {
        this.drawn++;
        if (!this.smear(e)) this.texts.push(e);
        continue;
      }
      let minX: number, minY: number, maxX: number, maxY: number;
      if (index) {
        minX = index.minX[i];
        minY = index.minY[i];
        maxX = index.maxX[i];
        maxY = index.maxY[i];
      } else {
        drawnBounds(e, this.b);
        ({ minX, minY, maxX, maxY } = this.b);
      }
      const w = (maxX - minX) * k;
      const h = (maxY - minY) * k;
      const size = w > h ? w : h;
      if (size < LOD_PIXELS) {
        this.drawn++;
        raster.mark(raster.ox + minX * k, raster.oy - maxY * k, w, h);
        continue;
      }
      const c = Math.min(CLASSES - 1, Math.max(0, Math.floor(Math.log2(size))));
      cls[j] = c;
      counts[c]++;
    }
  }

  /** A text too small to read, as bands of grey along its lines; false when it is large enough to draw. */
  private smear(e: DxfEntity): boolean {
    const view = this.f.view;
    const size = textHeight(e) * view.scale;
    if (!(size >= 0.5) || !Number.isFinite(size)) return true;
    const dpr = this.dpr;
    if (size * dpr >= SMEAR_PIXELS) return false;
    const mtext = e.type === 'MTEXT';
    const rot = textTurn(e);
    const at = textPoint(e);
    const c = Math.cos(rot) * dpr;
    const s = Math.sin(rot) * dpr;
    const ox = (view.panX + at.x * view.scale) * dpr;
    const oy = (view.panY - at.y * view.scale) * dpr;
    const lines = mtext ? mtextLinesOf(e) : [e.properties.text ?? ''];
    const thick = Math.max(1, Math.round(size * dpr * 0.5));
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === '') continue;
      const w = lineWidth(lines[i]) * size;
      const v = i * size * MTEXT_LINE_SPACING - size * 0.35;
      this.raster.band(ox + s * v, oy + c * v, ox + c * w + s * v, oy - s * w + c * v, thick, SMEAR_GREY);
    }
    return true;
  }

  /** The records to trace, the largest class first (a counting sort). */
  private sortOrder(): Uint32Array {
    const { inView, cls, counts } = this;
    const start = new Uint32Array(CLASSES);
    let at = 0;
    for (let c = CLASSES - 1; c >= 0; c--) {
      start[c] = at;
      at += counts[c];
    }
    const order = new Uint32Array(at);
    for (let j = 0; j < inView.length; j++) if (cls[j] < CLASSES) order[start[cls[j]]++] = inView[j];
    return order;
  }

  /**
   * Draws until `more` says stop (asked every few hundred records) and leaves the canvas showing
   * the frame so far; true once the frame is whole.
   */
  step(more: () => boolean = () => true): boolean {
    if (this.finished) return true;
    if (!this.ok) {
      this.ctx.putImageData(this.image, 0, 0);
      return (this.finished = true);
    }
    const n = this.inView.length;
    while (this.classified < n) {
      const end = Math.min(n, this.classified + CHUNK * 4);
      this.classify(this.classified, end);
      this.classified = end;
      if (!more()) return this.show();
    }
    const order = (this.order ??= this.sortOrder());
    const entities = this.f.entities;
    const raster = this.raster;
    while (this.traced < order.length) {
      const end = Math.min(order.length, this.traced + CHUNK);
      for (let j = this.traced; j < end; j++) {
        const e = entities[order[j]];
        const m = planeMap(e);
        traceShape(e, m ? new MappedPen(raster, m) : raster);
      }
      this.drawn += end - this.traced;
      this.traced = end;
      if (!more()) return this.show();
    }
    // every record is in the pixels: shown once more, then texts and the selection over them
    if (!this.put) {
      this.ctx.putImageData(this.image, 0, 0);
      this.put = true;
      if (!more()) return false;
    }
    const ctx = this.ctx;
    const { view } = this.f;
    const dpr = this.dpr;
    const { scale, panX, panY } = view;
    ctx.save();
    try {
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = '#ffffff';
      while (this.textsDrawn < this.texts.length) {
        const end = Math.min(this.texts.length, this.textsDrawn + CHUNK / 4);
        for (let j = this.textsDrawn; j < end; j++) drawText(ctx, this.texts[j], view, dpr);
        this.textsDrawn = end;
        if (!more()) return false;
      }
      const world = () => ctx.setTransform(dpr * scale, 0, 0, -dpr * scale, dpr * panX, dpr * panY);
      world();
      ctx.strokeStyle = '#ffff00';
      ctx.fillStyle = '#ffff00';
      ctx.lineWidth = 3 / scale;
      ctx.beginPath();
      for (const e of this.picked) tracePath(ctx, e, world);
      ctx.stroke();
      for (const e of this.pickedTexts) drawText(ctx, e, view, dpr);
    } finally {
      ctx.restore();
    }
    return (this.finished = true);
  }

  /** The pixels so far on the canvas, while records are still being traced. */
  private show(): false {
    this.ctx.putImageData(this.image, 0, 0);
    return false;
  }
}

/** A frame drawn into pixels in one go; the number of records drawn. */
export function drawPixelFrame(
  ctx: DxfPixelCanvas,
  f: DxfFrame,
  deviceWidth: number,
  deviceHeight: number,
): number {
  const frame = new PixelFrame(ctx, f, deviceWidth, deviceHeight);
  frame.step();
  return frame.drawn;
}

import { BoxBuilder, drawnBounds, textPoint } from './box';
import { ChordPen } from './pens';
import { MappedPen, planeMap, traceShape } from './shape';
import { MTEXT_LINE_SPACING, mtextAngle, mtextLinesOf } from './text';
import type { SpatialIndex } from './spatial';
import { num, type DxfBox, type DxfEntity, type DxfView } from '../types';
import { bitmapTransform, gridLines, traceGrid, visibleBox } from './view';

/** The part of a 2-D canvas context the drawing needs; a browser's context satisfies it. */
export interface DxfCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  /** Optional: without it a record out of world XY is traced as chords. */
  transform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void;
  closePath(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

export interface DxfFrame {
  entities: readonly DxfEntity[];
  view: DxfView;
  /** Canvas size in CSS pixels; the backing store is this times `pixelRatio`. */
  width: number;
  height: number;
  pixelRatio?: number;
  /** The drawing's box, along which the grid is laid. */
  box: DxfBox;
  selected?: ReadonlySet<number>;
  /** The records' grid; culling walks it when it was built for this list as it stands. */
  index?: SpatialIndex | null;
}

const DEG = Math.PI / 180;
// strokes are flushed in batches so that no path grows without bound
const BATCH = 512;

/** Adds the record's shape to the path; a record out of world XY through its plane's map. */
export function tracePath(ctx: DxfCanvas, e: DxfEntity, world: () => void): void {
  const m = planeMap(e);
  if (m === null) {
    traceShape(e, ctx);
    return;
  }
  if (!ctx.transform) {
    traceShape(e, new MappedPen(new ChordPen(ctx), m));
    return;
  }
  ctx.transform(m.a, m.b, m.c, m.d, m.e, m.f);
  traceShape(e, ctx);
  world();
}

/** The angle a text runs at in world XY, counter-clockwise: one out of world XY along its mapped direction. */
export function textTurn(e: DxfEntity): number {
  const mtext = e.type === 'MTEXT';
  const rot = mtext ? mtextAngle(e) : num(e.properties.rotation) * DEG;
  const m = mtext ? null : planeMap(e);
  if (!m) return rot;
  return Math.atan2(m.b * Math.cos(rot) + m.d * Math.sin(rot), m.a * Math.cos(rot) + m.c * Math.sin(rot));
}

export function drawText(ctx: DxfCanvas, e: DxfEntity, v: DxfView, dpr: number): void {
  const p = e.properties;
  // glyphs are laid out in screen pixels, upright, turned counter-clockwise by the rotation
  const size = Math.abs(num(p.height) || 10) * v.scale;
  if (!(size >= 0.5) || !Number.isFinite(size)) return;
  const mtext = e.type === 'MTEXT';
  const rot = textTurn(e);
  const at = textPoint(e);
  const cos = Math.cos(rot) * dpr;
  const sin = Math.sin(rot) * dpr;
  ctx.setTransform(cos, -sin, sin, cos, (v.panX + at.x * v.scale) * dpr, (v.panY - at.y * v.scale) * dpr);
  ctx.font = `${size}px sans-serif`;
  if (!mtext) {
    ctx.fillText(p.text!, 0, 0);
    return;
  }
  // MTEXT as plain lines, each below the one before
  const lines = mtextLinesOf(e);
  const step = size * MTEXT_LINE_SPACING;
  for (let i = 0; i < lines.length; i++) if (lines[i] !== '') ctx.fillText(lines[i], 0, i * step);
}

/**
 * Draws one frame: black background, the grid clipped to the visible area, then every record
 * that can show (white, selected ones yellow and three pixels wide on top). The context's state
 * is restored whatever happens. Returns the number of records drawn.
 */
export function drawFrame(ctx: DxfCanvas, f: DxfFrame): number {
  const dpr = f.pixelRatio ?? 1;
  const v = f.view;
  const { scale, panX, panY } = v;
  let drawn = 0;
  ctx.save();
  try {
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, f.width, f.height);
    if (!(scale > 0) || !Number.isFinite(scale) || !Number.isFinite(panX) || !Number.isFinite(panY)) return 0;
    const world = () => ctx.setTransform(dpr * scale, 0, 0, -dpr * scale, dpr * panX, dpr * panY);
    world();

    const vis = visibleBox(v, f.width, f.height);
    const grid = gridLines(f.box, vis);
    ctx.strokeStyle = '#333333';
    ctx.lineWidth = 1 / scale;
    ctx.beginPath();
    traceGrid(ctx, grid);
    ctx.stroke();

    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    const margin = 3 / scale;
    const b = new BoxBuilder();
    const shows = (e: DxfEntity) =>
      drawnBounds(e, b) &&
      b.maxX >= vis.minX - margin &&
      b.minX <= vis.maxX + margin &&
      b.maxY >= vis.minY - margin &&
      b.minY <= vis.maxY + margin;

    const index = f.index;
    const inView =
      index && index.entities === f.entities && index.count === f.entities.length
        ? index.query(vis, margin)
        : null;

    const selected = f.selected;
    const pass = (colour: string, width: number, pick: (i: number) => boolean) => {
      ctx.strokeStyle = colour;
      ctx.fillStyle = colour;
      ctx.lineWidth = width / scale;
      const texts: DxfEntity[] = [];
      let inPath = 0;
      ctx.beginPath();
      const n = inView ? inView.length : f.entities.length;
      for (let j = 0; j < n; j++) {
        const i = inView ? inView[j] : j;
        const e = f.entities[i];
        if (!pick(i) || (!inView && !shows(e))) continue;
        drawn++;
        if (e.type === 'TEXT' || e.type === 'MTEXT') {
          texts.push(e);
          continue;
        }
        tracePath(ctx, e, world);
        if (++inPath === BATCH) {
          ctx.stroke();
          ctx.beginPath();
          inPath = 0;
        }
      }
      ctx.stroke();
      for (const e of texts) drawText(ctx, e, v, dpr);
      world();
    };
    if (selected && selected.size > 0) {
      pass('#ffffff', 1, (i) => !selected.has(i));
      pass('#ffff00', 3, (i) => selected.has(i));
    } else {
      pass('#ffffff', 1, () => true);
    }
  } finally {
    ctx.restore();
  }
  return drawn;
}

/** What a gesture frame needs of a canvas context; a browser's context satisfies it. */
export interface DxfBitmapCanvas<I> {
  fillStyle: unknown;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: I, dx: number, dy: number, dw: number, dh: number): void;
}

/**
 * A frame during a pan or pinch: the bitmap of the last full frame, drawn with the view `from`,
 * moved and scaled to the view `to` in one draw; what it does not cover is black.
 */
export function drawBitmapFrame<I>(
  ctx: DxfBitmapCanvas<I>,
  bitmap: I,
  from: DxfView,
  to: DxfView,
  width: number,
  height: number,
  pixelRatio = 1,
): void {
  const m = bitmapTransform(from, to);
  ctx.save();
  try {
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, height);
    if (m) ctx.drawImage(bitmap, m.dx, m.dy, width * m.k, height * m.k);
  } finally {
    ctx.restore();
  }
}

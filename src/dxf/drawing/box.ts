import { MTEXT_LINE_SPACING, mtextLinesOf } from './text';
import { num, type DxfBox, type DxfEntity } from '../types';

const MAX = Number.MAX_VALUE;
const HALF_PI = Math.PI / 2;
const TWO_PI = Math.PI * 2;

/** An arc in drawing coordinates: from `start`, `sweep` radians counter-clockwise. */
export interface DxfArc {
  cx: number;
  cy: number;
  r: number;
  start: number;
  sweep: number;
}

/**
 * The arc a bulge b puts between two vertices: included angle 4·atan(|b|), counter-clockwise
 * when b > 0. Null when the segment is straight (no bulge, no length, or too flat to bend).
 */
export function bulgeArc(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  bulge: number | undefined,
): DxfArc | null {
  const b = num(bulge);
  if (b === 0) return null;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const c = Math.hypot(dx, dy);
  if (!(c > 0) || !Number.isFinite(c)) return null;
  // the centre sits on the chord's left normal, (1 − b²) / 4b chords from its middle
  const d = (1 - b * b) / (4 * b);
  const cx = (x0 + x1) / 2 - dy * d;
  const cy = (y0 + y1) / 2 + dx * d;
  const r = (c * (1 + b * b)) / (4 * Math.abs(b));
  if (!Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(r)) return null;
  const sweep = 4 * Math.atan(Math.abs(b));
  const from = b > 0 ? Math.atan2(y0 - cy, x0 - cx) : Math.atan2(y1 - cy, x1 - cx);
  return { cx, cy, r, start: from, sweep };
}

/** The counter-clockwise sweep, in degrees, a canvas draws from `start` to `end`. */
export function arcSweepDegrees(start: number, end: number): number {
  const d = end - start;
  if (d >= 360) return 360;
  return ((d % 360) + 360) % 360;
}

/** ARC angles with the drawing's defaults: start 0 when missing, end 360 when missing or 0. */
export function arcAngles(e: DxfEntity): { start: number; end: number } {
  return { start: num(e.properties.startAngle), end: num(e.properties.endAngle) || 360 };
}

export class BoxBuilder implements DxfBox {
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;

  reset(): void {
    this.minX = this.minY = Infinity;
    this.maxX = this.maxY = -Infinity;
  }

  add(x: number, y: number): void {
    if (x !== x || y !== y) return;
    x = x > MAX ? MAX : x < -MAX ? -MAX : x;
    y = y > MAX ? MAX : y < -MAX ? -MAX : y;
    if (x < this.minX) this.minX = x;
    if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    if (y > this.maxY) this.maxY = y;
  }

  /** Both end points and the axis extremes inside the sweep. */
  addArc(a: DxfArc): void {
    const { cx, cy, r, start, sweep } = a;
    const s = ((start % TWO_PI) + TWO_PI) % TWO_PI;
    this.add(cx + r * Math.cos(s), cy + r * Math.sin(s));
    this.add(cx + r * Math.cos(s + sweep), cy + r * Math.sin(s + sweep));
    let k = Math.ceil(s / HALF_PI);
    for (let i = 0; i < 5 && k * HALF_PI <= s + sweep; i++, k++) {
      switch (k % 4) {
        case 0:
          this.add(cx + r, cy);
          break;
        case 1:
          this.add(cx, cy + r);
          break;
        case 2:
          this.add(cx - r, cy);
          break;
        default:
          this.add(cx, cy - r);
      }
    }
  }

  /** The polyline's vertices and its bulge arcs; `closed` adds the segment back to the first. */
  addLwPolyline(e: DxfEntity): void {
    const v = e.vertices!;
    const n = v.length;
    const closed = (num(e.properties.flags) & 1) === 1;
    for (let i = 0; i < n; i++) {
      const a = v[i];
      const x = num(a.x);
      const y = num(a.y);
      this.add(x, y);
      const j = i + 1 < n ? i + 1 : closed && n > 1 ? 0 : -1;
      if (j < 0 || a.bulge === undefined) continue;
      const arc = bulgeArc(x, y, num(v[j].x), num(v[j].y), a.bulge);
      if (arc) this.addArc(arc);
    }
  }
}

/** From the insertion point: n × h × 0.6 wide (n in UTF-16 code units) and h high; rotation plays no part. */
function textBox(b: BoxBuilder, e: DxfEntity): void {
  const p = e.properties;
  const h = num(p.height) || 10;
  const x = num(p.x1);
  const y = num(p.y1);
  b.add(x, y);
  b.add(x + (p.text?.length ?? 0) * h * 0.6, y + h);
}

/** The extent of the drawing; null for an empty list (the view then keeps its last box). */
export function boundingBoxOf(entities: readonly DxfEntity[]): DxfBox | null {
  if (entities.length === 0) return null;
  const b = new BoxBuilder();
  for (const e of entities) {
    const p = e.properties;
    switch (e.type) {
      case 'LINE':
        b.add(num(p.x1), num(p.y1));
        b.add(num(p.x2), num(p.y2));
        break;
      case 'CIRCLE': {
        const x = num(p.x1);
        const y = num(p.y1);
        const r = num(p.radius);
        b.add(x - r, y - r);
        b.add(x + r, y + r);
        break;
      }
      case 'ARC': {
        const { start, end } = arcAngles(e);
        b.addArc({
          cx: num(p.x1),
          cy: num(p.y1),
          r: Math.abs(num(p.radius)),
          start: (start * Math.PI) / 180,
          sweep: (arcSweepDegrees(start, end) * Math.PI) / 180,
        });
        break;
      }
      case 'POLYLINE':
        for (const v of e.vertices!) b.add(num(v.x), num(v.y));
        break;
      case 'LWPOLYLINE':
        b.addLwPolyline(e);
        break;
      case 'TEXT':
      case 'MTEXT':
        textBox(b, e);
        break;
    }
  }
  if (b.minX === Infinity || b.minY === Infinity) return { minX: -100, minY: -100, maxX: 100, maxY: 100 };
  return { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY };
}

/**
 * Generous bounds of what a record draws, for culling: a circle around the insertion point that
 * holds the text at any rotation (each character at most one em wide; an MTEXT's shown lines, one
 * below the other), and for a bulge segment
 * the disc around its chord that holds the arc. False when the record draws nothing.
 */
export function drawnBounds(e: DxfEntity, b: BoxBuilder): boolean {
  b.reset();
  const p = e.properties;
  switch (e.type) {
    case 'LINE':
      b.add(num(p.x1), num(p.y1));
      b.add(num(p.x2), num(p.y2));
      return true;
    case 'CIRCLE':
    case 'ARC': {
      const x = num(p.x1);
      const y = num(p.y1);
      const r = Math.abs(num(p.radius));
      b.add(x - r, y - r);
      b.add(x + r, y + r);
      return true;
    }
    case 'POLYLINE':
      for (const v of e.vertices!) b.add(num(v.x), num(v.y));
      return e.vertices!.length > 0;
    case 'LWPOLYLINE': {
      const v = e.vertices!;
      const n = v.length;
      const closed = (num(p.flags) & 1) === 1;
      for (let i = 0; i < n; i++) {
        const x = num(v[i].x);
        const y = num(v[i].y);
        b.add(x, y);
        const bulge = Math.abs(num(v[i].bulge));
        const j = i + 1 < n ? i + 1 : closed && n > 1 ? 0 : -1;
        if (j < 0 || bulge === 0) continue;
        const mx = (x + num(v[j].x)) / 2;
        const my = (y + num(v[j].y)) / 2;
        const rad = Math.hypot(num(v[j].x) - x, num(v[j].y) - y) * 0.5 * Math.max(1, bulge);
        b.add(mx - rad, my - rad);
        b.add(mx + rad, my + rad);
      }
      return n > 0;
    }
    case 'TEXT':
    case 'MTEXT': {
      if (!p.text) return false;
      const h = Math.abs(num(p.height) || 10);
      let rad = (p.text.length + 1) * h;
      if (e.type === 'MTEXT') {
        // its shown lines, at any direction
        const lines = mtextLinesOf(e);
        let longest = 0;
        for (const l of lines) longest = Math.max(longest, l.length);
        rad = Math.hypot((longest + 1) * h, (lines.length * MTEXT_LINE_SPACING + 1) * h);
      }
      const x = num(p.x1);
      const y = num(p.y1);
      b.add(x - rad, y - rad);
      b.add(x + rad, y + rad);
      return true;
    }
  }
  return false;
}

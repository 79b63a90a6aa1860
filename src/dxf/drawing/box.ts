import { arcAngles, arcSweepDegrees, bulgeArc, type DxfArc } from './arcs';
import { BoxPen } from './pens';
import { MappedPen, isChain, planeMap, traceShape, type Affine } from './shape';
import { mtextCorners } from './text';
import { POLYLINE_3D, num, type DxfBox, type DxfEntity } from '../types';

const MAX = Number.MAX_VALUE;
const HALF_PI = Math.PI / 2;
const TWO_PI = Math.PI * 2;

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
  addChain(e: DxfEntity): void {
    const v = e.vertices!;
    const n = v.length;
    const closed = (num(e.properties.flags) & 1) === 1;
    const bulges = e.type === 'LWPOLYLINE' || (num(e.properties.flags) & POLYLINE_3D) === 0;
    for (let i = 0; i < n; i++) {
      const a = v[i];
      const x = num(a.x);
      const y = num(a.y);
      this.add(x, y);
      const j = i + 1 < n ? i + 1 : closed && n > 1 ? 0 : -1;
      if (j < 0 || a.bulge === undefined || !bulges) continue;
      const arc = bulgeArc(x, y, num(v[j].x), num(v[j].y), a.bulge);
      if (arc) this.addArc(arc);
    }
  }
}

/** Whether the record's extent needs the general tracing: out of world XY, or a mesh. */
function traced(e: DxfEntity): Affine | 'mesh' | null {
  const m = planeMap(e);
  if (m) return m;
  return e.type === 'POLYLINE' && !isChain(e) ? 'mesh' : null;
}

/** The exact extent of what a record traces, through its plane's map. */
function addTraced(b: BoxBuilder, e: DxfEntity, how: Affine | 'mesh'): void {
  const pen = new BoxPen(b);
  traceShape(e, how === 'mesh' ? pen : new MappedPen(pen, how));
}

/** A text's insertion point in world XY. */
export function textPoint(e: DxfEntity): { x: number; y: number } {
  const p = e.properties;
  const m = e.type === 'TEXT' ? planeMap(e) : null;
  const x = num(p.x1);
  const y = num(p.y1);
  return m ? { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f } : { x, y };
}

/** From the insertion point: n × h × 0.6 wide (n in UTF-16 code units) and h high; rotation plays no part. */
function textBox(b: BoxBuilder, e: DxfEntity): void {
  const h = num(e.properties.height) || 10;
  const { x, y } = textPoint(e);
  b.add(x, y);
  b.add(x + (e.properties.text?.length ?? 0) * h * 0.6, y + h);
}

/** An MTEXT's drawn lines, turned along its direction. */
function mtextBox(b: BoxBuilder, e: DxfEntity, generous = false): void {
  const c = mtextCorners(e, generous);
  for (let i = 0; i < 8; i += 2) b.add(c[i], c[i + 1]);
}

/** Adds what the record shows to the box: its exact extent (a text by its box). */
function addExtent(b: BoxBuilder, e: DxfEntity): void {
  const how = e.type === 'TEXT' || e.type === 'MTEXT' ? null : traced(e);
  if (how !== null) {
    addTraced(b, e, how);
    return;
  }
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
    case 'LWPOLYLINE':
      b.addChain(e);
      break;
    case 'TEXT':
      textBox(b, e);
      break;
    case 'MTEXT':
      mtextBox(b, e);
      break;
  }
}

/** The extent of the drawing's model space; null when it has no record there (the view then keeps its last box). */
export function boundingBoxOf(entities: readonly DxfEntity[]): DxfBox | null {
  const b = new BoxBuilder();
  let any = false;
  for (const e of entities) {
    if (e.properties.paperSpace) continue;
    any = true;
    addExtent(b, e);
  }
  if (!any) return null;
  if (b.minX === Infinity || b.minY === Infinity) return { minX: -100, minY: -100, maxX: 100, maxY: 100 };
  return { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY };
}

/**
 * Generous bounds of what a record draws, for culling: a circle around the insertion point that
 * holds a TEXT at any rotation (each character at most one em wide), an MTEXT's drawn lines, for
 * a bulge segment the disc around its chord that holds the arc, and the exact extent of a record
 * out of world XY or of a mesh. False when the record draws nothing (paper space included).
 */
export function drawnBounds(e: DxfEntity, b: BoxBuilder): boolean {
  b.reset();
  const p = e.properties;
  if (p.paperSpace) return false;
  switch (e.type) {
    case 'LINE':
      b.add(num(p.x1), num(p.y1));
      b.add(num(p.x2), num(p.y2));
      return true;
    case 'CIRCLE':
    case 'ARC': {
      if (p.extrusion) break;
      const x = num(p.x1);
      const y = num(p.y1);
      const r = Math.abs(num(p.radius));
      b.add(x - r, y - r);
      b.add(x + r, y + r);
      return true;
    }
    case 'POLYLINE':
    case 'LWPOLYLINE': {
      const v = e.vertices!;
      const n = v.length;
      if (n === 0) return false;
      if (traced(e) !== null) break;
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
      return true;
    }
    case 'TEXT': {
      if (!p.text) return false;
      const h = Math.abs(num(p.height) || 10);
      const rad = (p.text.length + 1) * h;
      const { x, y } = textPoint(e);
      b.add(x - rad, y - rad);
      b.add(x + rad, y + rad);
      return true;
    }
    case 'MTEXT': {
      if (!p.text) return false;
      mtextBox(b, e, true);
      return true;
    }
    default:
      return false;
  }
  addTraced(b, e, traced(e)!);
  return true;
}

export type { DxfArc };

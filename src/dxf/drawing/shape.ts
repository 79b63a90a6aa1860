// What a record draws, as lines and circular arcs in its own plane, and the map from that plane
// to the world's XY: one description shared by the frames, the box and the hit tests.
import { arcAngles, bulgeArc } from './arcs';
import {
  MESH_CLOSED_N,
  POLYFACE_MESH,
  POLYGON_MESH,
  POLYLINE_3D,
  num,
  type DxfEntity,
  type DxfVertex,
} from '../types';

/** Where a shape is traced: a canvas path satisfies it. */
export interface Pen {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /** As a canvas does: a line to the arc's start, then the arc; angles rise unless `anticlockwise`. */
  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise?: boolean): void;
  /** Where the pen has it: joins a closed chain's last corner to its first. */
  closePath?(): void;
}

/** x' = a·x + c·y + e, y' = b·x + d·y + f. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const DEG = Math.PI / 180;

/** Records whose coordinates lie in the plane of their extrusion (the others are world points). */
function inOwnPlane(e: DxfEntity): boolean {
  switch (e.type) {
    case 'CIRCLE':
    case 'ARC':
    case 'TEXT':
    case 'LWPOLYLINE':
      return true;
    case 'POLYLINE':
      return (num(e.properties.flags) & (POLYLINE_3D | POLYGON_MESH | POLYFACE_MESH)) === 0;
  }
  return false;
}

/**
 * The arbitrary-axis rule: the record's plane to world XY, its elevation included; null when
 * the record lies in world XY already (no extrusion, or a type whose points are world points).
 */
export function planeMap(e: DxfEntity): Affine | null {
  const ex = e.properties.extrusion;
  if (ex === undefined || !inOwnPlane(e)) return null;
  const len = Math.hypot(num(ex.x), num(ex.y), num(ex.z));
  if (!(len > 0) || !Number.isFinite(len)) return null;
  const nx = num(ex.x) / len;
  const ny = num(ex.y) / len;
  const nz = num(ex.z) / len;
  // the plane's x axis: world Y × N near the poles, else world Z × N
  let ax: number;
  let ay: number;
  let az: number;
  if (Math.abs(nx) < 1 / 64 && Math.abs(ny) < 1 / 64) {
    ax = nz;
    ay = 0;
    az = -nx;
  } else {
    ax = -ny;
    ay = nx;
    az = 0;
  }
  const al = Math.hypot(ax, ay, az);
  ax /= al;
  ay /= al;
  az /= al;
  // its y axis: N × Ax
  const bx = ny * az - nz * ay;
  const by = nz * ax - nx * az;
  const p = e.properties;
  const z = e.type === 'LWPOLYLINE' || e.type === 'POLYLINE' ? num(p.elevation) : num(p.z1);
  return { a: ax, b: ay, c: bx, d: by, e: z * nx, f: z * ny };
}

export function mapPoint(m: Affine, x: number, y: number): { x: number; y: number } {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

/** A pen that also takes elliptic arcs: the points c + u·cos t + v·sin t, t from start to end. */
export interface EllipsePen extends Pen {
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
  ): void;
}

/** An ellipse arc as `steps` chords: a line to its start, then one to each next point. */
export function chordEllipse(
  pen: { lineTo(x: number, y: number): void },
  cx: number,
  cy: number,
  ux: number,
  uy: number,
  vx: number,
  vy: number,
  start: number,
  sweep: number,
  steps: number,
): void {
  for (let i = 0; i <= steps; i++) {
    const t = start + (sweep * i) / steps;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    pen.lineTo(cx + ux * cos + vx * sin, cy + uy * cos + vy * sin);
  }
}

/** The signed sweep a canvas arc makes from start to end. */
export function arcSweep(start: number, end: number, anticlockwise: boolean): number {
  const TWO_PI = Math.PI * 2;
  if (!anticlockwise) {
    const d = end - start;
    return d >= TWO_PI ? TWO_PI : ((d % TWO_PI) + TWO_PI) % TWO_PI;
  }
  const d = start - end;
  return -(d >= TWO_PI ? TWO_PI : ((d % TWO_PI) + TWO_PI) % TWO_PI);
}

/** A pen whose points are mapped before they reach another; arcs become mapped ellipse arcs. */
export class MappedPen implements Pen {
  constructor(
    private readonly to: EllipsePen,
    private readonly m: Affine,
  ) {}

  moveTo(x: number, y: number): void {
    const m = this.m;
    this.to.moveTo(m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f);
  }

  lineTo(x: number, y: number): void {
    const m = this.m;
    this.to.lineTo(m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f);
  }

  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise = false): void {
    const m = this.m;
    this.to.ellipse(
      m.a * cx + m.c * cy + m.e,
      m.b * cx + m.d * cy + m.f,
      m.a * r,
      m.b * r,
      m.c * r,
      m.d * r,
      start,
      end,
      anticlockwise,
    );
  }
}

/** Segments from each vertex to the next with its bulge, and back to the first when closed. */
function traceBulged(pen: Pen, v: readonly DxfVertex[], closed: boolean, bulges: boolean): void {
  const n = v.length;
  if (n === 0) return;
  pen.moveTo(num(v[0].x), num(v[0].y));
  const last = closed && n > 1 ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const j = i + 1 < n ? i + 1 : 0;
    const x0 = num(v[i].x);
    const y0 = num(v[i].y);
    const x1 = num(v[j].x);
    const y1 = num(v[j].y);
    const a = bulges ? bulgeArc(x0, y0, x1, y1, v[i].bulge) : null;
    if (a === null) pen.lineTo(x1, y1);
    else if (num(v[i].bulge) > 0) pen.arc(a.cx, a.cy, a.r, a.start, a.start + a.sweep, false);
    else pen.arc(a.cx, a.cy, a.r, a.start + a.sweep, a.start, true);
  }
  if (closed && n > 1) pen.closePath?.();
}

/** A polyface's visible edges, each once: a negative vertex number starts an invisible edge. */
export function polyfaceEdges(e: DxfEntity): number[] {
  const v = e.vertices!;
  const seen = new Set<number>();
  const edges: number[] = [];
  for (const face of e.faces ?? []) {
    const k = face.length;
    for (let i = 0; i < k; i++) {
      const from = face[i];
      const to = Math.abs(face[(i + 1) % k]);
      if (from < 0 || k < 2) continue;
      const a = from - 1;
      const b = to - 1;
      if (a === b || a >= v.length || b >= v.length || b < 0) continue;
      const key = Math.min(a, b) * v.length + Math.max(a, b);
      if (seen.has(key)) continue;
      seen.add(key);
      edges.push(a, b);
    }
  }
  return edges;
}

/** A polygon mesh's M × N grid, closed in M (flag 1) or N (flag 32) where it says so; false when it is no grid. */
function traceMesh(pen: Pen, e: DxfEntity): boolean {
  const v = e.vertices!;
  const m = num(e.properties.meshM);
  const n = num(e.properties.meshN);
  if (!(Number.isInteger(m) && Number.isInteger(n) && m >= 1 && n >= 1 && m * n <= v.length)) return false;
  const flags = num(e.properties.flags);
  const at = (i: number, j: number) => v[i * n + j];
  const run = (count: number, point: (k: number) => DxfVertex, closed: boolean) => {
    pen.moveTo(num(point(0).x), num(point(0).y));
    for (let k = 1; k < count; k++) pen.lineTo(num(point(k).x), num(point(k).y));
    if (closed && count > 2) pen.lineTo(num(point(0).x), num(point(0).y));
  };
  for (let i = 0; i < m; i++) run(n, (j) => at(i, j), (flags & MESH_CLOSED_N) !== 0);
  for (let j = 0; j < n; j++) run(m, (i) => at(i, j), (flags & 1) !== 0);
  return true;
}

/** Traces what the record draws, texts aside, in its own plane (see planeMap). */
export function traceShape(e: DxfEntity, pen: Pen): void {
  const p = e.properties;
  switch (e.type) {
    case 'LINE':
      pen.moveTo(num(p.x1), num(p.y1));
      pen.lineTo(num(p.x2), num(p.y2));
      return;
    case 'CIRCLE': {
      const r = Math.abs(num(p.radius));
      pen.moveTo(num(p.x1) + r, num(p.y1));
      pen.arc(num(p.x1), num(p.y1), r, 0, Math.PI * 2);
      return;
    }
    case 'ARC': {
      const r = Math.abs(num(p.radius));
      const { start, end } = arcAngles(e);
      const x = num(p.x1);
      const y = num(p.y1);
      pen.moveTo(x + r * Math.cos(start * DEG), y + r * Math.sin(start * DEG));
      pen.arc(x, y, r, start * DEG, end * DEG, false);
      return;
    }
    case 'LWPOLYLINE':
      traceBulged(pen, e.vertices!, (num(p.flags) & 1) === 1, true);
      return;
    case 'POLYLINE': {
      const flags = num(p.flags);
      const v = e.vertices!;
      if (flags & POLYFACE_MESH) {
        const edges = polyfaceEdges(e);
        for (let i = 0; i < edges.length; i += 2) {
          pen.moveTo(num(v[edges[i]].x), num(v[edges[i]].y));
          pen.lineTo(num(v[edges[i + 1]].x), num(v[edges[i + 1]].y));
        }
        return;
      }
      if (flags & POLYGON_MESH && traceMesh(pen, e)) return;
      // a 3D polyline has no bulges
      traceBulged(pen, v, (flags & 1) === 1, (flags & POLYLINE_3D) === 0);
      return;
    }
  }
}

/** Whether the record is drawn as a chain of bulged segments (an open one's gap is selectable). */
export function isChain(e: DxfEntity): boolean {
  if (e.type === 'LWPOLYLINE') return true;
  return e.type === 'POLYLINE' && (num(e.properties.flags) & (POLYGON_MESH | POLYFACE_MESH)) === 0;
}

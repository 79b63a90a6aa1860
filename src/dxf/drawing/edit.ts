import { bulgeArc, type DxfArc } from './arcs';
import { textPoint } from './box';
import { DistancePen, pointToLineDistance } from './pens';
import { MappedPen, isChain, mapPoint, planeMap, traceShape, type Affine } from './shape';
import { MTEXT_LINE_SPACING, mtextAngle, mtextLayout } from './text';
import { readNumber } from '../format/read';
import { POLYLINE_3D, num, type DxfEntity } from '../types';
import { getDistance } from './view';

export { pointToLineDistance };

/** Ten screen pixels in drawing units, never below 0.1. */
export function selectionTolerance(scale: number): number {
  return Math.max(10 / scale, 0.1);
}

export function calculateLineLength(e: DxfEntity): number {
  const p = e.properties;
  return getDistance(num(p.x1), num(p.y1), num(p.x2), num(p.y2));
}

const TWO_PI = Math.PI * 2;

function arcDistance(
  px: number,
  py: number,
  a: DxfArc,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  const off = (((Math.atan2(py - a.cy, px - a.cx) - a.start) % TWO_PI) + TWO_PI) % TWO_PI;
  if (off <= a.sweep) return Math.abs(Math.hypot(px - a.cx, py - a.cy) - a.r);
  return Math.min(Math.hypot(px - x0, py - y0), Math.hypot(px - x1, py - y1));
}

function apart(x0: number, y0: number, x1: number, y1: number): boolean {
  return !(Math.abs(x0 - x1) < 0.001 && Math.abs(y0 - y1) < 0.001);
}

/** The distance from (x, y) to what the record traces, through its plane's map when it has one. */
function tracedDistance(e: DxfEntity, x: number, y: number, m: Affine | null): number {
  const pen = new DistancePen(x, y);
  traceShape(e, m ? new MappedPen(pen, m) : pen);
  return pen.d;
}

/** Whether a touch at (x, y) in drawing units hits the record, with tolerance t; a paper-space record is never hit. */
export function hitsEntity(e: DxfEntity, x: number, y: number, t: number): boolean {
  const p = e.properties;
  if (p.paperSpace) return false;
  const m = planeMap(e);
  switch (e.type) {
    case 'LINE':
      return pointToLineDistance(x, y, num(p.x1), num(p.y1), num(p.x2), num(p.y2)) < t;
    case 'CIRCLE':
    case 'ARC':
      // the whole circle, for arcs too; drawn with the absolute radius, so tested with it
      if (m) return tracedDistance({ type: 'CIRCLE', properties: p }, x, y, m) < t;
      return Math.abs(Math.hypot(x - num(p.x1), y - num(p.y1)) - Math.abs(num(p.radius))) < t;
    case 'POLYLINE':
    case 'LWPOLYLINE':
      return isChain(e) ? hitsChain(e, x, y, t, m) : tracedDistance(e, x, y, null) < t;
    case 'MTEXT':
      return hitsMtext(e, x, y, t);
    case 'TEXT': {
      const h = num(p.height) || 10;
      const w = (p.text?.length ?? 0) * h * 0.6;
      const { x: x1, y: y1 } = textPoint(e);
      return (
        Math.min(x1, x1 + w) - t <= x &&
        x <= Math.max(x1, x1 + w) + t &&
        Math.min(y1, y1 + h) - t <= y &&
        y <= Math.max(y1, y1 + h) + t
      );
    }
  }
  return false;
}

/** A polyline's drawn segments and arcs; an open one's gap back to its first vertex is selectable too. */
function hitsChain(e: DxfEntity, x: number, y: number, t: number, m: Affine | null): boolean {
  const v = e.vertices!;
  const n = v.length;
  const closed = (num(e.properties.flags) & 1) === 1;
  if (m) {
    if (tracedDistance(e, x, y, m) < t) return true;
  } else {
    const bulges = e.type === 'LWPOLYLINE' || (num(e.properties.flags) & POLYLINE_3D) === 0;
    for (let i = 0; i < n; i++) {
      const j = i + 1 < n ? i + 1 : closed && n > 1 ? 0 : -1;
      if (j < 0) break;
      const x0 = num(v[i].x);
      const y0 = num(v[i].y);
      const x1 = num(v[j].x);
      const y1 = num(v[j].y);
      const arc = bulges ? bulgeArc(x0, y0, x1, y1, v[i].bulge) : null;
      const d = arc ? arcDistance(x, y, arc, x0, y0, x1, y1) : pointToLineDistance(x, y, x0, y0, x1, y1);
      if (d < t) return true;
    }
  }
  if (closed || n <= 2) return false;
  let a = { x: num(v[0].x), y: num(v[0].y) };
  let b = { x: num(v[n - 1].x), y: num(v[n - 1].y) };
  if (m) {
    a = mapPoint(m, a.x, a.y);
    b = mapPoint(m, b.x, b.y);
  }
  return apart(a.x, a.y, b.x, b.y) && pointToLineDistance(x, y, b.x, b.y, a.x, a.y) < t;
}

/**
 * An MTEXT is hit inside the box of its drawn lines, turned with it: from the first line's top
 * down to the last line's baseline, as wide as the widest line.
 */
function hitsMtext(e: DxfEntity, x: number, y: number, t: number): boolean {
  const p = e.properties;
  const h = num(p.height) || 10;
  const { lines, widest } = mtextLayout(e);
  const w = widest * Math.abs(h);
  const below = (lines.length - 1) * Math.abs(h) * MTEXT_LINE_SPACING;
  // the touch in the text's own frame: u along its direction, v across it
  const a = mtextAngle(e);
  const dx = x - num(p.x1);
  const dy = y - num(p.y1);
  const u = dx * Math.cos(a) + dy * Math.sin(a);
  const v = dy * Math.cos(a) - dx * Math.sin(a);
  return (
    Math.min(0, w) - t <= u &&
    u <= Math.max(0, w) + t &&
    Math.min(0, h) - below - t <= v &&
    v <= Math.max(0, h) + t
  );
}

/** The position of the topmost record hit at (x, y), tested from the last; -1 when none. */
export function findEntityAt(entities: readonly DxfEntity[], x: number, y: number, scale: number): number {
  const t = selectionTolerance(scale);
  for (let i = entities.length - 1; i >= 0; i--) if (hitsEntity(entities[i], x, y, t)) return i;
  return -1;
}

export interface SelectionState {
  selectedEntities: readonly number[];
  isFixScaleMode: boolean;
  currentLineLength: number;
}

export interface SelectionChange {
  selectedEntities: number[];
  currentLineLength: number;
  toast?: { title: string; duration: number };
}

/**
 * What a touch that hit `hit` (-1: nothing) does to the selection. Outside fix-scale mode it
 * toggles the record; in the mode a LINE becomes the reference and is measured, an ARC toggles,
 * any other record only asks for a line.
 */
export function applySelection(
  entities: readonly DxfEntity[],
  hit: number,
  s: SelectionState,
): SelectionChange {
  const keep = { selectedEntities: [...s.selectedEntities], currentLineLength: s.currentLineLength };
  if (hit < 0) return { selectedEntities: [], currentLineLength: s.currentLineLength };
  const type = entities[hit].type;
  if (s.isFixScaleMode && type === 'LINE') {
    const length = calculateLineLength(entities[hit]);
    return {
      selectedEntities: [hit],
      currentLineLength: length,
      toast: { title: `已选择直线，长度: ${length.toFixed(4)}`, duration: 2000 },
    };
  }
  if (s.isFixScaleMode && type !== 'ARC') {
    return { ...keep, toast: { title: '请选择一条直线作为参考', duration: 2000 } };
  }
  const at = keep.selectedEntities.indexOf(hit);
  if (at >= 0) keep.selectedEntities.splice(at, 1);
  else keep.selectedEntities.push(hit);
  return keep;
}

/** The factor that gives the reference line the typed length, or the message that refuses it. */
export function scaleFactor(
  targetScale: string,
  currentLineLength: number,
): { k: number } | { error: string } {
  const target = readNumber(targetScale);
  if (!(target > 0)) return { error: '请输入有效的正数' };
  if (!(currentLineLength > 0) || !Number.isFinite(currentLineLength)) return { error: '参考线段长度无效' };
  const k = target / currentLineLength;
  if (!(k > 0) || !Number.isFinite(k)) return { error: '请输入有效的正数' };
  return { k };
}

/**
 * Multiplies every record by k about the origin, in place. A missing coordinate counts as 0 and
 * is present afterwards; `z1`, TEXT's second point, MTEXT's width and (out of world XY) elevations
 * are scaled only when present; angles, bulges, MTEXT's direction and extrusions stay.
 */
export function applyScaleToAllEntities(entities: DxfEntity[], k: number): void {
  const s = (v: number | undefined) => num(num(v) * k);
  for (const e of entities) {
    const p = e.properties;
    switch (e.type) {
      case 'POLYLINE':
        for (const v of e.vertices!) {
          v.x = s(v.x);
          v.y = s(v.y);
          v.z = s(v.z);
        }
        if (p.elevation !== undefined && p.extrusion) p.elevation = s(p.elevation);
        continue;
      case 'LWPOLYLINE':
        for (const v of e.vertices!) {
          v.x = s(v.x);
          v.y = s(v.y);
          if (v.startWidth !== undefined) v.startWidth = s(v.startWidth);
          if (v.endWidth !== undefined) v.endWidth = s(v.endWidth);
        }
        if (p.constantWidth !== undefined) p.constantWidth = s(p.constantWidth);
        // out of world XY the elevation moves the drawn picture, so it scales with it
        if (p.elevation !== undefined && p.extrusion) p.elevation = s(p.elevation);
        continue;
    }
    p.x1 = s(p.x1);
    p.y1 = s(p.y1);
    if (p.z1 !== undefined) p.z1 = s(p.z1);
    switch (e.type) {
      case 'LINE':
        p.x2 = s(p.x2);
        p.y2 = s(p.y2);
        break;
      case 'CIRCLE':
      case 'ARC':
        p.radius = s(p.radius);
        break;
      case 'TEXT':
        if (p.x2 !== undefined) p.x2 = s(p.x2);
        if (p.y2 !== undefined) p.y2 = s(p.y2);
        p.height = s(num(p.height) || 10);
        break;
      case 'MTEXT':
        p.height = s(num(p.height) || 10);
        if (p.width !== undefined) p.width = s(p.width);
        break;
    }
  }
}

/** How many records the drawing shows: those of model space. */
export function shownCount(entities: readonly DxfEntity[]): number {
  let n = 0;
  for (const e of entities) if (!e.properties.paperSpace) n++;
  return n;
}

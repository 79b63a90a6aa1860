// Circular arcs of records and of polyline bulges.
import { num, type DxfEntity } from '../types';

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
  const c = Math.sqrt(dx * dx + dy * dy);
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

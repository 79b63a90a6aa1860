// Pens that measure what a record traces: its exact extent, and its distance from a point.
import { arcSweep, chordEllipse, type EllipsePen } from './shape';

/** Common ground: circle arcs as ellipse arcs, and the current point. */
export abstract class FlatPen implements EllipsePen {
  x = 0;
  y = 0;

  abstract moveTo(x: number, y: number): void;
  abstract lineTo(x: number, y: number): void;
  abstract ellipse(...arc: Parameters<EllipsePen['ellipse']>): void;

  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise = false): void {
    this.ellipse(cx, cy, r, 0, 0, r, start, end, anticlockwise);
  }
}

/** What takes the points of an extent: a box builder does. */
export interface PointSink {
  add(x: number, y: number): void;
}

/** Adds the exact extent of what is traced to a box. */
export class BoxPen extends FlatPen {
  constructor(private readonly b: PointSink) {
    super();
  }

  moveTo(x: number, y: number): void {
    this.b.add(x, y);
    this.x = x;
    this.y = y;
  }

  lineTo(x: number, y: number): void {
    this.moveTo(x, y);
  }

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
    const lo = Math.min(start, start + sweep);
    const hi = Math.max(start, start + sweep);
    const at = (t: number) =>
      this.b.add(cx + ux * Math.cos(t) + vx * Math.sin(t), cy + uy * Math.cos(t) + vy * Math.sin(t));
    at(start);
    // x and y are extreme where their derivatives vanish: t = atan2(v, u) and half a turn on
    for (const t0 of [Math.atan2(vx, ux), Math.atan2(vy, uy)]) {
      for (let k = Math.ceil((lo - t0) / Math.PI), i = 0; t0 + k * Math.PI <= hi && i < 3; k++, i++)
        at(t0 + k * Math.PI);
    }
    const t1 = start + sweep;
    this.x = cx + ux * Math.cos(t1) + vx * Math.sin(t1);
    this.y = cy + uy * Math.cos(t1) + vy * Math.sin(t1);
    this.b.add(this.x, this.y);
  }
}

/** Distance from (px, py) to the segment; a segment of length 0 counts as its start. */
export function pointToLineDistance(
  px: number,
  py: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  if (!(len2 > 0) || !Number.isFinite(len2)) return Math.hypot(px - x1, py - y1);
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

// an ellipse arc is measured as this many chords a full turn: far finer than a touch
const CHORDS_PER_TURN = 128;

/** Ellipse arcs as chords through the pen's own lineTo. */
abstract class ChordingPen extends FlatPen {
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
    const steps = Math.max(2, Math.ceil((Math.abs(sweep) / (Math.PI * 2)) * CHORDS_PER_TURN));
    chordEllipse(this, cx, cy, ux, uy, vx, vy, start, sweep, steps);
  }
}

/** The least distance from a point to what is traced (an arc's join from the current point included). */
export class DistancePen extends ChordingPen {
  d = Infinity;

  constructor(
    private readonly px: number,
    private readonly py: number,
  ) {
    super();
  }

  moveTo(x: number, y: number): void {
    this.d = Math.min(this.d, Math.hypot(this.px - x, this.py - y));
    this.x = x;
    this.y = y;
  }

  lineTo(x: number, y: number): void {
    this.d = Math.min(this.d, pointToLineDistance(this.px, this.py, this.x, this.y, x, y));
    this.x = x;
    this.y = y;
  }
}

/** Hands lines on to another pen and ellipse arcs as chords: for a canvas that cannot transform. */
export class ChordPen extends ChordingPen {
  constructor(
    private readonly to: { moveTo(x: number, y: number): void; lineTo(x: number, y: number): void },
  ) {
    super();
  }

  moveTo(x: number, y: number): void {
    this.to.moveTo(x, y);
  }

  lineTo(x: number, y: number): void {
    this.to.lineTo(x, y);
  }
}

// Outside drawings drawn where every CAD reader draws them: each small fixture on screen, in the
// box the view fits, and under a touch. The saved files go to the strict reader in compat.node.test.ts.
import { describe, expect, it } from 'vitest';
import { readDxf, readDxfDrawing } from '../format/read';
import { NOTE, WHERE_READERS_DRAW as W } from '../fixtures/drawings';
import type { DxfEntity, DxfView } from '../types';
import { boundingBoxOf } from './box';
import { drawFrame, type DxfCanvas } from './draw';
import { applyScaleToAllEntities, findEntityAt, shownCount } from './edit';
import { SpatialIndex } from './spatial';
import { mtextLinesOf } from './text';
import { fitView, toScreen } from './view';

/**
 * A screen position in pixels, x then y, after the canvas transform.
 */
type Point = [number, number];

/**
 * A canvas that keeps what it strokes as screen polylines (arcs as fine chords, the transform
 * applied to every point) and the texts it fills; its stroke colour tells the grid apart.
 */
function pathCanvas(): DxfCanvas & { lines: Point[][]; texts: string[] } {
  // The current transform in the canvas's order a, b, c, d, e, f: x' = a·x + c·y + e and y' = b·x
  // + d·y + f.
  let m = [1, 0, 0, 1, 0, 0];
  let path: Point[][] = [];
  const lines: Point[][] = [];
  const texts: string[] = [];
  const apply = (x: number, y: number): Point => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  const c = {
    lines,
    texts,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    save() {},
    restore() {},
    // Points are transformed when they are added to the path, so a later change of transform
    // leaves earlier points where they are, as on a real canvas.
    setTransform: (...t: number[]) => void (m = t),
    // Multiplies on the right, so the new transform acts on a point before the one already set.
    // After setTransform(10, 0, 0, −10, 200, 200), a shift by (5, 0) moves the origin to 10·5 +
    // 200 = 250 across, not to 205.
    transform(a: number, b: number, cc: number, d: number, e: number, f: number) {
      m = [
        m[0] * a + m[2] * b,
        m[1] * a + m[3] * b,
        m[0] * cc + m[2] * d,
        m[1] * cc + m[3] * d,
        m[0] * e + m[2] * f + m[4],
        m[1] * e + m[3] * f + m[5],
      ];
    },
    fillRect() {},
    // A new array rather than an emptied one; polylines already stroked stay in `lines`.
    beginPath: () => void (path = []),
    moveTo: (x: number, y: number) => void path.push([apply(x, y)]),
    // Without a subpath yet, the point starts one: push returns the new length, so length − 1 is
    // the index of the array just added.
    lineTo: (x: number, y: number) => void (path.at(-1) ?? path[path.push([]) - 1]).push(apply(x, y)),
    // The sweep is brought into one turn in the asked direction: from 0 to π/2 it is π/2 clockwise
    // in canvas terms, and −3π/2 with `ccw`.
    arc(x: number, y: number, r: number, a0: number, a1: number, ccw = false) {
      let sweep = ccw
        ? -((((a0 - a1) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI))
        : a1 - a0 >= 2 * Math.PI
          ? 2 * Math.PI
          : (((a1 - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      // A full turn would come out of the remainder as 0 and draw nothing, so it is set by hand
      // here, as the other direction does above.
      if (ccw && a0 - a1 >= 2 * Math.PI) sweep = -2 * Math.PI;
      // The first point goes through lineTo, so an arc joins the current subpath as on a real
      // canvas. A full circle of radius 100 pixels strays from its chords by under 0.01 pixel, far
      // inside the half pixel that `passes` allows.
      for (let i = 0; i <= 256; i++) {
        const t = a0 + (sweep * i) / 256;
        c.lineTo(x + r * Math.cos(t), y + r * Math.sin(t));
      }
    },
    // Records nothing: a closing segment counts as drawn only if it arrives through lineTo.
    closePath() {},
    stroke() {
      // The colour is read at the moment of stroking, so it must be set on this same object.
      // Subpaths of a single point leave no line and are dropped.
      if (c.strokeStyle !== '#333333') lines.push(...path.filter((p) => p.length > 1));
    },
    fillText: (t: string) => void texts.push(t),
  };
  return c;
}

/**
 * Ten pixels to a unit with y pointing up: the drawing's origin is at screen (200, 200), (5, −5)
 * at (250, 250), and 20 units fit on each side of the origin.
 */
const VIEW: DxfView = { scale: 10, panX: 200, panY: 200 };

/** Draws the records with VIEW on a 400 × 400 canvas. */
function frame(entities: DxfEntity[]) {
  const ctx = pathCanvas();
  const drawn = drawFrame(ctx, {
    entities,
    view: VIEW,
    width: 400,
    height: 400,
    box: boundingBoxOf(entities)!,
  });
  return { drawn, lines: ctx.lines, texts: ctx.texts };
}

/**
 * Distance in pixels from the point to the nearest segment; Infinity when nothing was stroked, so
 * `passes` is then false.
 */
function distanceTo(lines: Point[][], [x, y]: Point): number {
  let d = Infinity;
  for (const l of lines)
    for (let i = 0; i + 1 < l.length; i++) {
      const [x0, y0] = l[i];
      const [x1, y1] = l[i + 1];
      const len2 = (x1 - x0) ** 2 + (y1 - y0) ** 2;
      // The foot of the perpendicular, held to the segment's ends: for (0,0)–(10,0) and the point
      // (13,4), t is 1.3, cut to 1, and the distance is 5. A segment of no length takes t = 0
      // instead of dividing by zero.
      const t = len2 > 0 ? Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / len2)) : 0;
      d = Math.min(d, Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0))));
    }
  return d;
}

/** Whether the frame passes within half a pixel of the drawing point. */
const passes = (lines: Point[][], x: number, y: number) => {
  const s = toScreen(VIEW, x, y);
  return distanceTo(lines, [s.x, s.y]) < 0.5;
};

describe('drawn where CAD readers draw', () => {
  it('a POLYLINE vertex bulge of 1 from (0,0) to (10,0) is a half circle through (5,−5): drawn, boxed, hit', () => {
    const entities = readDxf(W.bulgedPolyline);
    const { lines } = frame(entities);
    expect(passes(lines, 5, -5)).toBe(true);
    expect(passes(lines, 5, 0)).toBe(false);
    const box = boundingBoxOf(entities)!;
    // Rounding removes the noise of the trigonometry, and adding 0 turns −0 into 0, which toEqual
    // tells apart.
    expect([box.minX, box.minY, box.maxX, box.maxY].map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([
      0, -5, 10, 0,
    ]);
    expect(findEntityAt(entities, 5, -5, 10)).toBe(0);
    // The middle of the straight chord is 5 units from the curve, so a hit test that ignored the
    // bulge would fail here.
    expect(findEntityAt(entities, 5, 0, 10)).toBe(-1);
  });

  it('a closed POLYLINE triangle is drawn with its closing segment, which a touch selects', () => {
    const entities = readDxf(W.closedTriangle);
    const { lines } = frame(entities);
    for (const [x, y] of [
      [5, 0],
      [0, 5],
      [5, 5],
    ])
      expect(passes(lines, x, y)).toBe(true);
    expect(findEntityAt(entities, 5, 5, 10)).toBe(0);
  });

  it('an ARC of extrusion (0,0,−1) and centre (10,0) is drawn mirrored around (−10,0)', () => {
    const entities = readDxf(W.mirroredArc);
    expect(entities[0].properties.extrusion).toEqual({ x: 0, y: 0, z: -1 });
    const { lines } = frame(entities);
    // a quarter from 0° to 90° in its plane: from (−12, 0) to (−10, 2) in the world
    expect(passes(lines, -12, 0)).toBe(true);
    // The middle of the quarter: the extrusion flips x and keeps y, so 10 + 2·cos 45° becomes −10
    // − 2·cos 45°.
    expect(passes(lines, -10 - 2 * Math.SQRT1_2, 2 * Math.SQRT1_2)).toBe(true);
    expect(passes(lines, 12, 0)).toBe(false);
    // The box holds the quarter alone; the whole circle would reach from −12 to −8 and from −2 to
    // 2.
    expect(boundingBoxOf(entities)).toEqual({ minX: -12, minY: 0, maxX: -10, maxY: 2 });
    expect(findEntityAt(entities, -8, 0, 10)).toBe(0); // the whole circle is selectable, as for an ARC in the world
    expect(findEntityAt(entities, 8, 0, 10)).toBe(-1);
  });

  it('an LWPOLYLINE in a tilted plane is drawn, culled and fitted as its projection', () => {
    const entities = readDxf(W.tiltedPolyline);
    // plane y axis (0, 0.8, 0.6), elevation 5 along (0, −0.6, 0.8): y' = 0.8·y − 3
    const { lines, drawn } = frame(entities);
    expect(drawn).toBe(1);
    // The stored y of 10 lands at 0.8·10 − 3 = 5; the next check makes sure nothing is drawn at
    // the stored place.
    expect(passes(lines, 10, 5)).toBe(true);
    expect(passes(lines, 10, 10)).toBe(false);
    expect(passes(lines, 5, 0.8 * -2.5 - 3)).toBe(true); // the bulge's middle
    const box = boundingBoxOf(entities)!;
    expect([box.minY, box.maxY].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-5, 5]);
    const index = new SpatialIndex(entities);
    expect(Array.from(index.query({ minX: 9, minY: 4, maxX: 11, maxY: 6 }))).toEqual([0]);
    // Around the stored point (10, 10) the index finds nothing, so it has to hold projected
    // bounds.
    expect(Array.from(index.query({ minX: 9, minY: 8, maxX: 11, maxY: 11 }))).toEqual([]);
  });

  it('a polyface of two triangles draws the five distinct edges of its faces, an invisible edge left out', () => {
    const entities = readDxf(W.polyface);
    // Vertex numbers count from 1, and a minus sign hides the edge that starts at that vertex. The
    // two faces have six sides; 1–3 is shared, which leaves five edges, and the hidden 4–1 leaves
    // four.
    expect(entities[0].faces).toEqual([
      [1, 2, 3],
      [1, 3, -4],
    ]);
    const { lines } = frame(entities);
    expect(lines).toHaveLength(4);
    for (const [x, y] of [
      [5, 0],
      [10, 5],
      [5, 5],
      [5, 10],
    ])
      expect(passes(lines, x, y)).toBe(true);
    // the edge from vertex −4 back to vertex 1 is invisible
    expect(passes(lines, 0, 5)).toBe(false);
    // With the sign removed, the edge from 4 to 1 shows and the fifth line appears.
    const all = readDxf(W.polyface.replace('\n73\n-4\n', '\n73\n4\n'));
    expect(frame(all).lines).toHaveLength(5);
  });

  it('a polygon mesh is drawn as its M × N grid', () => {
    const { lines } = frame(readDxf(W.polygonMesh));
    // two rows of three and three columns of two
    expect(lines.map((l) => l.length).sort()).toEqual([2, 2, 2, 3, 3].map((n) => n));
    expect(passes(lines, 20, 5)).toBe(true);
    expect(passes(lines, 10, 5)).toBe(true);
  });

  it('a paper-space LINE stays in the list but is not drawn, boxed, counted or hit', () => {
    const entities = readDxf(W.paperSpace);
    expect(entities.map((e) => e.properties.paperSpace)).toEqual([true, undefined]);
    expect(frame(entities).drawn).toBe(1);
    expect(boundingBoxOf(entities)).toEqual({ minX: 0, minY: 0, maxX: 10, maxY: 10 });
    expect(shownCount(entities)).toBe(1);
    expect(findEntityAt(entities, 1500, 1500, 10)).toBe(-1);
    // The result is the record's place in the full list: leaving out the paper-space record must
    // not renumber the one after it.
    expect(new SpatialIndex(entities).query({ minX: 0, minY: 0, maxX: 3000, maxY: 3000 })).toEqual(
      Uint32Array.from([1]),
    );
  });

  it('a BLOCK named ENTITIES adds nothing: only the name after `0 SECTION` opens the entity section', () => {
    expect(readDxf(W.blockNamedEntities)).toEqual([
      { type: 'CIRCLE', properties: { x1: 1, y1: 2, radius: 3 } },
    ]);
    const blocksOnly = W.blockNamedEntities.slice(0, W.blockNamedEntities.indexOf('0\nSECTION\n2\nENTITIES'));
    // Without an entity section the reader answers null, not an empty drawing.
    expect(readDxfDrawing(blocksOnly)).toBeNull();
  });

  it('a file whose lines end in CR alone reads like its LF twin', () => {
    for (const text of Object.values(W))
      expect(readDxfDrawing(text.replace(/\n/g, '\r'))).toEqual(readDxfDrawing(text));
  });

  it('an MTEXT of height 0.2 and width 9 holding 60 characters is drawn on several lines, and the drawing fits to them', () => {
    expect(NOTE).toHaveLength(60);
    const entities = readDxf(W.note);
    expect(entities[0].properties).toMatchObject({ width: 9, text: NOTE });
    const lines = mtextLinesOf(entities[0]);
    expect(lines.length).toBeGreaterThan(1);
    // broken at a space or between wide characters, nothing lost but the spaces at the breaks
    expect(lines.join('').replace(/ /g, '')).toBe(NOTE.replace(/ /g, ''));
    expect(frame(entities).texts).toEqual(lines);
    const box = boundingBoxOf(entities)!;
    expect(box.maxX - box.minX).toBeLessThanOrEqual(9);
    expect(box.maxY - box.minY).toBeGreaterThan(0.2 * lines.length);
    // fitted to the lines, the text is drawn larger than fitted to one long line
    const oneLine = readDxf(W.note.replace('\n41\n9\n', '\n'));
    // Group 41 holds the width to wrap at; without it the text stays on one line.
    expect(mtextLinesOf(oneLine[0])).toHaveLength(1);
    const scale = fitView(box, 390, 656)!.scale;
    expect(scale).toBeGreaterThan(fitView(boundingBoxOf(oneLine)!, 390, 656)!.scale * 1.2);
    expect(0.2 * scale).toBeGreaterThan(5);
  });

  it('a uniform rescale scales the stored coordinates: a mirrored arc stays mirrored, a bulge stays a bulge', () => {
    const entities = [...readDxf(W.mirroredArc), ...readDxf(W.bulgedPolyline), ...readDxf(W.tiltedPolyline)];
    // Changes the records in place, so they are read again from the same list below.
    applyScaleToAllEntities(entities, 2);
    const [arc, poly, tilted] = entities;
    expect(arc.properties).toMatchObject({ x1: 20, radius: 4, extrusion: { x: 0, y: 0, z: -1 } });
    // A bulge is a ratio and an extrusion a direction, so neither scales; the elevation is a
    // length and goes from 5 to 10.
    expect(poly.vertices!.map((v) => v.bulge)).toEqual([1, undefined]);
    expect(tilted.properties.elevation).toBe(10);
    const { lines } = frame(entities);
    // This point is at screen x = −40, left of the canvas; it is still found because the recording
    // canvas does not clip.
    expect(passes(lines, -24, 0)).toBe(true);
    expect(passes(lines, 10, -10)).toBe(true);
    // The doubled elevation shifts the projection by −0.6·10 = −6, so the stored y of 20 is drawn
    // at 10.
    expect(passes(lines, 20, 0.8 * 20 - 6)).toBe(true);
  });
});

/*
 * Checks the drawing code without a browser: extents, view arithmetic, touch selection, rescaling,
 * frame drawing and the lines an MTEXT shows. Small builders make bare records, which go straight
 * to the functions under test, mostly with results that can be worked out by hand. Drawing is
 * observed through fake contexts that log their calls as strings, so frames are compared as text.
 * The cases share only constants and builders; a case that scales or edits records makes its own
 * first, because those changes happen in place.
 */
import { describe, expect, it } from 'vitest';
import { bulgeArc } from './arcs';
import { boundingBoxOf } from './box';
import { drawBitmapFrame, drawFrame, type DxfCanvas } from './draw';
import {
  applyScaleToAllEntities,
  applySelection,
  findEntityAt,
  hitsEntity,
  pointToLineDistance,
  scaleFactor,
  selectionTolerance,
} from './edit';
import { mtextLines } from '../format/mtext';
import { SpatialIndex } from './spatial';
import type { DxfEntity, DxfView } from '../types';
import { writeDxf } from '../format/write';
import {
  bitmapTransform,
  fitView,
  gridLines,
  pinchView,
  startPinch,
  toDrawing,
  toScreen,
  visibleBox,
  zoomAt,
} from './view';

/**
 * Sets no `z1`, paper-space flag or extrusion, so hit tests take the plain world XY path.
 */
const line = (x1: number, y1: number, x2: number, y2: number): DxfEntity => ({
  type: 'LINE',
  properties: { x1, y1, x2, y2 },
});
/**
 * A point's third number is the bulge of the segment that starts there, and of the closing segment
 * when it is the last point. `flags` 1 closes the polyline.
 */
const lw = (pts: [number, number, number?][], flags = 0): DxfEntity => ({
  type: 'LWPOLYLINE',
  properties: { flags },
  vertices: pts.map(([x, y, bulge]) => (bulge === undefined ? { x, y } : { x, y, bulge })),
});

describe('bounding box', () => {
  // An arc's extent needs more than its two ends. From 270° to 90° both ends have x = 0, yet the
  // arc passes 0° and reaches x = 10.
  it.each([
    ['a quarter', 0, 90, { minX: 0, minY: 0, maxX: 10, maxY: 10 }],
    ['across 0°', 270, 90, { minX: 0, minY: -10, maxX: 10, maxY: 10 }],
    ['the upper half', 0, 180, { minX: -10, minY: 0, maxX: 10, maxY: 10 }],
    ['a full circle when the end is missing', 45, undefined, { minX: -10, minY: -10, maxX: 10, maxY: 10 }],
  ])('holds an arc: %s', (_, startAngle, endAngle, want) => {
    const box = boundingBoxOf([
      { type: 'ARC', properties: { x1: 0, y1: 0, radius: 10, startAngle, endAngle } },
    ])!;
    // Compared to 9 places because 10·cos 90° comes out near 6e-16 in floating point, not as 0.
    for (const k of ['minX', 'minY', 'maxX', 'maxY'] as const) expect(box[k]).toBeCloseTo(want[k], 9);
  });

  it('spans texts by 0.6 of the height per character, 10 units high without a height', () => {
    // Four characters at 2.5 high: 4 × 2.5 × 0.6 = 6 wide.
    expect(
      boundingBoxOf([{ type: 'TEXT', properties: { x1: 0, y1: 0, height: 2.5, text: 'abcd' } }]),
    ).toEqual({
      minX: 0,
      minY: 0,
      maxX: 6,
      maxY: 2.5,
    });
    // With no height, 10 stands in: 1 × 10 × 0.6 = 6 wide. The missing insertion point counts as
    // (0, 0).
    expect(boundingBoxOf([{ type: 'MTEXT', properties: { text: 'a' } }])).toEqual({
      minX: 0,
      minY: 0,
      maxX: 6,
      maxY: 10,
    });
  });

  it('holds the bulge arcs of an LWPOLYLINE, its closing one too', () => {
    // Bulge 1 is a counter-clockwise half circle. From (0, 0) to (2, 0) it dips to (1, −1), below
    // both vertices, so a box of the vertices alone would miss it.
    expect(
      boundingBoxOf([
        lw([
          [0, 0, 1],
          [2, 0],
        ]),
      ])!.minY,
    ).toBeCloseTo(-1, 12);
    // Here the bulge sits on the last vertex, so it shapes the closing segment from (2, 0) back to
    // (0, 0). Run in that direction, the half circle rises to (1, 1).
    expect(
      boundingBoxOf([
        lw(
          [
            [0, 0],
            [2, 0, 1],
          ],
          1,
        ),
      ])!.maxY,
    ).toBeCloseTo(1, 12);
  });

  it('is null for no entities and finite for huge values', () => {
    expect(boundingBoxOf([])).toBeNull();
    // 1e308 + 1e308 is beyond the largest double and becomes Infinity; the box has to stay finite
    // even so.
    const box = boundingBoxOf([{ type: 'CIRCLE', properties: { x1: 1e308, radius: 1e308 } }])!;
    expect(Object.values(box).every(Number.isFinite)).toBe(true);
  });
});

describe('view', () => {
  // Screen x is 10 × 2 + 100 = 120. Screen y runs downwards, so the drawing's y is subtracted from
  // the pan: 300 − 20 × 2 = 260.
  const v: DxfView = { scale: 2, panX: 100, panY: 300 };

  it('maps drawing and screen points both ways, y up', () => {
    expect(toScreen(v, 10, 20)).toEqual({ x: 120, y: 260 });
    expect(toDrawing(v, 120, 260)).toEqual({ x: 10, y: 20 });
    expect(visibleBox(v, 400, 300)).toEqual({ minX: -50, maxX: 150, minY: 0, maxY: 150 });
  });

  // The 50 px margins leave 300 × 400 px. The first box could grow by 300 / 100 = 3 or 400 / 50 =
  // 8, and the smaller factor wins. A side of length 0 puts no limit on the scale, and a single
  // point falls back to scale 1. The pans centre the box: for the point, 200 − 10 = 190 and 250 +
  // 20 = 270.
  it.each([
    ['a box', { minX: 0, minY: 0, maxX: 100, maxY: 50 }, { scale: 3, panX: 50, panY: 325 }],
    ['a zero-width box', { minX: 5, minY: 0, maxX: 5, maxY: 100 }, { scale: 4, panX: 180, panY: 450 }],
    ['a zero-height box', { minX: 0, minY: 7, maxX: 200, maxY: 7 }, { scale: 1.5, panX: 50, panY: 260.5 }],
    ['a single point', { minX: 10, minY: 20, maxX: 10, maxY: 20 }, { scale: 1, panX: 190, panY: 270 }],
  ])('fits %s with 50 px free on each side', (_, box, want) => {
    expect(fitView(box, 400, 500)).toEqual(want);
  });

  // Both ends are finite, but their difference overflows to Infinity, which leaves no usable
  // scale.
  it('does not fit a box whose extent is not finite', () => {
    expect(
      fitView({ minX: -Number.MAX_VALUE, minY: 0, maxX: Number.MAX_VALUE, maxY: 1 }, 400, 500),
    ).toBeNull();
  });

  it('pinches about the midpoint, held within 0.1 and 10', () => {
    // The fingers do not move, so the ratio is 1; the starting scale of 20 is still pulled down to
    // the limit of 10.
    const start = startPinch({ scale: 20, panX: 0, panY: 0 }, { x: 0, y: 0 }, { x: 100, y: 0 });
    expect(pinchView(start, { x: 0, y: 0 }, { x: 100, y: 0 }).scale).toBe(10);
    // The finger distance grows from 100 to 200, so the scale doubles from 2 to 4 while the
    // midpoint stays at (150, 100).
    const s = startPinch(v, { x: 100, y: 100 }, { x: 200, y: 100 });
    const after = pinchView(s, { x: 50, y: 100 }, { x: 250, y: 100 });
    expect(after.scale).toBe(4);
    // the drawing point under the midpoint stays there
    expect(toScreen(after, ...(Object.values(toDrawing(v, 150, 100)) as [number, number]))).toEqual({
      x: 150,
      y: 100,
    });
    // Two fingers on one spot have distance 0, which gives no ratio to divide by. The scale is
    // kept and only the midpoint's move of (10, 20) reaches the pan.
    const still = startPinch(v, { x: 5, y: 5 }, { x: 5, y: 5 });
    expect(pinchView(still, { x: 15, y: 25 }, { x: 15, y: 25 })).toEqual({ scale: 2, panX: 110, panY: 320 });
  });

  it('moves and scales a frame drawn with one view to show another', () => {
    // This pinch shifts the midpoint and changes the finger distance at once, so both the factor
    // and the offsets of the bitmap transform matter.
    const to = pinchView(
      startPinch(v, { x: 100, y: 100 }, { x: 200, y: 100 }),
      { x: 60, y: 90 },
      { x: 260, y: 120 },
    );
    const m = bitmapTransform(v, to)!;
    for (const [x, y] of [
      [0, 0],
      [10, 20],
      [-300, 75],
    ]) {
      // A pixel of the old frame, multiplied by `k` and shifted, must land where the new view puts
      // the same drawing point, including points off the screen.
      const was = toScreen(v, x, y);
      const now = toScreen(to, x, y);
      expect(was.x * m.k + m.dx).toBeCloseTo(now.x, 9);
      expect(was.y * m.k + m.dy).toBeCloseTo(now.y, 9);
    }
    // A target scale of 0 would collapse the bitmap to nothing, so no transform is given.
    expect(bitmapTransform(v, { scale: 0, panX: 0, panY: 0 })).toBeNull();
  });

  it('zooms at the cursor, keeping the point under it', () => {
    const z = zoomAt(v, 180, 40, 1.5);
    expect(z.scale).toBe(3);
    expect(toDrawing(z, 180, 40)).toEqual(toDrawing(v, 180, 40));
  });

  it('clips the grid to the visible area and widens the step past 200 lines', () => {
    const box = { minX: 0, minY: 0, maxX: 1000, maxY: 1000 };
    // Only multiples of 100 inside 250 to 450 remain. Downwards the visible area reaches −10000,
    // but the grid itself ends at −500, so its limit applies there and the visible one applies at
    // the top.
    const g = gridLines(box, { minX: 250, maxX: 450, minY: -10000, maxY: 50 });
    expect(g.xs).toEqual([300, 400]);
    expect(g.ys).toEqual([-500, -400, -300, -200, -100, 0]);
    expect([g.minY, g.maxY]).toEqual([-500, 50]);
    // At a step of 100 this width would need 100,001 lines; a step of 1e5 needs 101.
    const wide = gridLines(
      { minX: 0, minY: 0, maxX: 1e7, maxY: 1e7 },
      { minX: 0, maxX: 1e7, minY: 0, maxY: 1e7 },
    );
    expect(wide.step).toBe(1e5);
    expect(wide.xs.length).toBeLessThanOrEqual(200);
    // Near 1e300 neighbouring doubles lie so far apart that adding a small step changes nothing. A
    // loop that counted on such a sum to advance would not end.
    const huge = gridLines(
      { minX: 1e300, minY: 0, maxX: 1e300, maxY: 1 },
      { minX: 1e300, maxX: 1.0000001e300, minY: 0, maxY: 1 },
    );
    expect(huge.xs.length).toBeLessThanOrEqual(200);
    expect(gridLines(box, { minX: 5000, maxX: 6000, minY: 0, maxY: 1 }).xs).toEqual([]);
  });
});

describe('selection', () => {
  // 10 / 2 = 5 units; 10 / 200 = 0.05 is raised to the floor of 0.1. The touches at 0.99 and 1.01
  // of the tolerance bracket the limit, which is itself excluded.
  it.each([
    [2, 5],
    [200, 0.1],
  ])('at scale %d the tolerance is %d units', (scale, t) => {
    expect(selectionTolerance(scale)).toBe(t);
    expect(findEntityAt([line(0, 0, 10, 0)], 5, t * 0.99, scale)).toBe(0);
    expect(findEntityAt([line(0, 0, 10, 0)], 5, t * 1.01, scale)).toBe(-1);
  });

  it('measures to a segment, a zero-length one as its start', () => {
    expect(pointToLineDistance(5, 3, 0, 0, 10, 0)).toBe(3);
    // (13, 4) lies past the end at (10, 0), so the distance goes to that end: the hypotenuse of 3
    // and 4.
    expect(pointToLineDistance(13, 4, 0, 0, 10, 0)).toBe(5);
    expect(pointToLineDistance(3, 4, 0, 0, 0, 0)).toBe(5);
  });

  it('bulge 1 from (0,0) to (2,0) passes through (1,−1)', () => {
    const a = bulgeArc(0, 0, 2, 0, 1)!;
    expect(a.cx).toBeCloseTo(1, 12);
    expect(a.cy).toBeCloseTo(0, 12);
    expect(a.r).toBeCloseTo(1, 12);
    const p = lw([
      [0, 0, 1],
      [2, 0],
    ]);
    expect(hitsEntity(p, 1, -1, 0.01)).toBe(true);
    // (1, 1) is on the full circle but outside the arc's sweep, so the distance goes to the nearer
    // end, about 1.41. A negative bulge bends the other way, and the same point hits.
    expect(hitsEntity(p, 1, 1, 0.01)).toBe(false);
    expect(
      hitsEntity(
        lw([
          [0, 0, -1],
          [2, 0],
        ]),
        1,
        1,
        0.01,
      ),
    ).toBe(true);
  });

  it.each([
    [
      'POLYLINE',
      {
        type: 'POLYLINE',
        properties: {},
        vertices: [
          { x: 0, y: 0, z: 0 },
          { x: 10, y: 0, z: 0 },
          { x: 10, y: 10, z: 0 },
        ],
      },
    ],
    [
      'LWPOLYLINE',
      lw([
        [0, 0],
        [10, 0],
        [10, 10],
      ]),
    ],
  ] as [string, DxfEntity][])('selects an open %s at the gap back to its first vertex', (_, e) => {
    // (5, 5) lies midway between the last vertex (10, 10) and the first (0, 0), where nothing is
    // drawn. (2, 8) is about 4.2 from that gap and further from the drawn segments.
    expect(hitsEntity(e, 5, 5, 0.5)).toBe(true);
    expect(hitsEntity(e, 2, 8, 0.5)).toBe(false);
  });

  it('hits circles and arcs on the whole circle, with the absolute radius', () => {
    const arc: DxfEntity = {
      type: 'ARC',
      properties: { x1: 0, y1: 0, radius: -10, startAngle: 0, endAngle: 90 },
    };
    // (−10, 0) is at 180°, outside the drawn quarter from 0° to 90°, and still selects the arc.
    expect(hitsEntity(arc, -10, 0, 0.5)).toBe(true);
    expect(hitsEntity(arc, 0, 0, 0.5)).toBe(false);
  });

  it('hits a text inside its unrotated box, tested from the last record', () => {
    const entities: DxfEntity[] = [
      line(0, 1, 10, 1),
      { type: 'TEXT', properties: { x1: 0, y1: 0, height: 2, text: 'abc' } },
    ];
    // "abc" is 3 × 2 × 0.6 = 3.6 wide, so x = 3.5 falls in the text, which is tested before the
    // line beneath it. At x = 8 the text is missed and the line is found.
    expect(findEntityAt(entities, 3.5, 1, 100)).toBe(1);
    expect(findEntityAt(entities, 8, 1, 100)).toBe(0);
  });

  it('hits an MTEXT inside the box of its shown lines, turned along its direction', () => {
    // two lines "Room" and "2", 2 high, running up the y axis from (10, 0)
    const room: DxfEntity = {
      type: 'MTEXT',
      properties: { x1: 10, y1: 0, height: 2, x2: 0, y2: 1, text: '{\\fArial|b1;Room}\\P2' },
    };
    const t = selectionTolerance(100);
    expect(hitsEntity(room, 9, 4, t)).toBe(true); // on the first line, 4.8 long
    expect(hitsEntity(room, 12, 1, t)).toBe(true); // on the second line, below (to the right)
    expect(hitsEntity(room, 14.5, 1, t)).toBe(false); // past the second line
    expect(hitsEntity(room, 13, 0.5, t)).toBe(true);
    expect(hitsEntity(room, 9, 5.5, t)).toBe(false); // past "Room": the codes take no room
    // Beside the "2", which is only 1.2 long: the box is as wide as its widest line, so the empty
    // space after a shorter line hits too.
    expect(hitsEntity(room, 11, 4, t)).toBe(true);
    // Without a direction the text runs along x, and (14, 1) is 4 along and 1 up, inside the 4.8
    // by 2 first line. Turned, the same touch would be 4 below the first baseline and miss.
    expect(
      hitsEntity({ ...room, properties: { ...room.properties, x2: undefined, y2: undefined } }, 14, 1, t),
    ).toBe(true);
  });

  it('toggles records, and in fix-scale mode measures a line or asks for one', () => {
    const entities: DxfEntity[] = [
      line(0, 0, 1.5, 2),
      { type: 'CIRCLE', properties: { radius: 1 } },
      { type: 'ARC', properties: {} },
    ];
    const off = { selectedEntities: [1], isFixScaleMode: false, currentLineLength: 0 };
    expect(applySelection(entities, 0, off).selectedEntities).toEqual([1, 0]);
    expect(applySelection(entities, 1, off).selectedEntities).toEqual([]);
    expect(applySelection(entities, -1, off).selectedEntities).toEqual([]);
    const on = { selectedEntities: [2], isFixScaleMode: true, currentLineLength: 7 };
    // The reference replaces the earlier selection instead of joining it: √(1.5² + 2²) = 2.5.
    expect(applySelection(entities, 0, on)).toEqual({
      selectedEntities: [0],
      currentLineLength: 2.5,
      toast: { title: '已选择直线，长度: 2.5000', duration: 2000 },
    });
    expect(applySelection(entities, 1, on)).toEqual({
      selectedEntities: [2],
      currentLineLength: 7,
      toast: { title: '请选择一条直线作为参考', duration: 2000 },
    });
    expect(applySelection(entities, 2, on).selectedEntities).toEqual([]);
    // A touch on nothing clears the selection but keeps the measured length, in this mode too.
    expect(applySelection(entities, -1, on)).toEqual({ selectedEntities: [], currentLineLength: 7 });
  });
});

describe('fixing the scale', () => {
  it.each(['0', '-3', 'abc', ''])('refuses the target %j', (target) => {
    expect(scaleFactor(target, 2.5)).toEqual({ error: '请输入有效的正数' });
  });

  it('refuses a missing reference, and takes the number at the start of the target', () => {
    expect(scaleFactor('10', 0)).toEqual({ error: '参考线段长度无效' });
    // Reading stops at "mm", so the factor is 10 / 2.5 = 4.
    expect(scaleFactor('10mm', 2.5)).toEqual({ k: 4 });
  });

  it('multiplies every record by k, leaving missing z and angles as they are', () => {
    const entities: DxfEntity[] = [
      { type: 'LINE', properties: { x1: 1, y1: 2, x2: 3 } },
      { type: 'ARC', properties: { x1: 1, z1: 2, radius: 3, startAngle: 10, endAngle: 20 } },
      { type: 'TEXT', properties: { x1: 1, x2: 2, rotation: 30, text: 't' } },
      { type: 'MTEXT', properties: { x2: 1, y2: 1, height: 2 } },
      { type: 'POLYLINE', properties: { flags: 1 }, vertices: [{ x: 1, y: 2, z: 3 }] },
      {
        type: 'LWPOLYLINE',
        properties: { flags: 1, constantWidth: 1, elevation: 5 },
        vertices: [{ x: 1, y: 2, startWidth: 0.5, endWidth: 1, bulge: 0.5 }],
      },
    ];
    const k = (scaleFactor('10', 2.5) as { k: number }).k;
    applyScaleToAllEntities(entities, k);
    // LINE's missing `y2` becomes 0, while no `z1` is added. TEXT without a height gets 10 × 4 =
    // 40. MTEXT's `x2` and `y2` are a direction and stay 1. The LWPOLYLINE has no extrusion, so
    // its elevation stays 5.
    expect(entities.map((e) => e.properties)).toEqual([
      { x1: 4, y1: 8, x2: 12, y2: 0 },
      { x1: 4, y1: 0, z1: 8, radius: 12, startAngle: 10, endAngle: 20 },
      { x1: 4, y1: 0, x2: 8, rotation: 30, text: 't', height: 40 },
      { x1: 0, y1: 0, x2: 1, y2: 1, height: 8 },
      { flags: 1 },
      { flags: 1, constantWidth: 4, elevation: 5 },
    ]);
    expect(entities[4].vertices).toEqual([{ x: 4, y: 8, z: 12 }]);
    // Widths are lengths and scale; a bulge is a ratio that fixes the arc's angle, so it must not.
    expect(entities[5].vertices).toEqual([{ x: 4, y: 8, startWidth: 2, endWidth: 4, bulge: 0.5 }]);
  });
});

/** Records what is drawn; throws on a negative radius as a browser's canvas does. */
function recordingCanvas(): DxfCanvas & { calls: string[]; placed: string[]; depth: number } {
  const calls: string[] = [];
  // texts with where they stand: the transform (rounded) and the position
  const placed: string[] = [];
  let transform: number[] = [];
  const c = {
    calls,
    placed,
    depth: 0,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    save: () => void c.depth++,
    restore: () => void c.depth--,
    // Rounds to three places so that cos 90°, about 6e-17, prints as 0 and transforms can be
    // compared as strings.
    setTransform: (...m: number[]) => void (transform = m.map((v) => Math.round(v * 1000) / 1000 + 0)),
    transform: () => {},
    fillRect: () => {},
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    arc: (_x: number, _y: number, r: number) => {
      if (r < 0) throw new RangeError('negative radius');
      calls.push(`arc ${r}`);
    },
    closePath: () => {},
    stroke: () => void calls.push('stroke'),
    // Font and fill are read at the moment of the call, so each entry shows the state the text was
    // really drawn with.
    fillText: (t: string, x: number, y: number) => {
      calls.push(`text ${t} ${c.font} ${String(c.fillStyle)}`);
      placed.push(`${t} at ${x},${y} [${transform.join(' ')}]`);
    },
  };
  return c;
}

describe('drawFrame', () => {
  // At scale 1 with `panY` 100, this box exactly fills a 100 × 100 screen.
  const box = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
  const view: DxfView = { scale: 1, panX: 0, panY: 100 };

  it('draws a negative radius with its absolute value and leaves the context as it found it', () => {
    const ctx = recordingCanvas();
    const n = drawFrame(ctx, {
      entities: [{ type: 'CIRCLE', properties: { x1: 50, y1: 50, radius: -5 } }],
      view,
      width: 100,
      height: 100,
      box,
    });
    expect(n).toBe(1);
    expect(ctx.calls).toContain('arc 5');
    expect(ctx.depth).toBe(0);
  });

  it('draws only what can show, selected records in yellow, and restores the context on a failure', () => {
    const ctx = recordingCanvas();
    // The first text starts at x = 110, right of the screen, but turned by 90° its height of 10
    // extends left to x = 100, so it counts as able to show. The line from (500, 500) does not.
    const entities: DxfEntity[] = [
      line(10, 10, 20, 20),
      line(500, 500, 600, 600),
      { type: 'TEXT', properties: { x1: 110, y1: 50, height: 10, text: '门', rotation: 90 } },
      { type: 'TEXT', properties: { x1: 30, y1: 30, height: 10, text: '窗' } },
    ];
    expect(drawFrame(ctx, { entities, view, width: 100, height: 100, box, selected: new Set([3]) })).toBe(3);
    expect(ctx.calls.filter((c) => c.startsWith('text'))).toEqual([
      'text 门 10px sans-serif #ffffff',
      'text 窗 10px sans-serif #ffff00',
    ]);
    ctx.stroke = () => {
      throw new Error('lost context');
    };
    expect(() => drawFrame(ctx, { entities, view, width: 100, height: 100, box })).toThrow('lost context');
    expect(ctx.depth).toBe(0);
  });

  it('culls through the grid to the same records as without it, and not through a stale grid', () => {
    // Every seventh record is a long line that crosses much of the area; the rest are circles on a
    // 20 × 20 lattice, which gives the index both far-reaching and local records.
    const entities: DxfEntity[] = Array.from({ length: 400 }, (_, i) =>
      i % 7 === 0
        ? line(-1000, (i % 50) * 40, 3000, 2000 - (i % 50) * 40)
        : { type: 'CIRCLE', properties: { x1: (i % 20) * 100, y1: Math.floor(i / 20) * 100, radius: 30 } },
    );
    const index = new SpatialIndex(entities);
    const drawn = (frame: Parameters<typeof drawFrame>[1]) => {
      const ctx = recordingCanvas();
      return [drawFrame(ctx, frame), ctx.calls.join(' ')];
    };
    // Besides the plain view, one is zoomed in on 25 units a side and one shows 2000 units a side,
    // so few and many records pass the cull.
    for (const v of [view, { scale: 4, panX: -3000, panY: 5000 }, { scale: 0.05, panX: 50, panY: 50 }]) {
      const frame = { entities, view: v, width: 100, height: 100, box, selected: new Set([3, 14]) };
      expect(drawn({ ...frame, index })).toEqual(drawn(frame));
    }
    index.query({ minX: 0, minY: 0, maxX: 1, maxY: 1 });
    const visited = index.visited;
    // a grid built before a deletion is not used
    const fewer = entities.slice(0, 200);
    expect(drawn({ entities: fewer, view, width: 100, height: 100, box, index })).toEqual(
      drawn({ entities: fewer, view, width: 100, height: 100, box }),
    );
    // An unchanged counter shows that the index built for 400 records was not asked about the 200
    // that remain.
    expect(index.visited).toBe(visited);
  });

  it("draws a gesture frame as the last frame's bitmap, moved and scaled, on black", () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '' as unknown,
      save: () => void calls.push('save'),
      restore: () => void calls.push('restore'),
      setTransform: (...m: number[]) => void calls.push(`transform ${m.join(' ')}`),
      fillRect: (...r: number[]) => void calls.push(`fill ${String(ctx.fillStyle)} ${r.join(' ')}`),
      drawImage: (image: string, ...r: number[]) => void calls.push(`image ${image} ${r.join(' ')}`),
    };
    drawBitmapFrame(
      ctx,
      'last',
      { scale: 1, panX: 0, panY: 100 },
      { scale: 2, panX: 10, panY: 150 },
      100,
      100,
      3,
    );
    // The scale ratio is 2 / 1 = 2. The old origin moves to 10 − 0 × 2 = 10 and 150 − 100 × 2 =
    // −50, and the 100 px frame is stretched to 200. The leading 3 is the device pixel ratio.
    expect(calls).toEqual([
      'save',
      'transform 3 0 0 3 0 0',
      'fill #000000 0 0 100 100',
      'image last 10 -50 200 200',
      'restore',
    ]);
  });

  it('draws MTEXT as a reader shows it: plain lines along its direction, its text kept as read', () => {
    const raw = '{\\fArial|b1;Room}\\P2';
    const mtext = (more: DxfEntity['properties']): DxfEntity => ({
      type: 'MTEXT',
      properties: { x1: 50, y1: 50, height: 6, text: raw, ...more },
    });
    const frame = (e: DxfEntity) => {
      const ctx = recordingCanvas();
      drawFrame(ctx, { entities: [e], view, width: 100, height: 100, box });
      return ctx.placed;
    };
    // upright at (50, 50) on the screen, the second line 5/3 of the height below
    expect(frame(mtext({}))).toEqual(['Room at 0,0 [1 0 0 1 50 50]', '2 at 0,10 [1 0 0 1 50 50]']);
    // a direction of (0, 1) turns it by 90° counter-clockwise, over a rotation
    expect(frame(mtext({ x2: 0, y2: 1, rotation: 30 }))).toEqual([
      'Room at 0,0 [0 -1 1 0 50 50]',
      '2 at 0,10 [0 -1 1 0 50 50]',
    ]);
    expect(frame(mtext({ rotation: 90 }))[0]).toBe('Room at 0,0 [0 -1 1 0 50 50]');
    const e = mtext({ x2: 0, y2: 1 });
    frame(e);
    expect(e.properties.text).toBe(raw);
    // Drawing must not replace the raw text with its plain lines, or saving would lose the
    // formatting codes.
    expect(writeDxf([e])).toContain(`\n1\n${raw}\n`);
  });

  it('culls MTEXT by its shown lines, not by its formatting codes', () => {
    const e: DxfEntity = {
      type: 'MTEXT',
      properties: { x1: -60, y1: 50, height: 10, text: '{\\fSome Long Font Name|b1|i0|c134|p34;R}' },
    };
    // The shown "R" is 6 wide and ends at −54. Counted with its codes, the 40 characters would
    // span 240 and reach into the view.
    expect(drawFrame(recordingCanvas(), { entities: [e], view, width: 100, height: 100, box })).toBe(0);
    e.properties.x1 = -20;
    expect(drawFrame(recordingCanvas(), { entities: [e], view, width: 100, height: 100, box })).toBe(1);
  });
});

describe('mtextLines', () => {
  // Unknown or malformed codes stay visible as typed, while an unfinished `\f` is dropped. A
  // closing `\P` leaves an empty last line, and both stacked forms, `^` and `#`, show as a slash.
  it.each([
    ['{\\fArial|b1;Room}\\P2', ['Room', '2']],
    ['\\H2.5x;Big\\~text\\W0.8;', ['Big\u00a0text']],
    ['\\A1;\\S1^2; and \\S3#4;', ['1/2 and 3/4']],
    ['\\Lunder\\l\\Oover\\o\\Kstrike\\k', ['underoverstrike']],
    ['a\\\\b \\{x\\}', ['a\\b {x}']],
    ['\\C1;red\\c255;\\pxi-3,l3;\\Q15;\\T2;', ['red']],
    ['a\\Pb\\P', ['a', 'b', '']],
    ['\\U+zzzz \\X', ['\\U+zzzz \\X']],
    ['cut \\f', ['cut ']],
  ])('%j shows as %j', (text, want) => {
    expect(mtextLines(text)).toEqual(want);
  });
});

/*
 * Holds the grid index to a plain reference that tests every record: for the same box both must
 * give the same positions in the same order. Both sides take their bounds from `drawnBounds`, so
 * what is compared is the selection, not the bounds. Random drawings come from a fixed seed, which
 * makes a failure repeatable, and small hand-made lists cover extents that a grid cannot divide.
 */
import { describe, expect, it } from 'vitest';
import { BoxBuilder, drawnBounds } from './box';
import { SpatialIndex } from './spatial';
import type { DxfBox, DxfEntity } from '../types';

/**
 * Math.imul and `>>> 0` keep the state in 32 bits, and dividing by 2^32 gives a value from 0 up to
 * but not including 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Short and long lines, circles, texts and a record that draws nothing, over 10 000 units. */
function drawing(n: number, seed: number): DxfEntity[] {
  // All records share one sequence, so an extra draw in one case changes every record after it.
  const rnd = prng(seed);
  const c = () => rnd() * 10_000;
  return Array.from({ length: n }, (_, i): DxfEntity => {
    const x = c();
    const y = c();
    switch (i % 5) {
      case 0:
        return { type: 'LINE', properties: { x1: x, y1: y, x2: c(), y2: c() } };
      case 1:
        return { type: 'LINE', properties: { x1: x, y1: y, x2: x + rnd() * 50, y2: y - rnd() * 50 } };
      case 2:
        return { type: 'CIRCLE', properties: { x1: x, y1: y, radius: rnd() * 200 } };
      case 3:
        return { type: 'TEXT', properties: { x1: x, y1: y, height: 20, text: 'ab', rotation: 45 } };
      default:
        // Here i ends in 4 or 9: 4 and 14 give a one-vertex polyline, 9 and 19 a text without a
        // string.
        return i % 2
          ? { type: 'TEXT', properties: { x1: x, y1: y } }
          : { type: 'POLYLINE', properties: {}, vertices: [{ x, y, z: 0 }] };
    }
  });
}

/** The records whose drawn bounds meet the box, by looking at every one. */
function everyRecord(entities: DxfEntity[], box: DxfBox): number[] {
  // One builder serves all records, so its bounds are read only once `drawnBounds` has returned
  // true for the current one.
  const b = new BoxBuilder();
  return entities.flatMap((e, i) =>
    drawnBounds(e, b) && b.maxX >= box.minX && b.minX <= box.maxX && b.maxY >= box.minY && b.minY <= box.maxY
      ? [i]
      : [],
  );
}

describe('SpatialIndex', () => {
  it('finds, in list order, exactly the records whose bounds meet the view, visiting few when zoomed', () => {
    const entities = drawing(5000, 7);
    const index = new SpatialIndex(entities);
    const views: [DxfBox, number][] = [
      [{ minX: -1e6, minY: -1e6, maxX: 1e6, maxY: 1e6 }, 0],
      [{ minX: 0, minY: 0, maxX: 10_000, maxY: 10_000 }, 0],
      [{ minX: 4000, minY: 4000, maxX: 5000, maxY: 5000 }, 0],
      [{ minX: 9990, minY: -50, maxX: 10_100, maxY: 20 }, 0],
      [{ minX: 2000, minY: 7000, maxX: 2001, maxY: 7001 }, 5],
      [{ minX: 20_000, minY: 20_000, maxX: 30_000, maxY: 30_000 }, 0],
    ];
    for (const [box, margin] of views) {
      // The reference takes no margin, so the box is widened here: 2000 to 2001 with margin 5
      // becomes 1995 to 2006.
      const wide = {
        minX: box.minX - margin,
        minY: box.minY - margin,
        maxX: box.maxX + margin,
        maxY: box.maxY + margin,
      };
      expect(Array.from(index.query(box, margin)), JSON.stringify(box)).toEqual(everyRecord(entities, wide));
    }
    // a tenth of the extent a side: the long lines and what lies near the view, not everything
    index.query({ minX: 4000, minY: 4000, maxX: 5000, maxY: 5000 });
    // At most 1% of the extent is in view, so the query walks the grid; a scan in order would
    // count every drawable record.
    expect(index.visited).toBeLessThan(entities.length * 0.4);
  });

  // A single point has side 0 and gets no levels; the flat row has area 0, so its shown share is
  // NaN and the query scans in order.
  it.each<[string, DxfEntity[]]>([
    ['nothing', []],
    ['one point', [{ type: 'POLYLINE', properties: {}, vertices: [{ x: 3, y: 3, z: 0 }] }]],
    [
      'a row of records with no height',
      Array.from({ length: 50 }, (_, i): DxfEntity => ({
        type: 'LINE',
        properties: { x1: i, y1: 0, x2: i + 1, y2: 0 },
      })),
    ],
    [
      'a record far beyond the rest',
      [
        { type: 'LINE', properties: { x1: 0, y1: 0, x2: 1, y2: 1 } },
        { type: 'CIRCLE', properties: { x1: 1e308, y1: -1e308, radius: 1e308 } },
      ],
    ],
  ])('holds %s', (_, entities) => {
    const index = new SpatialIndex(entities);
    for (const box of [
      { minX: -10, minY: -10, maxX: 10, maxY: 10 },
      { minX: 0.5, minY: -0.5, maxX: 0.6, maxY: 0.5 },
      { minX: -Number.MAX_VALUE, minY: -Number.MAX_VALUE, maxX: Number.MAX_VALUE, maxY: Number.MAX_VALUE },
    ])
      expect(Array.from(index.query(box))).toEqual(everyRecord(entities, box));
  });
});

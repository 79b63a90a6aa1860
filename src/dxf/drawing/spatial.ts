import { BoxBuilder, drawnBounds } from './box';
import type { DxfBox, DxfEntity } from '../types';

// The finest level has about one cell for every two records, at most this many a side.
const MAX_CELLS_PER_SIDE = 1024;
// A view that shows this share of the drawing's extent or more reads the records in order.
const SCAN_SHARE = 0.5;

interface Level {
  cell: number;
  cols: number;
  rows: number;
  /** records of cell c are items[start[c]] … items[start[c + 1] − 1] */
  start: Uint32Array;
  items: Uint32Array;
}

/**
 * The records' drawn bounds in a pyramid of grids over the drawing: each record sits in the
 * finest level whose cells are at least its size, so in at most four cells. A query for a view
 * visits only the cells in view, level by level, and gives the records whose bounds meet it, in
 * list order. Built for one state of the list: rebuild it after the records change.
 */
export class SpatialIndex {
  readonly entities: readonly DxfEntity[];
  readonly count: number;
  /** each record's drawn bounds (minX NaN: it draws nothing) */
  readonly minX: Float64Array;
  readonly minY: Float64Array;
  readonly maxX: Float64Array;
  readonly maxY: Float64Array;
  /** records that draw something */
  private readonly drawable: Uint32Array;
  /** records whose bounds are too large or too far out for the grid: tested on every query */
  private readonly loose: Uint32Array;
  private readonly levels: Level[] = [];
  private readonly extent: DxfBox;
  private readonly x0: number;
  private readonly y0: number;
  private readonly seen: Uint32Array;
  private stamp = 0;
  private readonly out: Uint32Array;
  private readonly scratch = new Int32Array(4);
  /** How many records the last query looked at. */
  visited = 0;

  constructor(entities: readonly DxfEntity[]) {
    const n = entities.length;
    this.entities = entities;
    this.count = n;
    this.minX = new Float64Array(n);
    this.minY = new Float64Array(n);
    this.maxX = new Float64Array(n);
    this.maxY = new Float64Array(n);
    this.seen = new Uint32Array(n);
    this.out = new Uint32Array(n);

    const b = new BoxBuilder();
    const all = new BoxBuilder();
    const drawable: number[] = [];
    for (let i = 0; i < n; i++) {
      if (!drawnBounds(entities[i], b)) {
        this.minX[i] = NaN;
        continue;
      }
      this.minX[i] = b.minX;
      this.minY[i] = b.minY;
      this.maxX[i] = b.maxX;
      this.maxY[i] = b.maxY;
      all.add(b.minX, b.minY);
      all.add(b.maxX, b.maxY);
      drawable.push(i);
    }
    this.drawable = Uint32Array.from(drawable);
    this.extent = { minX: all.minX, minY: all.minY, maxX: all.maxX, maxY: all.maxY };
    this.x0 = all.minX;
    this.y0 = all.minY;

    const w = all.maxX - all.minX;
    const h = all.maxY - all.minY;
    const side = Math.max(w, h);
    const loose: number[] = [];
    if (!(side > 0) || !Number.isFinite(side)) {
      // a drawing of one point, or one that no grid can hold: every record is tested
      this.loose = this.drawable;
      return;
    }
    const perSide = Math.min(MAX_CELLS_PER_SIDE, Math.max(1, Math.ceil(Math.sqrt(drawable.length / 2))));
    for (let cell = side / perSide; ; cell *= 2) {
      const cols = Math.max(1, Math.ceil(w / cell));
      const rows = Math.max(1, Math.ceil(h / cell));
      this.levels.push({
        cell,
        cols,
        rows,
        start: new Uint32Array(cols * rows + 1),
        items: new Uint32Array(0),
      });
      if (cols === 1 && rows === 1) break;
    }

    // which level each record goes in (255: loose), then how many items each cell holds
    const levelOf = new Uint8Array(n);
    const top = this.levels.length - 1;
    const r = this.scratch;
    for (let j = 0; j < drawable.length; j++) {
      const i = drawable[j];
      const size = Math.max(this.maxX[i] - this.minX[i], this.maxY[i] - this.minY[i]);
      let l = 0;
      while (l < top && this.levels[l].cell < size) l++;
      if (!(this.levels[l].cell >= size)) {
        levelOf[i] = 255;
        loose.push(i);
        continue;
      }
      levelOf[i] = l;
      const level = this.levels[l];
      this.cellRange(level, this.minX[i], this.minY[i], this.maxX[i], this.maxY[i]);
      for (let y = r[1]; y <= r[3]; y++)
        for (let x = r[0]; x <= r[2]; x++) level.start[y * level.cols + x + 1]++;
    }
    const fill: Uint32Array[] = [];
    for (const level of this.levels) {
      const start = level.start;
      for (let c = 1; c < start.length; c++) start[c] += start[c - 1];
      level.items = new Uint32Array(start[start.length - 1]);
      fill.push(start.slice(0, -1));
    }
    for (let j = 0; j < drawable.length; j++) {
      const i = drawable[j];
      const l = levelOf[i];
      if (l === 255) continue;
      const level = this.levels[l];
      const at = fill[l];
      this.cellRange(level, this.minX[i], this.minY[i], this.maxX[i], this.maxY[i]);
      for (let y = r[1]; y <= r[3]; y++)
        for (let x = r[0]; x <= r[2]; x++) level.items[at[y * level.cols + x]++] = i;
    }
    this.loose = Uint32Array.from(loose);
  }

  /** The cells a box covers in a level, into `scratch`: first column, first row, last column, last row. */
  private cellRange(level: Level, minX: number, minY: number, maxX: number, maxY: number): void {
    const r = this.scratch;
    const cell = level.cell;
    r[0] = Math.min(level.cols - 1, Math.max(0, Math.floor((minX - this.x0) / cell)));
    r[1] = Math.min(level.rows - 1, Math.max(0, Math.floor((minY - this.y0) / cell)));
    r[2] = Math.min(level.cols - 1, Math.max(0, Math.floor((maxX - this.x0) / cell)));
    r[3] = Math.min(level.rows - 1, Math.max(0, Math.floor((maxY - this.y0) / cell)));
  }

  /**
   * Positions, in list order, of the records whose drawn bounds meet the box widened by
   * `margin`. The array is reused by the next query.
   */
  query(box: DxfBox, margin = 0): Uint32Array {
    const minX = box.minX - margin;
    const minY = box.minY - margin;
    const maxX = box.maxX + margin;
    const maxY = box.maxY + margin;
    const e = this.extent;
    const shown =
      (Math.max(0, Math.min(maxX, e.maxX) - Math.max(minX, e.minX)) *
        Math.max(0, Math.min(maxY, e.maxY) - Math.max(minY, e.minY))) /
      ((e.maxX - e.minX) * (e.maxY - e.minY));
    const out = this.out;
    let k = 0;
    const meets = (i: number) =>
      this.maxX[i] >= minX && this.minX[i] <= maxX && this.maxY[i] >= minY && this.minY[i] <= maxY;
    if (this.levels.length === 0 || !(shown < SCAN_SHARE)) {
      for (const i of this.drawable) if (meets(i)) out[k++] = i;
      this.visited = this.drawable.length;
      return out.subarray(0, k);
    }
    let visited = this.loose.length;
    if (++this.stamp === 0xffffffff) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    const r = this.scratch;
    for (const level of this.levels) {
      this.cellRange(level, minX, minY, maxX, maxY);
      const [c0, r0, c1, r1] = r;
      for (let y = r0; y <= r1; y++) {
        for (let x = c0; x <= c1; x++) {
          const cell = y * level.cols + x;
          for (let j = level.start[cell]; j < level.start[cell + 1]; j++) {
            const i = level.items[j];
            if (this.seen[i] === this.stamp) continue;
            this.seen[i] = this.stamp;
            visited++;
            if (meets(i)) out[k++] = i;
          }
        }
      }
    }
    for (const i of this.loose) if (meets(i)) out[k++] = i;
    this.visited = visited;
    return out.subarray(0, k).sort();
  }
}

import type { DxfBox, DxfPoint, DxfView } from '../types';

/** The zoom buttons' factor. */
export const ZOOM_STEP = 1.2;
/** A pinch (and the wheel) keeps the scale within these. */
export const MIN_PINCH_SCALE = 0.1;
export const MAX_PINCH_SCALE = 10;

const GRID_STEP = 100;
const GRID_MARGIN = 500;
const MAX_GRID_LINES = 200;

export function toScreen(v: DxfView, x: number, y: number): DxfPoint {
  return { x: v.panX + x * v.scale, y: v.panY - y * v.scale };
}

export function toDrawing(v: DxfView, sx: number, sy: number): DxfPoint {
  return { x: (sx - v.panX) / v.scale, y: (v.panY - sy) / v.scale };
}

/**
 * The view that shows the box in a canvas of the given size with 50 px free on each side.
 * A box with one extent 0 is fitted by the other; a single point is centred at scale 1.
 * Null when the box cannot be fitted (an extent not finite): the caller keeps its view.
 */
export function fitView(box: DxfBox, width: number, height: number): DxfView | null {
  const w = box.maxX - box.minX;
  const h = box.maxY - box.minY;
  if (!Number.isFinite(w) || !Number.isFinite(h) || w < 0 || h < 0) return null;
  const fx = Math.max(width - 100, 1) / w;
  const fy = Math.max(height - 100, 1) / h;
  const scale = w > 0 && h > 0 ? Math.min(fx, fy) : w > 0 ? fx : h > 0 ? fy : 1;
  if (!Number.isFinite(scale) || !(scale > 0)) return null;
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  const panX = width / 2 - cx * scale;
  const panY = height / 2 + cy * scale;
  if (!Number.isFinite(panX) || !Number.isFinite(panY)) return null;
  return { scale, panX, panY };
}

/** Zoom about the drawing's origin, as the buttons do: the pan stays. */
export function zoomView(v: DxfView, factor: number): DxfView {
  return { scale: v.scale * factor, panX: v.panX, panY: v.panY };
}

function clampScale(s: number): number {
  return Math.min(MAX_PINCH_SCALE, Math.max(MIN_PINCH_SCALE, s));
}

/** Zoom keeping the drawing point under (sx, sy) in place, within the pinch limits (the wheel). */
export function zoomAt(v: DxfView, sx: number, sy: number, factor: number): DxfView {
  const scale = clampScale(v.scale * factor);
  const wx = (sx - v.panX) / v.scale;
  const wy = (v.panY - sy) / v.scale;
  return { scale, panX: sx - wx * scale, panY: sy + wy * scale };
}

/** A pan drag: the pan at the drag's start moved by the finger's movement. */
export function panView(start: DxfView, dx: number, dy: number): DxfView {
  return { scale: start.scale, panX: start.panX + dx, panY: start.panY + dy };
}

export function getDistance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

/** What a pinch keeps from its start. */
export interface PinchStart {
  initialDistance: number;
  initialCenterX: number;
  initialCenterY: number;
  initialScale: number;
  initialPanX: number;
  initialPanY: number;
}

export function startPinch(v: DxfView, a: DxfPoint, b: DxfPoint): PinchStart {
  return {
    initialDistance: getDistance(a.x, a.y, b.x, b.y),
    initialCenterX: (a.x + b.x) / 2,
    initialCenterY: (a.y + b.y) / 2,
    initialScale: v.scale,
    initialPanX: v.panX,
    initialPanY: v.panY,
  };
}

/**
 * The view for the fingers now at a and b: the scale follows the finger distance (held within
 * 0.1 and 10) and the drawing point under the starting midpoint goes under the current one.
 * With a starting distance of 0 the pan follows the midpoint only.
 */
export function pinchView(s: PinchStart, a: DxfPoint, b: DxfPoint): DxfView {
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  if (!(s.initialDistance > 0)) {
    return {
      scale: s.initialScale,
      panX: s.initialPanX + (mx - s.initialCenterX),
      panY: s.initialPanY + (my - s.initialCenterY),
    };
  }
  const scale = clampScale((s.initialScale * getDistance(a.x, a.y, b.x, b.y)) / s.initialDistance);
  const wx = (s.initialCenterX - s.initialPanX) / s.initialScale;
  const wy = (s.initialPanY - s.initialCenterY) / s.initialScale;
  return { scale, panX: mx - wx * scale, panY: my + wy * scale };
}

/**
 * How a frame drawn with the view `from` moves and scales to show the view `to`: screen point p
 * goes to p × k + (dx, dy). Null when either view cannot be drawn.
 */
export function bitmapTransform(from: DxfView, to: DxfView): { k: number; dx: number; dy: number } | null {
  const k = to.scale / from.scale;
  const dx = to.panX - k * from.panX;
  const dy = to.panY - k * from.panY;
  return k > 0 && Number.isFinite(k) && Number.isFinite(dx) && Number.isFinite(dy) ? { k, dx, dy } : null;
}

/** The drawing area a canvas of the given size shows. */
export function visibleBox(v: DxfView, width: number, height: number): DxfBox {
  return {
    minX: -v.panX / v.scale,
    maxX: (width - v.panX) / v.scale,
    minY: (v.panY - height) / v.scale,
    maxY: v.panY / v.scale,
  };
}

/** Vertical lines at `xs` run from `minY` to `maxY`; horizontal lines at `ys` from `minX` to `maxX`. */
export interface GridLines {
  step: number;
  xs: number[];
  ys: number[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function lineCount(lo: number, hi: number, step: number): number {
  return Math.floor(hi / step) - Math.ceil(lo / step) + 1;
}

/**
 * The grid of 100 units over the box plus 500 on each side, clipped to the visible area.
 * When more than 200 lines per axis would show, the step grows tenfold until they do not.
 */
export function gridLines(box: DxfBox, visible: DxfBox): GridLines {
  const minX = Math.max(Math.floor(box.minX / GRID_STEP) * GRID_STEP - GRID_MARGIN, visible.minX);
  const maxX = Math.min(Math.ceil(box.maxX / GRID_STEP) * GRID_STEP + GRID_MARGIN, visible.maxX);
  const minY = Math.max(Math.floor(box.minY / GRID_STEP) * GRID_STEP - GRID_MARGIN, visible.minY);
  const maxY = Math.min(Math.ceil(box.maxY / GRID_STEP) * GRID_STEP + GRID_MARGIN, visible.maxY);
  const grid: GridLines = { step: GRID_STEP, xs: [], ys: [], minX, maxX, minY, maxY };
  if (![minX, maxX, minY, maxY].every(Number.isFinite) || minX > maxX || minY > maxY) return grid;
  let step = GRID_STEP;
  let nx = lineCount(minX, maxX, step);
  let ny = lineCount(minY, maxY, step);
  while ((nx > MAX_GRID_LINES || ny > MAX_GRID_LINES) && step < 1e300) {
    step *= 10;
    nx = lineCount(minX, maxX, step);
    ny = lineCount(minY, maxY, step);
  }
  if (!(nx <= MAX_GRID_LINES && ny <= MAX_GRID_LINES)) return grid;
  grid.step = step;
  const x0 = Math.ceil(minX / step);
  const y0 = Math.ceil(minY / step);
  for (let i = 0; i < nx; i++) grid.xs.push((x0 + i) * step);
  for (let i = 0; i < ny; i++) grid.ys.push((y0 + i) * step);
  return grid;
}

/** The grid's lines, each from one edge of its extent to the other. */
export function traceGrid(
  pen: { moveTo(x: number, y: number): void; lineTo(x: number, y: number): void },
  grid: GridLines,
): void {
  for (const x of grid.xs) {
    pen.moveTo(x, grid.minY);
    pen.lineTo(x, grid.maxY);
  }
  for (const y of grid.ys) {
    pen.moveTo(grid.minX, y);
    pen.lineTo(grid.maxX, y);
  }
}

import { describe, expect, it } from 'vitest';
import type { DxfEntity, DxfView } from '../types';
import { boundingBoxOf } from './box';
import type { DxfFrame } from './draw';
import { drawPixelFrame, hasPixels, PixelFrame, type DxfImage, type DxfPixelCanvas } from './raster';
import { SpatialIndex } from './spatial';

/** A pixel canvas in memory: what was put, and the canvas calls drawn over it. */
function pixelCanvas() {
  const calls: string[] = [];
  let shown: Uint32Array | null = null;
  const ctx: DxfPixelCanvas & { calls: string[]; shown: () => Uint32Array } = {
    calls,
    shown: () => shown!,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    save() {},
    restore() {},
    setTransform() {},
    transform() {},
    fillRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arc() {},
    closePath() {},
    stroke: () => void calls.push(`stroke ${String(ctx.strokeStyle)}`),
    fillText: (t: string) => void calls.push(`text ${t} ${String(ctx.fillStyle)}`),
    createImageData: (width: number, height: number): DxfImage => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    putImageData(image: DxfImage) {
      shown = new Uint32Array(image.data.buffer.slice(0));
      calls.push('pixels');
    },
  };
  return ctx;
}

const W = 100;
const H = 80;
const brightness = (px: Uint32Array, x: number, y: number) => px[y * W + x] & 0xff;

function frame(entities: DxfEntity[], view: DxfView, more: Partial<DxfFrame> = {}): DxfFrame {
  return {
    entities,
    view,
    width: W,
    height: H,
    box: boundingBoxOf(entities)!,
    index: new SpatialIndex(entities),
    ...more,
  };
}

const line = (x1: number, y1: number, x2: number, y2: number): DxfEntity => ({
  type: 'LINE',
  properties: { x1, y1, x2, y2 },
});

describe('a frame drawn into pixels', () => {
  // drawing (x, y) at the centre of pixel (x, 80 − y)
  const view: DxfView = { scale: 1, panX: 0.5, panY: 80.5 };

  it('writes one-pixel lines over the black ground and the grey grid, small records as their cell', () => {
    const ctx = pixelCanvas();
    expect(hasPixels(ctx)).toBe(true);
    const entities: DxfEntity[] = [
      line(10, 40, 90, 40),
      { type: 'CIRCLE', properties: { x1: 50, y1: 20, radius: 0.2 } },
      line(10, 60, 10.5, 60.5),
    ];
    expect(drawPixelFrame(ctx, frame(entities, view), W, H)).toBe(3);
    const px = ctx.shown();
    // the line's row is white along it, not past its ends, the rows beside it black
    for (const x of [11, 50, 89]) expect(brightness(px, x, 40)).toBe(255);
    expect(brightness(px, 95, 40)).toBe(0);
    expect(brightness(px, 50, 38)).toBe(0);
    // the grid of 100 units lies on x = 0 and y = 0: grey
    expect(brightness(px, 0, 30)).toBe(0x33);
    // the tiny circle and the tiny line mark their cells
    expect(brightness(px, 50, 60)).toBe(255);
    expect(brightness(px, 10, 20)).toBe(255);
    expect(px[0] >>> 24).toBe(255);
  });

  it('in steps of any size, largest records first, ends with the same picture as in one go', () => {
    const entities: DxfEntity[] = [
      ...Array.from({ length: 600 }, (_, i) => line(i % 100, i % 80, (i % 100) + 3, (i % 80) + 2)),
      line(0, 0, 100, 80),
      { type: 'TEXT', properties: { x1: 5, y1: 5, height: 20, text: 'A' } },
    ];
    const whole = pixelCanvas();
    drawPixelFrame(whole, frame(entities, view), W, H);
    const sliced = pixelCanvas();
    const f = new PixelFrame(sliced, frame(entities, view), W, H);
    let steps = 0;
    while (!f.step(() => false)) {
      steps++;
      // the records are sorted in the first step; the long diagonal is traced in the next
      if (steps === 2) {
        expect(brightness(sliced.shown(), 50, 40)).toBe(255);
        expect(sliced.shown()).not.toEqual(whole.shown());
      }
    }
    expect(steps).toBeGreaterThan(3);
    expect(sliced.shown()).toEqual(whole.shown());
    // the text is drawn by the canvas, over the last pixels
    expect(sliced.calls.slice(-2)).toEqual(['text A #ffffff', 'stroke #ffff00']);
    expect(f.step()).toBe(true);
  });

  it('draws the selection in yellow over the pixels, and tiny texts as grey bands', () => {
    const ctx = pixelCanvas();
    const entities: DxfEntity[] = [
      line(10, 10, 90, 10),
      { type: 'TEXT', properties: { x1: 10, y1: 30, height: 1, text: 'small print' } },
      { type: 'TEXT', properties: { x1: 10, y1: 50, height: 20, text: 'Big' } },
    ];
    drawPixelFrame(
      ctx,
      frame(entities, { scale: 1, panX: 0, panY: 80 }, { selected: new Set([0, 2]) }),
      W,
      H,
    );
    expect(ctx.calls).toEqual(['pixels', 'stroke #ffff00', 'text Big #ffff00']);
    const px = ctx.shown();
    // the selected line is not in the pixels; the small print is a grey band along its baseline
    expect(brightness(px, 50, 70)).toBe(0);
    expect(Math.max(...[48, 49, 50].map((y) => brightness(px, 14, y)))).toBe(0x58);
    expect(brightness(px, 14, 45)).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { SpatialIndex, boundingBoxOf, type DxfEntity, type DxfView } from '@/dxf';
import { useDxfCanvas } from './useDxfCanvas';

/** Enough short lines for a frame drawn in slices. */
const lines = (n: number): DxfEntity[] =>
  Array.from({ length: n }, (_, i) => ({
    type: 'LINE',
    properties: { x1: i % 100, y1: (i * 7) % 100, x2: (i % 100) + 5, y2: (i * 7) % 100 },
  }));

let scope: EffectScope;
let frames: Map<number, FrameRequestCallback>;
let puts: object[];
let copies: number;
let clock: number;

/** Runs the animation frames asked for so far, as the browser does before a paint. */
function paint(): void {
  const now = [...frames.entries()];
  frames.clear();
  for (const [, fn] of now) fn(clock);
}

/** A 2-D context that keeps the pictures put on it; every other call does nothing. */
function pixelContext() {
  const own: Record<string, unknown> = {
    createImageData: (width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    putImageData: (image: object) => void puts.push(image),
    drawImage: () => void copies++,
  };
  return new Proxy(own, {
    get: (t, k: string) => (k in t ? t[k] : () => undefined),
    set: () => true,
  }) as unknown as CanvasRenderingContext2D;
}

function host(entities: DxfEntity[]) {
  const view: DxfView = { scale: 3, panX: 10, panY: 300 };
  const box = document.createElement('div');
  const el = document.createElement('canvas');
  vi.spyOn(box, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 320));
  // the editor's canvas, and the bitmap a gesture moves
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => pixelContext() as never);
  scope = effectScope();
  const canvas = scope.run(() =>
    useDxfCanvas({
      view,
      ready: () => true,
      content: () => ({
        entities,
        box: boundingBoxOf(entities)!,
        selected: new Set<number>(),
        index: new SpatialIndex(entities),
      }),
      onResize: () => undefined,
    }),
  )!;
  canvas.canvasBox.value = box;
  canvas.canvasEl.value = el;
  canvas.init();
  return { canvas, view };
}

beforeEach(() => {
  frames = new Map();
  puts = [];
  copies = 0;
  clock = 0;
  let next = 0;
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => (frames.set(++next, fn), next));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  // every look at the clock is 3 ms later: a slice draws a few chunks of records
  vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
});
afterEach(() => {
  scope.stop();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a large drawing drawn in slices', () => {
  it('spreads the frame over animation frames; a newer frame ends the older one; the page going ends both', () => {
    const { canvas, view } = host(lines(20_000));
    canvas.scheduleRedraw();
    paint();
    paint();
    const older = puts[0];
    expect(puts).toEqual([older, older]);
    expect(frames.size).toBe(1);

    view.scale = 2;
    canvas.scheduleRedraw();
    for (let i = 0; i < 5; i++) paint();
    const newer = puts.slice(2);
    expect(newer.length).toBeGreaterThan(2);
    expect(newer.every((image) => image !== older && image === newer[0])).toBe(true);

    scope.stop();
    expect(frames.size).toBe(0);
  });

  it('a gesture during the slices ends them and moves what was drawn so far', () => {
    const { canvas, view } = host(lines(20_000));
    canvas.scheduleRedraw();
    paint();
    view.panX += 20;
    canvas.scheduleGestureFrame();
    paint();
    const drawn = puts.length;
    paint();
    paint();
    // the canvas copied, then the copy moved onto it; no slice more
    expect(copies).toBe(2);
    expect(puts).toHaveLength(drawn);
  });

  it('records taken out while a frame is being drawn end that frame at once: no slice reads a record that is gone', () => {
    const entities = lines(20_000);
    const { canvas } = host(entities);
    canvas.scheduleRedraw();
    paint();
    paint();
    // the editor deletes in place, then asks for a frame
    entities.length = 6000;
    canvas.scheduleRedraw();
    expect(() => {
      for (let i = 0; i < 200 && frames.size > 0; i++) paint();
    }).not.toThrow();
    expect(frames.size).toBe(0);
    expect(puts.length).toBeGreaterThan(3);
  });
});

/**
 * Redraw timing in Chromium: the editor's full frame (`drawFrame`, what its redraw calls, culling
 * through the records' grid) on a phone canvas at pixel ratio 3, for the generated drawings at fit
 * and at 10× zoom about the centre, the zoomed frame also without the grid, and the frame of a pan
 * or pinch (`drawBitmapFrame`: the last full frame's bitmap moved and scaled).
 * The drawing is generated and read inside the page, so only the frame is timed; each frame is
 * followed by a one-pixel read-back, which makes the canvas finish rasterising before the clock stops.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { median } from './measure';

const ms = (t: number) => (t < 10 ? t.toFixed(1) : t.toFixed(0));
import type * as Dxf from '../src/dxf/index';

/** The drawings: generated records spread over the whole square, and a plan of tiled storeys. */
const DRAWINGS: { name: string; n: number; plan: boolean }[] = [
  { name: '10k', n: 10_000, plan: false },
  { name: '100k', n: 100_000, plan: false },
  { name: '250k', n: 250_000, plan: false },
  { name: 'plan 250k', n: 250_000, plan: true },
];
/** The budget of one slice of a sliced frame: about half an animation frame. */
const SLICE_MS = 8;
const RUNS = 5;
// the editor's canvas on a 390×844 phone, below the bars
const WIDTH = 390;
const HEIGHT = 656;
const PIXEL_RATIO = 3;

function chromiumPath(): string | null {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      /* try the next name */
    }
  }
  return null;
}

const ENTRY = 'redraw-bench-entry';
const RESOLVED = `\0${ENTRY}`;

/** The DXF engine and the generator as one script for the page (global `dxfBench`). */
export async function pageScript(): Promise<string> {
  const dxf = fileURLToPath(new URL('../src/dxf/index.ts', import.meta.url));
  const generate = fileURLToPath(new URL('./generate.ts', import.meta.url));
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'redraw-bench-entry',
        // the library entry arrives resolved against the root
        resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
        load: (id) =>
          id === RESOLVED
            ? `export * from ${JSON.stringify(dxf)};\nexport { generateDrawing, generatePlan } from ${JSON.stringify(generate)};`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'dxfBench', fileName: 'bench' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const [first] = Array.isArray(out) ? out : [out];
  return first.output[0].code;
}

interface Frames {
  /** the draw calls alone */
  script: number[];
  /** the whole frame, raster included */
  total: number[];
  drawn: number;
  /** records the cull looked at */
  visited: number;
}

interface Sliced {
  /** the longest slice: its steps and the picture shown so far */
  longest: number;
  slices: number;
  /** the picture after the last slice equals the one-go frame's, pixel for pixel */
  equal: boolean;
}

interface Timings {
  entities: number;
  /** the frame drawn into pixels at fit */
  fitPixels: Frames;
  zoomPixels: Frames;
  /** share of pixels that differ by more than a quarter of full brightness, pixels against full detail, at fit */
  differ: number;
  sliced: Sliced;
  /** building the records' grid, once a drawing */
  index: number;
  fit: Frames;
  zoom: Frames;
  /** 10× zoom culled by looking at every record, as before the grid */
  zoomLinear: Frames;
  /** a pan-and-pinch frame: the last full frame's bitmap moved and scaled */
  gesture: Frames;
}

type Bench = typeof Dxf & { generateDrawing(n: number): string; generatePlan(n: number): string };

/** Runs in the page. */
function measure({
  n,
  plan,
  runs,
  width,
  height,
  sliceMs,
}: {
  n: number;
  plan: boolean;
  runs: number;
  width: number;
  height: number;
  sliceMs: number;
}): Timings {
  const d = (window as unknown as { dxfBench: Bench }).dxfBench;
  const entities = d.readDxf(plan ? d.generatePlan(n) : d.generateDrawing(n));
  const box = d.boundingBoxOf(entities)!;
  const dpr = window.devicePixelRatio;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = `width:${width}px;height:${height}px`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  let t0 = performance.now();
  const index = new d.SpatialIndex(entities);
  const indexMs = performance.now() - t0;
  const fit = d.fitView(box, width, height)!;
  // ten times the fit scale, the canvas centre staying on the same drawing point
  const zoom = {
    scale: fit.scale * 10,
    panX: width / 2 - (width / 2 - fit.panX) * 10,
    panY: height / 2 - (height / 2 - fit.panY) * 10,
  };
  // one-pixel read-back: the canvas finishes rasterising before the clock stops
  const frames = (draw: (i: number) => number, visited: () => number): Frames => {
    let drawn = draw(-1);
    ctx.getImageData(0, 0, 1, 1);
    const script: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < runs; i++) {
      t0 = performance.now();
      drawn = draw(i);
      const t1 = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      script.push(t1 - t0);
      total.push(performance.now() - t0);
    }
    return { script, total, drawn, visited: visited() };
  };
  const full = (view: Dxf.DxfView, withIndex: boolean) =>
    frames(
      () =>
        d.drawFrame(ctx, {
          entities,
          view,
          width,
          height,
          pixelRatio: dpr,
          box,
          index: withIndex ? index : null,
        }),
      () => (withIndex ? index.visited : entities.length),
    );
  const fitFrames = full(fit, true);
  const pixelFrame = (view: Dxf.DxfView) =>
    new d.PixelFrame(
      ctx,
      { entities, view, width, height, pixelRatio: dpr, box, index },
      canvas.width,
      canvas.height,
    );
  const pixels = (view: Dxf.DxfView) =>
    frames(
      () => {
        const frame = pixelFrame(view);
        frame.step();
        return frame.drawn;
      },
      () => index.visited,
    );
  const fitPixels = pixels(fit);

  // the two pictures at fit, pixel against pixel
  const picture = () => ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  d.drawFrame(ctx, { entities, view: fit, width, height, pixelRatio: dpr, box, index });
  const fullPicture = picture();
  const oneGo = pixelFrame(fit);
  oneGo.step();
  const fastPicture = picture();
  let differ = 0;
  for (let i = 0; i < fullPicture.length; i += 4) {
    const diff = Math.max(
      Math.abs(fullPicture[i] - fastPicture[i]),
      Math.abs(fullPicture[i + 1] - fastPicture[i + 1]),
      Math.abs(fullPicture[i + 2] - fastPicture[i + 2]),
    );
    if (diff > 64) differ++;
  }
  // the same frame in slices of the budget, each shown
  let longest = 0;
  let slices = 0;
  let t = performance.now();
  const sliced = pixelFrame(fit);
  let done = false;
  while (!done) {
    const start = performance.now();
    done = sliced.step(() => performance.now() - start < sliceMs);
    ctx.getImageData(0, 0, 1, 1);
    const took = performance.now() - (slices === 0 ? t : start);
    longest = Math.max(longest, took);
    slices++;
    t = performance.now();
  }
  const slicedPicture = picture();

  let equal = slicedPicture.length === fastPicture.length;
  for (let i = 0; equal && i < slicedPicture.length; i++) equal = slicedPicture[i] === fastPicture[i];

  // the page keeps the full frame on the screen as the bitmap a gesture moves
  d.drawFrame(ctx, { entities, view: fit, width, height, pixelRatio: dpr, box, index });
  const bitmap = document.createElement('canvas');
  bitmap.width = canvas.width;
  bitmap.height = canvas.height;
  bitmap.getContext('2d')!.drawImage(canvas, 0, 0);
  const gesture = frames(
    (i) => {
      // a pinch to 1.5× about the centre, drifting a little more each frame
      const k = 1.5 + i * 0.01;
      const to = { scale: fit.scale * k, panX: width / 2 - (width / 2 - fit.panX) * k + i, panY: fit.panY };
      d.drawBitmapFrame(ctx, bitmap, fit, to, width, height, dpr);
      return -1;
    },
    () => -1,
  );

  return {
    entities: entities.length,
    fitPixels,
    zoomPixels: pixels(zoom),
    differ: differ / (fullPicture.length / 4),
    sliced: { longest, slices, equal },
    index: indexMs,
    fit: fitFrames,
    zoom: full(zoom, true),
    zoomLinear: full(zoom, false),
    gesture,
  };
}

export async function redrawReport(): Promise<string> {
  const executablePath = chromiumPath();
  if (!executablePath)
    return 'redraw in Chromium: skipped — no Chromium found (install it or set CHROME_PATH)';
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: WIDTH, height: 844 },
      deviceScaleFactor: PIXEL_RATIO,
    });
    await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
    // the bench runs under tsx, whose output names functions through this helper
    await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${script}` });
    const lines = [
      `redraw in Chromium ${browser.version()} (software raster), canvas ${WIDTH}×${HEIGHT} CSS px at pixel ratio ${PIXEL_RATIO}, median of ${RUNS} frames`,
    ];
    const head = ['drawing', 'frame', 'script ms', 'total ms', 'records drawn', 'records visited'];
    const rows: string[][] = [];
    const notes: string[] = [];
    for (const { name, n, plan } of DRAWINGS) {
      const t = await page.evaluate(measure, {
        n,
        plan,
        runs: RUNS,
        width: WIDTH,
        height: HEIGHT,
        sliceMs: SLICE_MS,
      });
      if (Math.abs(t.entities - n) > 200) throw new Error(`entity count ${t.entities}, expected ${n}`);
      const row = (frame: string, f: Frames) => [
        name,
        frame,
        ms(median(f.script)),
        ms(median(f.total)),
        // a gesture frame draws no record
        f.drawn < 0 ? '–' : String(f.drawn),
        f.visited < 0 ? '–' : String(f.visited),
      ];
      rows.push(
        row('full detail, fit', t.fit),
        row('pixels, fit', t.fitPixels),
        row('full detail, 10× zoom', t.zoom),
        row('pixels, 10× zoom', t.zoomPixels),
        row('full detail, 10× zoom, no grid', t.zoomLinear),
        row('gesture (bitmap)', t.gesture),
      );
      const ratio = median(t.fit.total) / median(t.fitPixels.total);
      notes.push(
        `  ${name}: grid built in ${ms(t.index)} ms; fit in pixels ${ratio.toFixed(1)}× faster than full detail (goal: 10× at 250k); ` +
          `pixels differing by more than 64 of 255: ${(t.differ * 100).toFixed(2)} % (goal: under 2 %); ` +
          `in slices of ${SLICE_MS} ms: ${t.sliced.slices} slices, the longest ${ms(t.sliced.longest)} ms, ` +
          `${t.sliced.equal ? 'the same picture as in one go' : 'A DIFFERENT PICTURE from one go'}`,
      );
    }
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) =>
      '  ' + r.map((c, i) => (i === 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    lines.push(line(head), ...rows.map(line), ...notes);
    lines.push(
      '  script = the draw calls; total = script and raster (a one-pixel read-back); no grid = culled by looking at every record;' +
        ' full detail = canvas strokes; pixels = one-pixel lines written into the frame, a record under two device pixels marking its cell',
    );
    return lines.join('\n');
  } finally {
    await browser.close();
  }
}

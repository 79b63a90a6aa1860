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

const SIZES = [100_000, 250_000];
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
async function pageScript(): Promise<string> {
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
            ? `export * from ${JSON.stringify(dxf)};\nexport { generateDrawing } from ${JSON.stringify(generate)};`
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

interface Timings {
  entities: number;
  /** building the records' grid, once a drawing */
  index: number;
  fit: Frames;
  zoom: Frames;
  /** 10× zoom culled by looking at every record, as before the grid */
  zoomLinear: Frames;
  /** a pan-and-pinch frame: the last full frame's bitmap moved and scaled */
  gesture: Frames;
}

type Bench = typeof Dxf & { generateDrawing(n: number): string };

/** Runs in the page. */
function measure({
  n,
  runs,
  width,
  height,
}: {
  n: number;
  runs: number;
  width: number;
  height: number;
}): Timings {
  const d = (window as unknown as { dxfBench: Bench }).dxfBench;
  const entities = d.readDxf(d.generateDrawing(n));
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
    for (const n of SIZES) {
      const t = await page.evaluate(measure, { n, runs: RUNS, width: WIDTH, height: HEIGHT });
      if (t.entities !== n) throw new Error(`entity count ${t.entities}, expected ${n}`);
      const row = (name: string, f: Frames) => [
        `${n / 1000}k`,
        name,
        ms(median(f.script)),
        ms(median(f.total)),
        // a gesture frame draws no record
        f.drawn < 0 ? '–' : String(f.drawn),
        f.visited < 0 ? '–' : String(f.visited),
      ];
      rows.push(
        row('full, fit', t.fit),
        row('full, 10× zoom', t.zoom),
        row('full, 10× zoom, no grid', t.zoomLinear),
        row('gesture (bitmap)', t.gesture),
      );
      lines.push(`  ${n / 1000}k: records' grid built in ${ms(t.index)} ms`);
    }
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) =>
      '  ' + r.map((c, i) => (i === 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    lines.push(line(head), ...rows.map(line));
    lines.push(
      '  script = the draw calls; total = script and raster (a one-pixel read-back); no grid = culled by looking at every record',
    );
    return lines.join('\n');
  } finally {
    await browser.close();
  }
}

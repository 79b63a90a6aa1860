/**
 * Redraw timing in Chromium: the editor's frame (`drawFrame`, what its redraw calls) on a phone
 * canvas at pixel ratio 3, for the generated drawings at fit and at 10× zoom about the centre.
 * The drawing is generated and read inside the page, so only the frame is timed; each frame is
 * followed by a one-pixel read-back, which makes the canvas finish rasterising before the clock stops.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { median } from './measure';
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
  /** the whole frame, raster included */
  ms: number[];
  drawn: number;
}

interface Timings {
  entities: number;
  fit: Frames;
  zoom: Frames;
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
  const fit = d.fitView(box, width, height)!;
  // ten times the fit scale, the canvas centre staying on the same drawing point
  const zoom = {
    scale: fit.scale * 10,
    panX: width / 2 - (width / 2 - fit.panX) * 10,
    panY: height / 2 - (height / 2 - fit.panY) * 10,
  };
  const time = (view: Dxf.DxfView) => {
    const frame = { entities, view, width, height, pixelRatio: dpr, box };
    let drawn = d.drawFrame(ctx, frame);
    ctx.getImageData(0, 0, 1, 1);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      drawn = d.drawFrame(ctx, frame);
      ctx.getImageData(0, 0, 1, 1);
      ms.push(performance.now() - t0);
    }
    return { ms, drawn };
  };
  return { entities: entities.length, fit: time(fit), zoom: time(zoom) };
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
    for (const n of SIZES) {
      const t = await page.evaluate(measure, { n, runs: RUNS, width: WIDTH, height: HEIGHT });
      if (t.entities !== n) throw new Error(`entity count ${t.entities}, expected ${n}`);
      const show = (f: Frames) => `${median(f.ms).toFixed(0)} ms (${f.drawn} records drawn)`;
      lines.push(`  ${n / 1000}k: fit ${show(t.fit)}; 10× zoom ${show(t.zoom)}`);
    }
    return lines.join('\n');
  } finally {
    await browser.close();
  }
}

/**
 * DXF benchmark: our reader against dxf-parser on the same generated text, in one process,
 * and our writer on the drawing the reader made. Run with `npm run bench`.
 * Then the start-up size: the entry route's gzipped script per locale (bench/startup.ts).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import DxfParser from 'dxf-parser';
import { readDxf, writeDxf } from '../src/dxf/index';
import { generateDrawing, generatePlan } from './generate';
import { gc, heap, median, time, type HeapFigures } from './measure';
import { redrawReport } from './redraw';
import { startupReport } from './startup';

if (!(globalThis as { gc?: unknown }).gc) {
  // started without --expose-gc (for example by plain tsx): run again with it
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

/** Generated records over the whole square, and a plan of tiled storeys in the manner of real drawings. */
const DRAWINGS: { name: string; n: number; text: () => string }[] = [
  { name: '10k', n: 10_000, text: () => generateDrawing(10_000) },
  { name: '100k', n: 100_000, text: () => generateDrawing(100_000) },
  { name: '250k', n: 250_000, text: () => generateDrawing(250_000) },
  { name: 'plan 250k', n: 250_000, text: () => generatePlan(250_000) },
];
const RUNS = 7;
const HEAP_RUNS = 3;

const ours = (text: string) => readDxf(text);
const peer = (text: string) => new DxfParser().parseSync(text);
/** The least any reader does: find every line end. */
const scan = (text: string) => {
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
};

function medianHeap(fn: () => unknown): HeapFigures {
  const runs = Array.from({ length: HEAP_RUNS }, () => heap(fn));
  return { growth: median(runs.map((r) => r.growth)), retained: median(runs.map((r) => r.retained)) };
}

const mb = (b: number) => (b / 1048576).toFixed(1);
const ms = (t: number) => t.toFixed(0);
const rows: string[][] = [];

for (const { name, n, text: make } of DRAWINGS) {
  const text = make();
  const entities = readDxf(text);
  const theirs = peer(text)?.entities.length ?? 0;
  if (Math.abs(entities.length - n) > 200 || theirs !== entities.length)
    throw new Error(`entity count ${entities.length} / ${theirs}, expected ${n}`);

  // warm both readers up, then alternate them so that neither always runs on a fresher heap;
  // the scan and the writer each in a run of their own, as the reader before them
  ours(text);
  peer(text);
  const tOurs: number[] = [];
  const tPeer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tOurs.push(time(() => ours(text)));
    tPeer.push(time(() => peer(text)));
  }
  gc();
  const tScan = Array.from({ length: RUNS }, () => time(() => scan(text)));
  gc();
  writeDxf(entities);
  const tWrite = Array.from({ length: RUNS }, () => time(() => writeDxf(entities)));
  const hOurs = medianHeap(() => ours(text));
  const hPeer = medianHeap(() => peer(text));
  const hWrite = medianHeap(() => writeDxf(entities));

  const mo = median(tOurs);
  const mp = median(tPeer);
  const ms0 = median(tScan);
  const mw = median(tWrite);
  const size = Buffer.byteLength(text);
  rows.push([
    name,
    mb(size),
    ms(mo),
    ms(mp),
    (mp / mo).toFixed(2),
    ms(ms0),
    (mo / ms0).toFixed(2),
    mb(hOurs.growth),
    mb(hPeer.growth),
    (hOurs.growth / hPeer.growth).toFixed(2),
    mb(hOurs.retained),
    mb(hPeer.retained),
    ms(mw),
    (mw / mo).toFixed(2),
    mb(hWrite.growth),
    (hWrite.growth / size).toFixed(2),
  ]);
}

const head = [
  'drawing',
  'MB',
  'read ms',
  'dxf-parser ms',
  'speed-up',
  'scan ms',
  'read/scan',
  'heap MB',
  'dxf-parser heap MB',
  'heap ratio',
  'kept MB',
  'dxf-parser kept MB',
  'write ms',
  'write/read',
  'write heap MB',
  'write heap/file',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(
  `DXF reader and writer, median of ${RUNS} runs (heap: median of ${HEAP_RUNS}), Node ${process.version}`,
);
console.log(line(head));
for (const r of rows) console.log(line(r));
console.log(
  'speed-up = dxf-parser time / our time (goal: at least 5 at 250k); read/scan = our time / a bare indexOf scan of the lines (aim: 4)',
);
console.log('heap ratio = our heap growth / dxf-parser heap growth');
console.log(
  "write/read = our write time / our read time (goal: at most 1.5); write heap/file = the write's heap growth / the file size (goal: at most 2)",
);
console.log(
  'heap = heap used right after a parse minus before it (after a collection); kept = after another collection',
);
console.log(await redrawReport());
console.log(await startupReport());

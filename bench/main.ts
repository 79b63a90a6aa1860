/**
 * DXF benchmark: our reader against dxf-parser on the same generated text, in one process,
 * and our writer on the drawing the reader made. Run with `npm run bench`.
 * Then the start-up size: the entry route's gzipped script per locale (bench/startup.ts).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import DxfParser from 'dxf-parser';
import { readDxf, writeDxf } from '../src/dxf/index';
import { generateDrawing } from './generate';
import { heap, median, time, type HeapFigures } from './measure';
import { redrawReport } from './redraw';
import { startupReport } from './startup';

if (!(globalThis as { gc?: unknown }).gc) {
  // started without --expose-gc (for example by plain tsx): run again with it
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const SIZES = [10_000, 100_000, 250_000];
const RUNS = 7;
const HEAP_RUNS = 3;

const ours = (text: string) => readDxf(text);
const peer = (text: string) => new DxfParser().parseSync(text);

function medianHeap(fn: () => unknown): HeapFigures {
  const runs = Array.from({ length: HEAP_RUNS }, () => heap(fn));
  return { growth: median(runs.map((r) => r.growth)), retained: median(runs.map((r) => r.retained)) };
}

const mb = (b: number) => (b / 1048576).toFixed(1);
const ms = (t: number) => t.toFixed(0);
const rows: string[][] = [];

for (const n of SIZES) {
  const text = generateDrawing(n);
  const entities = readDxf(text);
  const theirs = peer(text)?.entities.length ?? 0;
  if (entities.length !== n || theirs !== n)
    throw new Error(`entity count ${entities.length} / ${theirs}, expected ${n}`);

  // warm both up, then alternate so that neither always runs on a fresher heap
  ours(text);
  peer(text);
  const tOurs: number[] = [];
  const tPeer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tOurs.push(time(() => ours(text)));
    tPeer.push(time(() => peer(text)));
  }
  const hOurs = medianHeap(() => ours(text));
  const hPeer = medianHeap(() => peer(text));
  const tWrite = median(Array.from({ length: RUNS }, () => time(() => writeDxf(entities))));

  const mo = median(tOurs);
  const mp = median(tPeer);
  rows.push([
    `${n / 1000}k`,
    mb(Buffer.byteLength(text)),
    ms(mo),
    ms(mp),
    (mp / mo).toFixed(2),
    mb(hOurs.growth),
    mb(hPeer.growth),
    (hOurs.growth / hPeer.growth).toFixed(2),
    mb(hOurs.retained),
    mb(hPeer.retained),
    ms(tWrite),
  ]);
}

const head = [
  'drawing',
  'MB',
  'read ms',
  'dxf-parser ms',
  'speed-up',
  'heap MB',
  'dxf-parser heap MB',
  'heap ratio',
  'kept MB',
  'dxf-parser kept MB',
  'write ms',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(
  `DXF reader and writer, median of ${RUNS} runs (heap: median of ${HEAP_RUNS}), Node ${process.version}`,
);
console.log(line(head));
for (const r of rows) console.log(line(r));
console.log('speed-up = dxf-parser time / our time; heap ratio = our heap growth / dxf-parser heap growth');
console.log(
  'heap = heap used right after a parse minus before it (after a collection); kept = after another collection',
);
console.log(await redrawReport());
console.log(await startupReport());

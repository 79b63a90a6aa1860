/** Timing and heap helpers for the benchmark; `gc` comes from node --expose-gc. */

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with node --expose-gc');
  collect();
  collect();
}

export function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export interface HeapFigures {
  /** heap used right after the parse minus before it (after a collection), garbage included */
  growth: number;
  /** the same after another collection, the result still held: what the parse keeps */
  retained: number;
}

export function heap(fn: () => unknown): HeapFigures {
  gc();
  const before = process.memoryUsage().heapUsed;
  const result = fn();
  const after = process.memoryUsage().heapUsed;
  gc();
  const kept = process.memoryUsage().heapUsed;
  // keep the result alive through the second collection
  if (result === undefined) throw new Error('nothing parsed');
  return { growth: after - before, retained: kept - before };
}

// The picture tasks' work off the service's thread: one worker thread for the process, started
// with the first job and let go when idle, so a long sharpening never holds a reply. The worker
// file is TypeScript, loaded through tsx as the service itself is.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export type JobKind = 'sharpen';

export interface JobRequest {
  id: number;
  kind: JobKind;
  bytes: Uint8Array;
}

export type JobAnswer =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; reason: 'undecodable' | 'oversized' | 'failed'; message: string };

export type JobOutcome =
  Omit<Extract<JobAnswer, { ok: true }>, 'id'> | Omit<Extract<JobAnswer, { ok: false }>, 'id'>;

const require = createRequire(import.meta.url);
const TSX_API = pathToFileURL(
  join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
const WORKER = new URL('./pictureWorker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER)}); });`;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (outcome: JobOutcome) => void>();

function endAll(message: string): void {
  for (const settle of waiting.values()) settle({ ok: false, reason: 'failed', message });
  waiting.clear();
}

function start(): Worker {
  const thread = new Worker(BOOT, { eval: true });
  thread.on('message', ({ id, ...outcome }: JobAnswer) => {
    const settle = waiting.get(id);
    waiting.delete(id);
    settle?.(outcome as JobOutcome);
    if (waiting.size === 0) thread.unref();
  });
  thread.on('error', (error) => {
    if (worker === thread) worker = null;
    endAll(`picture worker: ${error.message}`);
  });
  thread.on('exit', (code) => {
    if (worker === thread) worker = null;
    endAll(`picture worker stopped (${code})`);
  });
  return thread;
}

/** Runs one job in the worker thread; never rejects. */
export function runJob(kind: JobKind, bytes: Uint8Array): Promise<JobOutcome> {
  worker ??= start();
  worker.ref();
  const id = nextId++;
  const copy = new Uint8Array(bytes);
  return new Promise((settle) => {
    waiting.set(id, settle);
    worker!.postMessage({ id, kind, bytes: copy } satisfies JobRequest, [copy.buffer]);
  });
}

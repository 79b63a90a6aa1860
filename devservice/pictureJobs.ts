// The picture tasks' work off the service's thread: one worker thread for the process, started
// with the first job and let go when idle, so a long sharpening never holds a reply. The worker
// file is TypeScript, loaded through tsx as the service itself is.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One job: a picture to sharpen, or a description (with a reference picture or null) to render. */
export type Job =
  { kind: 'sharpen'; bytes: Uint8Array } | { kind: 'render'; text: string; reference: Uint8Array | null };

export type JobKind = Job['kind'];

export type JobRequest = Job & { id: number };

export type JobAnswer =
  /** `warning`: what the picture made had to leave out. */
  | { id: number; ok: true; bytes: Uint8Array; warning?: string }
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

/** Runs one job in the worker thread; never rejects. Its bytes are copied, so the caller's stay. */
export function runJob(job: Job): Promise<JobOutcome> {
  worker ??= start();
  worker.ref();
  const id = nextId++;
  const request: JobRequest =
    job.kind === 'sharpen'
      ? { id, kind: 'sharpen', bytes: new Uint8Array(job.bytes) }
      : { id, ...job, reference: job.reference && new Uint8Array(job.reference) };
  const moved = request.kind === 'sharpen' ? request.bytes : request.reference;
  return new Promise((settle) => {
    waiting.set(id, settle);
    worker!.postMessage(request, moved ? [moved.buffer as ArrayBuffer] : []);
  });
}

// The worker thread of the picture tasks: it takes one job at a time from the service and answers
// with the picture made, or with why there is none. A job kind is one more branch of `perform`.
import { parentPort } from 'node:worker_threads';
import { PictureError, sharpenPicture } from './pictureCodec';
import type { JobAnswer, JobRequest } from './pictureJobs';
import { renderInterior } from './pictureRender';

function perform(job: JobRequest): { bytes: Uint8Array; warning?: string } {
  if (job.kind === 'sharpen') return { bytes: sharpenPicture(job.bytes) };
  const { png, warning } = renderInterior(job.text, job.reference);
  return { bytes: png, ...(warning ? { warning } : {}) };
}

parentPort?.on('message', (job: JobRequest) => {
  let answer: JobAnswer;
  try {
    answer = { id: job.id, ok: true, ...perform(job) };
  } catch (error) {
    answer = {
      id: job.id,
      ok: false,
      reason: error instanceof PictureError ? error.reason : 'failed',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(answer, answer.ok ? [answer.bytes.buffer as ArrayBuffer] : []);
});

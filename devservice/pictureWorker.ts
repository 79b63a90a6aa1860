// The worker thread of the picture tasks: it takes one job at a time from the service and answers
// with the picture made, or with why there is none. A job kind is one more entry of JOBS.
import { parentPort } from 'node:worker_threads';
import { PictureError, sharpenPicture } from './pictureCodec';
import type { JobAnswer, JobRequest } from './pictureJobs';

const JOBS: Record<JobRequest['kind'], (bytes: Uint8Array) => Uint8Array> = {
  sharpen: sharpenPicture,
};

parentPort?.on('message', (job: JobRequest) => {
  let answer: JobAnswer;
  try {
    const bytes = JOBS[job.kind](job.bytes);
    answer = { id: job.id, ok: true, bytes };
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

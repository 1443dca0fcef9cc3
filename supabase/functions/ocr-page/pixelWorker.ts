// Entry of the pixel thread: the offline engine's own image work, away from the request loop.
import { parentPort } from 'node:worker_threads';

import sharp from 'sharp';

import type { PixelJob, PixelReply } from './pixelThread.ts';
import { runJob, transferables } from './pixelThread.ts';

// One libvips thread for the image steps (sharp's own default on glibc, not elsewhere): with the
// detector's and second reader's single threads, a reading keeps to this thread and one more, so
// the pool's size is what decides how many cores the readings take.
sharp.concurrency(1);

parentPort?.on('message', ({ id, job }: { id: number; job: PixelJob }) => {
  runJob(job).then(
    (result) => {
      const reply: PixelReply = { id, result };
      parentPort?.postMessage(reply, transferables(result));
    },
    (error: unknown) => {
      const reply: PixelReply = { id, error: (error as Error)?.message ?? String(error) };
      parentPort?.postMessage(reply);
    },
  );
});

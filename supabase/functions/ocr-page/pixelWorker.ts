// Entry of the pixel thread: the offline engine's own image work, away from the request loop.
import { parentPort } from 'node:worker_threads';

import type { PixelJob, PixelReply } from './pixelThread.ts';
import { runJob, transferables } from './pixelThread.ts';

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

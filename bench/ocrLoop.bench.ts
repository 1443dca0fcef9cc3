/**
 * How long the offline engine holds up the event loop while 15 pages are read at once, as when a few
 * scans arrive together at the local backend: the pixel work on the loop itself against on its thread.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import {
  createOfflineEngine,
  terminateOfflineWorkers,
} from '../supabase/functions/ocr-page/offline';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';

const PAGES = 15;

export async function run(): Promise<void> {
  const image = await renderPage(
    [
      { kind: 'heading', text: 'Plan na tydzień' },
      { kind: 'text', text: '- zakupy: mleko, chleb, jajka' },
      { kind: 'text', text: '1. Zadzwonić do dentysty' },
      { kind: 'box', text: 'umyć okna w kuchni', ticked: true },
      { kind: 'text', text: 'Ship the first version on Friday.' },
    ],
    { paper: true, tilt: 1, wobble: 0.4 },
  );
  try {
    for (const [name, inline] of [
      ['pixel work on the request loop', true],
      ['pixel work on its own thread', false],
    ] as const) {
      const engine = createOfflineEngine({ inline });
      await engine.read({ image, language: 'auto' });
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: PAGES }, () => engine.read({ image, language: 'auto' })),
      );
      const seconds = (performance.now() - started) / 1000;
      delay.disable();
      console.log(
        `${name}: longest event-loop stall ${(delay.max / 1e6).toFixed(0)} ms, 99th percentile ${(delay.percentile(99) / 1e6).toFixed(0)} ms, ${PAGES} pages in ${seconds.toFixed(1)} s`,
      );
    }
  } finally {
    await terminateOfflineWorkers();
  }
}

import type { Browser } from 'playwright-core';

import type { Handler } from '../../local-backend/functions';
import { startLocalBackend } from '../../local-backend/server';
import { launchBrowser } from './browser';
import { serveBuild } from './staticServer';
import { E2E_BACKEND_PORT, ensureWebBuild } from './webBuild';

export type Stack = {
  backend: Awaited<ReturnType<typeof startLocalBackend>>;
  site: Awaited<ReturnType<typeof serveBuild>>;
  browser: Browser;
  stop(): Promise<void>;
};

/**
 * Everything one browser-test file needs: the local backend in memory on the build's port, the web
 * build served locally, and a browser.
 */
export async function startStack(functions?: Record<string, Handler>): Promise<Stack> {
  const backend = await startLocalBackend({
    memory: true,
    port: E2E_BACKEND_PORT,
    quiet: true,
    functions,
    // Browser tests read a few pages at a time: a small reading pool, not one sized for the machine.
    functionEnv: { OCR_WORKERS: process.env.OCR_WORKERS ?? '2' },
  });
  const site = await serveBuild(ensureWebBuild());
  const browser = await launchBrowser();
  return {
    backend,
    site,
    browser,
    async stop() {
      await browser.close();
      await site.stop();
      await backend.stop();
    },
  };
}

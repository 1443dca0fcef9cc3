/**
 * Start-up of the web build against a blank expo-router app made from the same installed packages, in
 * the same run: JavaScript size (raw and `gzip -9`) and the median time to the first text at CPU 1× and 4×
 * (CDP throttling), over alternating first visits; then the home screen's time to its recent notes with
 * a stored session. Both builds are served with gzip, as any host would.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { createChunkedStorage } from '../backend/chunkedStorage';
import { launchBrowser } from '../e2e/support/browser';
import { serveBuild } from '../e2e/support/staticServer';
import { startLocalBackend } from '../local-backend/server';
import { memoryStorage, uniqueEmail } from '../local-backend/testing';
import { partCosts } from './bundleParts';

const repo = resolve(__dirname, '..');
const LOADS = Number(process.env.START_BENCH_LOADS ?? 15);
const BACKEND_PORT = Number(process.env.START_BENCH_BACKEND_PORT ?? 54391);
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;

function exportWeb(
  projectRoot: string,
  outDir: string,
  env: Record<string, string> = {},
  args = ['--clear'],
): void {
  const cli = join(repo, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir, ...args],
    {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export in ${projectRoot} failed:\n${result.stderr}`);
}

/** A blank router app beside the repository, resolving the repository's own installed packages. */
function makeBlankApp(): string {
  const root = join(repo, '.bench-blank');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'app'), { recursive: true });
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const version = (name: string) => lock.packages[`node_modules/${name}`]?.version ?? '*';
  const deps = [
    'expo',
    'expo-router',
    'expo-constants',
    'expo-linking',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    'react-native-screens',
    'react-native-safe-area-context',
    '@expo/metro-runtime',
  ];
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 'blank-router-app',
      private: true,
      main: 'expo-router/entry',
      dependencies: Object.fromEntries(deps.map((name) => [name, version(name)])),
    }),
  );
  writeFileSync(
    join(root, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  // The packages are the repository's (same lock file); Metro must be allowed to read them there.
  writeFileSync(
    join(root, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(repo)}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(repo, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  writeFileSync(
    join(root, 'app', '_layout.tsx'),
    `import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n`,
  );
  writeFileSync(
    join(root, 'app', 'index.tsx'),
    `import { Text, View } from 'react-native';\n` +
      `export default function Index() {\n` +
      `  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Hello</Text></View>;\n}\n`,
  );
  return root;
}

function jsSize(dist: string): { raw: number; gzip: number } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) files.push(path);
    }
  };
  walk(dist);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // As `gzip -9` would serve them, so that the figures compare with the command's.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The parts of the app's JavaScript that the blank app does not have; null for the rest. */
function partOf(source: string): string | null {
  if (source.includes('/node_modules/@supabase/') || source.endsWith('/backend/tslibHelpers.ts'))
    return 'supabase-js (auth, storage, postgrest, functions)';
  if (/\/node_modules\/(i18next|react-i18next|use-sync-external-store)\//.test(source))
    return 'i18next + react-i18next';
  if (source.includes('/node_modules/expo-web-browser/')) return 'expo-web-browser';
  if (source.includes('/node_modules/')) return null;
  if (/^\/i18n\/(en|pl)\.ts$/.test(source)) return "the app's interface texts (en, pl)";
  return source.startsWith('/') ? "the app's own code" : null;
}

/** How many of the app's own modules are listed, largest gzip cost first. */
const TOP_MODULES = 12;

/**
 * The app's web bundle once more, with its source map (from the transform cache the measured export
 * filled), and what each of its own parts costs in gzip bytes; then the app's largest modules.
 */
function printParts(work: string): void {
  const dist = join(work, 'app-map');
  exportWeb(repo, dist, { EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL }, ['--source-maps']);
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(dir, name), 'utf8');
    const map = JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8'));
    for (const row of partCosts(code, map, partOf))
      console.log(`  ${row.part}: ${row.gzip} B gzip (${kb(row.raw)} minified)`);
    const ownModule = (source: string) => (partOf(source)?.startsWith("the app's") ? source : null);
    console.log(`  the app's ${TOP_MODULES} largest modules:`);
    for (const row of partCosts(code, map, ownModule).slice(0, TOP_MODULES))
      console.log(
        `    ${row.part}: ${row.gzip} B gzip (${(row.raw / 1024).toFixed(1)} KB minified)`,
      );
  }
}

type Throttle = { cpu: number; network?: 'slow4g' };

/** One first visit in a fresh context; ms from navigation start to the first contentful paint. */
async function firstText(browser: Browser, url: string, throttle: Throttle): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
  if (throttle.network === 'slow4g') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 60000, polling: 16 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function compare(
  browser: Browser,
  app: string,
  blank: string,
  throttle: Throttle,
  loads: number,
) {
  const times = { app: [] as number[], blank: [] as number[] };
  await firstText(browser, app, throttle); // warm the servers' caches, not the browser's
  await firstText(browser, blank, throttle);
  for (let i = 0; i < loads; i++) {
    times.app.push(await firstText(browser, app, throttle));
    times.blank.push(await firstText(browser, blank, throttle));
  }
  return { app: median(times.app), blank: median(times.blank) };
}

/** A signed-in device's stored session and privacy acknowledgement, as the app itself writes them. */
async function storedSession(): Promise<{
  items: Record<string, string>;
  title: string;
  stop(): Promise<void>;
}> {
  const backend = await startLocalBackend({ memory: true, port: BACKEND_PORT, quiet: true });
  const memory = memoryStorage();
  const device = new Map<string, string>();
  const chunked = createChunkedStorage({
    getItem: async (key) => device.get(key) ?? null,
    setItem: async (key, value) => void device.set(key, value),
    removeItem: async (key) => void device.delete(key),
  });
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memory,
    },
  });
  const email = uniqueEmail('bench');
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({
    email,
    token: backend.mailbox(email) ?? '',
    type: 'email',
  });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('no user');
  const title = 'Bench note';
  const inserted = await client.from('scans').insert({
    user_id: verified.data.user.id,
    status: 'ready',
    title,
    blocks: [{ type: 'paragraph', text: 'A line' }],
    updated_at: new Date().toISOString(),
  });
  if (inserted.error) throw inserted.error;
  for (const [key, value] of memory.items) await chunked.setItem(key, value);
  device.set('privacy_ack_v1', '1');
  return { items: Object.fromEntries(device), title, stop: () => backend.stop() };
}

async function timeToRecentNotes(page: Page, url: string, title: string): Promise<number> {
  await page.goto(`${url}/home`, { waitUntil: 'commit' });
  try {
    const handle = await page.waitForFunction(
      (text) => (document.body?.innerText.includes(text) ? performance.now() : 0),
      title,
      { timeout: 30000, polling: 16 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const shown = await page.evaluate(() => document.body?.innerText.replace(/\s+/g, ' ') ?? '');
    throw new Error(`the home screen never listed "${title}"; it showed: ${shown.slice(0, 600)}`, {
      cause: error,
    });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const appDist = join(work, 'app');
  const blankDist = join(work, 'blank');
  const blankRoot = makeBlankApp();
  let browser: Browser | undefined;
  try {
    exportWeb(repo, appDist, { EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL });
    exportWeb(blankRoot, blankDist);
    const appJs = jsSize(appDist);
    const blankJs = jsSize(blankDist);
    console.log(
      `JavaScript: app ${kb(appJs.raw)} (${kb(appJs.gzip)} gzip -9), blank ${kb(blankJs.raw)} ` +
        `(${kb(blankJs.gzip)} gzip -9); ratio ${ratio(appJs.raw, blankJs.raw)} raw, ` +
        `${ratio(appJs.gzip, blankJs.gzip)} gzip (${appJs.gzip} B / ${blankJs.gzip} B = ` +
        `${(appJs.gzip / blankJs.gzip).toFixed(3)})`,
    );
    // The goal is 1.3 times the blank app; what is left above it, and what each part costs.
    console.log(
      `JavaScript above 1.3 × blank: ${appJs.gzip - Math.floor(1.3 * blankJs.gzip)} B gzip; ` +
        `what the app adds, each part's gzip cost:`,
    );
    printParts(work);

    const app = await serveBuild(appDist, { gzip: true });
    const blank = await serveBuild(blankDist, { gzip: true });
    browser = await launchBrowser();
    const throttles = process.env.START_BENCH_HOME_ONLY
      ? []
      : [{ cpu: 1 }, { cpu: 4 }, { cpu: 4, network: 'slow4g' as const }];
    for (const throttle of throttles) {
      const loads = throttle.network ? Math.max(5, Math.ceil(LOADS / 3)) : LOADS;
      const loadBefore = loadavg()[0];
      const result = await compare(browser, app.url, blank.url, throttle, loads);
      const name = `CPU ${throttle.cpu}×${throttle.network ? ' + slow 4G' : ''}`;
      // The ratio moves with the load of the shared machine, so the load is shown beside it.
      console.log(
        `first text, ${name} (median of ${loads}): app ${result.app.toFixed(0)} ms, ` +
          `blank ${result.blank.toFixed(0)} ms; ratio ${ratio(result.app, result.blank)} ` +
          `(load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)})`,
      );
    }

    const session = await storedSession();
    try {
      const times: number[] = [];
      for (let i = 0; i < Math.max(5, Math.ceil(LOADS / 3)); i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript((items: Record<string, string>) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, session.items);
        const page = await context.newPage();
        if (process.env.START_BENCH_DEBUG) {
          page.on('console', (m) => console.log('console:', m.text()));
          page.on('requestfinished', async (r) =>
            console.log('req:', r.method(), r.url(), (await r.response())?.status()),
          );
          page.on('requestfailed', (r) => console.log('failed:', r.url(), r.failure()?.errorText));
        }
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        times.push(await timeToRecentNotes(page, app.url, session.title));
        await context.close();
      }
      console.log(
        `home with a stored session, CPU 4×: recent notes shown after ${median(times).toFixed(0)} ms (median of ${times.length})`,
      );
    } finally {
      await session.stop();
    }
    await app.stop();
    await blank.stop();
  } finally {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(blankRoot, { recursive: true, force: true });
  }
}

if (require.main === module) void run();

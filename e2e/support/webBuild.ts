import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

const repo = resolve(__dirname, '..', '..');
export const BUILD_DIR = join(repo, 'e2e', '.build');

/**
 * Exports the web build against the browser tests' own backend port. Runs once per test run (the
 * `test:e2e` script builds first); a file run on its own builds when the folder is missing.
 */
export function ensureWebBuild(force = false): string {
  const stamp = join(BUILD_DIR, '.backend-url');
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === E2E_BACKEND_URL)
    return BUILD_DIR;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', BUILD_DIR, '--clear'],
    {
      cwd: repo,
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: E2E_BACKEND_URL, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
  writeFileSync(stamp, E2E_BACKEND_URL);
  return BUILD_DIR;
}

if (require.main === module) {
  ensureWebBuild(true);
  console.log(`web build for ${E2E_BACKEND_URL} in ${BUILD_DIR}`);
}

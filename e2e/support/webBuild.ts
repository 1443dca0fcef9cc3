import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(__dirname, '..', '..');

/**
 * The port the builds expect their backend on: one per checkout, from its path, so that the browser
 * tests of several checkouts on one machine never take each other's; below the range the system
 * hands out for outgoing connections. E2E_BACKEND_PORT sets another.
 */
function checkoutPort(): number {
  return 20000 + (createHash('sha256').update(repo).digest().readUInt16BE(0) % 10000);
}

export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? checkoutPort());
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
export const BUILD_DIR = join(repo, 'e2e', '.build');

type Variant = { settings: Record<string, string>; args: string[] };

/** Builds that differ from the default one, each in a folder of its own. */
const VARIANTS = {
  default: { settings: {}, args: [] },
  emailLogin: { settings: { EXPO_PUBLIC_ENABLE_EMAIL_LOGIN: 'true' }, args: [] },
  // React's development build, which reports what the production one keeps quiet (bad DOM props).
  development: { settings: {}, args: ['--dev', '--no-minify'] },
} satisfies Record<string, Variant>;

export type BuildVariant = keyof typeof VARIANTS;

function buildDir(variant: BuildVariant): string {
  return variant === 'default' ? BUILD_DIR : `${BUILD_DIR}-${variant}`;
}

/**
 * Exports the web build against the browser tests' own backend port. Runs once per test run (the
 * `test:e2e` script builds every variant first); a file run on its own builds a variant when its
 * folder holds no build of the same settings.
 */
export function ensureWebBuild(force = false, variant: BuildVariant = 'default'): string {
  const dir = buildDir(variant);
  const { args, settings: own }: Variant = VARIANTS[variant];
  const settings = { EXPO_PUBLIC_SUPABASE_URL: E2E_BACKEND_URL, ...own };
  const stamp = join(dir, '.settings.json');
  const wanted = JSON.stringify({ settings, args });
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return dir;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // Only the settings named here: a value left in the shell must not leak into the build.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  // The Metro cache key follows the public settings, so no --clear is needed between variants.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...args],
    {
      cwd: repo,
      env: { ...env, ...settings },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
  writeFileSync(stamp, wanted);
  return dir;
}

// The test run builds every variant afresh, so none is left over from older code.
if (require.main === module) {
  for (const variant of Object.keys(VARIANTS) as BuildVariant[]) {
    console.log(
      `web build (${variant}) for ${E2E_BACKEND_URL} in ${ensureWebBuild(true, variant)}`,
    );
  }
}

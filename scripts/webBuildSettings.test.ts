/*
 * Exports the web app three times in a row and searches the resulting JavaScript for the service
 * address each build was given. The order matters: the checks for a leftover address mean
 * something only after an earlier build has run with a different one. Each export goes to its own
 * folder under one temporary directory, so the scripts read back belong to that build alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

const repo = resolve(__dirname, '..');
const outputs = mkdtempSync(join(tmpdir(), 'web-settings-'));
after(() => rmSync(outputs, { recursive: true, force: true }));

/** The web build's JavaScript, made with exactly these public settings and the shared cache. */
function exportWeb(name: string, settings: Record<string, string>): string {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // An address set in the developer's shell would otherwise reach the build given `{}` and hide
  // the default.
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  const dir = join(outputs, name);
  // No --clear: the second build must not be served the first one's transformed files.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: repo,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  // The status is null when npx cannot start or is killed by a signal, which fails here too.
  assert.equal(result.status, 0, `expo export failed:\n${result.stdout}\n${result.stderr}`);
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  // Joined, so a check holds whichever script carries the address.
  return readdirSync(scripts)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(scripts, file), 'utf8'))
    .join('\n');
}

describe('web builds in a row', { timeout: 180_000 }, () => {
  test('each inlines the service address it was given, also when given none', () => {
    const first = exportWeb('a', { EXPO_PUBLIC_SUPABASE_URL: 'https://a.example' });
    assert.ok(first.includes('https://a.example'), 'the first build has its address');

    const second = exportWeb('b', { EXPO_PUBLIC_SUPABASE_URL: 'https://b.example' });
    assert.ok(second.includes('https://b.example'), 'the second build has its own address');
    assert.ok(!second.includes('https://a.example'), 'the second build has no trace of the first');

    const third = exportWeb('none', {});
    assert.ok(third.includes('http://127.0.0.1:54321'), 'no setting: the default address');
    assert.ok(!third.includes('https://b.example'), 'no setting: nothing of the build before');
  });
});

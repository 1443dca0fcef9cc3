// Runs every server-side suite (migrations, server functions, local backend) under Node's test runner.
// Node 20's runner takes no globs, so the files are found here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const roots = ['supabase', 'local-backend', 'scripts'];
const files = [];
function walk(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.test\.ts$/.test(name)) files.push(path);
  }
}
roots.forEach(walk);
files.sort();
// Finding nothing means the search is wrong, not that all is well.
if (files.length === 0) {
  console.error(`no server-side suites under ${roots.join(', ')}`);
  process.exit(1);
}
const extra = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...extra, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);

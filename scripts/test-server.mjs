// Runs every server-side suite (migrations, server functions, local backend) under Node's test runner,
// then the database suites once more against a throwaway PostgreSQL 15 cluster on a loopback port.
// Node 20's runner takes no globs, so the files are found here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { withCluster } from './pgCluster.mjs';

const roots = ['supabase', 'local-backend', 'scripts', 'bench'];
const DATABASE_SUITES = join('supabase', 'tests');
// The database the cluster runs pg_cron in, so the scheduling migrations meet a usable extension there
// and one that is packaged but not usable in every other database.
const CRON_DATABASE = 'cron_host';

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

// Several suites read pages at once, each process with reading workers of its own (about 350 MB a
// slot): a small pool each keeps a busy machine's memory in bounds.
const TEST_READING_WORKERS = '2';

function runSuites(suites, { concurrency, env = {} }) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...extra, ...suites],
    {
      stdio: 'inherit',
      env: { OCR_WORKERS: TEST_READING_WORKERS, ...process.env, ...env },
    },
  );
  return result.status ?? 1;
}

// An interrupted run still stops and removes its cluster: the suites end on the same signal, and the
// handler keeps this process alive until the cleanup below has run.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    interrupted = true;
  });
}

let status = runSuites(files, { concurrency: 4 });
if (interrupted) process.exit(130);

const databaseSuites = files.filter((file) => file.startsWith(DATABASE_SUITES));
if (databaseSuites.length === 0) {
  console.error(`no database suites found in ${DATABASE_SUITES}`);
  process.exit(1);
}
try {
  const serverStatus = await withCluster(
    ({ url }) => {
      console.log('\nthe database suites again, on PostgreSQL 15');
      // One at a time: the API roles are shared by every database of the cluster.
      return runSuites(databaseSuites, {
        concurrency: 1,
        env: { TEST_DATABASE_URL: url, TEST_CRON_DATABASE: CRON_DATABASE },
      });
    },
    {
      settings: ['-c shared_preload_libraries=pg_cron', `-c cron.database_name=${CRON_DATABASE}`],
    },
  );
  status ||= serverStatus;
} catch (error) {
  console.error(error.message);
  status = 1;
}
process.exit(interrupted ? 130 : status);

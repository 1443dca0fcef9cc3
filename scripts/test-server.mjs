// Runs every server-side suite (migrations, server functions, local backend) under Node's test runner,
// then the database suites once more against a throwaway PostgreSQL 15 cluster on a loopback port.
// Node 20's runner takes no globs, so the files are found here.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const roots = ['supabase', 'local-backend', 'scripts', 'bench'];
const DATABASE_SUITES = join('supabase', 'tests');
const POSTGRES_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';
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

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs `command` as the unprivileged `postgres` user when this process is root (initdb refuses root). */
function runAsServerUser(command, args, options = {}) {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed: ${result.error?.message ?? ''}${result.stderr ?? ''}${result.stdout ?? ''}`,
    );
  }
  return result;
}

function serverUserIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

async function withCluster(fn) {
  const initdb = join(POSTGRES_BIN, 'initdb');
  const pgCtl = join(POSTGRES_BIN, 'pg_ctl');
  if (!existsSync(initdb) || !existsSync(pgCtl)) {
    throw new Error(
      `PostgreSQL 15 not found in ${POSTGRES_BIN} (apt-get install postgresql-15 postgresql-15-cron, or set POSTGRES_BIN)`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'pg15-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const { uid, gid } = serverUserIds();
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const port = await freePort();
  let started = false;
  try {
    runAsServerUser(initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_preload_libraries=pg_cron',
      `-c cron.database_name=${CRON_DATABASE}`,
    ];
    runAsServerUser(pgCtl, [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings.join(' '),
      'start',
    ]);
    started = true;
    return await fn({
      url: `postgresql://postgres:${password}@127.0.0.1:${port}/postgres`,
      cronDatabase: CRON_DATABASE,
    });
  } finally {
    if (started) {
      try {
        runAsServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error(error.message);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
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
  const serverStatus = await withCluster(({ url, cronDatabase }) => {
    console.log('\nthe database suites again, on PostgreSQL 15');
    // One at a time: the API roles are shared by every database of the cluster.
    return runSuites(databaseSuites, {
      concurrency: 1,
      env: { TEST_DATABASE_URL: url, TEST_CRON_DATABASE: cronDatabase },
    });
  });
  status ||= serverStatus;
} catch (error) {
  console.error(error.message);
  status = 1;
}
process.exit(interrupted ? 130 : status);

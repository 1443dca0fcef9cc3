// A throwaway PostgreSQL 15 cluster (Debian's postgresql-15) on a loopback port, for the database
// suites and the benchmarks that need a real server.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const POSTGRES_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';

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

/**
 * Starts a throwaway PostgreSQL 15 cluster on a free loopback port, runs `fn` with its address, and
 * stops and removes it again, also when `fn` fails. `settings` are extra server options (`-c name=value`).
 */
export async function withCluster(fn, { settings: extraSettings = [] } = {}) {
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
      ...extraSettings,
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
    return await fn({ url: `postgresql://postgres:${password}@127.0.0.1:${port}/postgres` });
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

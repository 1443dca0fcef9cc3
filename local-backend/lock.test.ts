/*
 * Checks who may take a data folder's lock, who is refused, and what a release removes.
 * `lockDataFolder` returns the function that lets go, and the lock file holds the holder's process
 * id. The cases set this process against itself, a live child, an ended process and a file
 * rewritten by hand. Each works in a fresh folder, so no lock carries over.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DataFolderLocked, LOCK_FILE, lockDataFolder } from './lock';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-lock-'));
  dirs.push(dir);
  return dir;
}
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the id it printed no longer belongs to
  // that process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the data folder lock', () => {
  it('refuses a second holder, naming the folder and the process, until the first lets go', () => {
    const dir = folder();
    const release = lockDataFolder(dir);
    assert.throws(
      () => lockDataFolder(dir),
      (error: unknown) =>
        error instanceof DataFolderLocked &&
        error.pid === process.pid &&
        error.message.includes(dir) &&
        error.message.includes(String(process.pid)),
    );
    release();
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    // Takes the lock again and releases it at once; this would throw if the first release had left
    // the folder held.
    lockDataFolder(dir)();
  });

  it('refuses a folder another running process holds, naming that process', async () => {
    const dir = folder();
    // The child takes the lock, then reports it; the interval keeps it alive and holding.
    // `JSON.stringify` turns the paths into string literals, so backslashes and quotes survive.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(join(__dirname, 'lock.ts'))}).lockDataFolder(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits for the child's output, printed after it has the lock. If it ends first, the
      // rejection fails the test instead of leaving it waiting.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', () => resolve());
        holder.on('exit', (code) => reject(new Error(`the holder ended (${code})`)));
      });
      assert.throws(
        () => lockDataFolder(dir),
        (error: unknown) => error instanceof DataFolderLocked && error.pid === holder.pid,
      );
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to release its lock itself.
      holder.kill('SIGKILL');
    }
    // `kill` only sends the signal. Until the exit is seen, the process may still count as running
    // and the lock as held.
    await new Promise((resolve) => holder.once('exit', resolve));
    // Killed, it holds nothing.
    lockDataFolder(dir)();
  });

  it('takes over the lock of a process that has ended, or an unreadable one', () => {
    for (const content of [`${deadPid()}\n`, 'garbage']) {
      const dir = folder();
      writeFileSync(join(dir, LOCK_FILE), content);
      const release = lockDataFolder(dir);
      assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8').trim(), String(process.pid));
      release();
    }
  });

  it('leaves a lock that another process took over in place on release', () => {
    const dir = folder();
    const release = lockDataFolder(dir);
    // Names process 1 as holder, so `release` finds an id other than its own and must not delete
    // the file.
    writeFileSync(join(dir, LOCK_FILE), '1\n');
    release();
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), '1\n');
  });
});

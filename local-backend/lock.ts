// An exclusive lock on a data folder: one local backend per folder, since two would each keep their own
// copy of the database in memory and overwrite the other's acknowledged writes.
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'backend.lock';

export class DataFolderLocked extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${folder} is in use by another local backend (process ${pid}); stop that one ` +
        `first, or remove ${join(folder, LOCK_FILE)} if process ${pid} is not a local backend`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process not yet reaped by its parent still answers signals, but holds nothing.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No such entry: gone since the signal, unless this system has no /proc at all.
    return !existsSync('/proc/self/stat');
  }
}

function holder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the folder's lock for this process, or throws `DataFolderLocked` naming the holder. A lock left
 * by a process that has ended (a crash) is taken over. Gives the release, which removes the lock only
 * while it is still this process's.
 */
export function lockDataFolder(folder: string): () => void {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, LOCK_FILE);
  // Written aside and linked into place, so that the lock never exists without its process id.
  const own = `${file}.${process.pid}`;
  writeFileSync(own, `${process.pid}\n`);
  try {
    return takeLock(folder, file, own);
  } finally {
    rmSync(own, { force: true });
  }
}

function takeLock(folder: string, file: string, own: string): () => void {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      linkSync(own, file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (holder(file) === process.pid) rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = holder(file);
    // A lock of this very process counts as held too: a second backend in one process would also
    // open the database twice.
    if (pid !== null && alive(pid)) throw new DataFolderLocked(folder, pid);
    rmSync(file, { force: true });
  }
  throw new Error(`could not take the lock ${file}`);
}

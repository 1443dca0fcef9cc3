/**
 * A local backend in a child process of its own (`loadServer.ts`), from this checkout or from an
 * earlier commit's files, and the messages the benchmarks exchange with it.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LoadSeed } from './loadPlan';

const ROOT = join(__dirname, '..');

export interface Variant {
  name: string;
  child: ChildProcess;
  seed: LoadSeed;
  agent: Agent;
}

export function startVariant(
  name: string,
  root: string,
  env: Record<string, string> = {},
): Promise<Variant> {
  const child = fork(join(__dirname, 'loadServer.ts'), ['--root', root], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name}: the backend ended (${code})`)));
    child.once('message', (message: { cmd: string; seed: LoadSeed }) => {
      child.removeAllListeners('exit');
      resolve({
        name,
        child,
        seed: message.seed,
        agent: new Agent({ keepAlive: true, maxSockets: 256 }),
      });
    });
  });
}

export function ask<T>(variant: Variant, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: { cmd: string } & T) => {
      if (reply.cmd !== answer) return;
      variant.child.off('message', listener);
      resolve(reply);
    };
    variant.child.on('message', listener);
    variant.child.send(message);
  });
}

/** The given commit's backend, in a folder of its own that borrows this checkout's node_modules. */
export function checkout(ref: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'load-bench-base-'));
  const archive = execFileSync('git', ['archive', ref, 'local-backend', 'supabase'], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  symlinkSync(join(ROOT, 'package.json'), join(folder, 'package.json'));
  return folder;
}

// `npm start`'s script, with the real local backend and a stand-in for `npx expo start` that, like
// the real one, serves the app from a grandchild process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

const repo = resolve(__dirname, '..');
const bin = mkdtempSync(join(tmpdir(), 'start-'));
after(() => rmSync(bin, { recursive: true, force: true }));

// `npx` runs a server that notes its settings and stays until it is killed.
const report = join(bin, 'app.json');
writeFileSync(
  join(bin, 'npx'),
  `#!/bin/sh
node -e '
const server = require("node:http").createServer((req, res) => res.end("app"));
server.listen(Number(process.env.APP_PORT), "127.0.0.1", () =>
  require("node:fs").writeFileSync(${JSON.stringify(report)}, JSON.stringify({
    pid: process.pid,
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? null,
  })));
process.on("SIGTERM", () => {});
' &
wait
`,
);
chmodSync(join(bin, 'npx'), 0o755);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, ready: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/auth/v1/health`).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  // SIGTERM to the script itself, and to `npm start` around it, which does not pass it on.
  const starts: [string, string, string[]][] = [
    ['the script', process.execPath, ['scripts/start.mjs', '--memory']],
    ['npm start', 'npm', ['start', '--', '--memory']],
  ];
  for (const [label, command, args] of starts) {
    test(`${label}: points the app at the backend’s port, and SIGTERM stops the app’s whole group`, async () => {
      rmSync(report, { force: true });
      const [backendPort, appPort] = [await freePort(), await freePort()];
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        LOCAL_BACKEND_PORT: String(backendPort),
        APP_PORT: String(appPort),
      };
      delete env.EXPO_PUBLIC_SUPABASE_URL;
      const start = spawn(command, args, {
        cwd: repo,
        env,
        stdio: 'ignore',
      });
      const exited = new Promise<void>((done) => start.once('exit', () => done()));
      try {
        await until(
          'the app and the backend',
          async () => existsSync(report) && answers(backendPort),
        );
        const app = JSON.parse(readFileSync(report, 'utf8')) as { pid: number; url: string };
        assert.equal(app.url, `http://127.0.0.1:${backendPort}`);

        start.kill('SIGTERM');
        await exited;
        // The app's server ignores SIGTERM, as a busy one may: it still must not outlive the start.
        await until('the app to stop', () => !alive(app.pid), 10_000);
        await until('the backend to stop', async () => !(await answers(backendPort)), 10_000);
      } finally {
        if (start.exitCode === null) start.kill('SIGKILL');
        if (existsSync(report)) {
          const { pid } = JSON.parse(readFileSync(report, 'utf8')) as { pid: number };
          if (alive(pid)) process.kill(pid, 'SIGKILL');
        }
      }
    });
  }
});

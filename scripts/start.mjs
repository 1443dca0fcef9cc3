// Starts the local backend and the Expo web dev server together, and stops both when either ends.
import { spawn } from 'node:child_process';

const backendArgs = process.argv.slice(2);
const appPort = process.env.APP_PORT ?? '8081';
// How long a child may take to stop on SIGTERM before its whole group is killed.
const STOP_GRACE_MS = 5000;

/** The port the backend listens on, read as local-backend/main.ts reads it. */
function backendPort() {
  const flag = backendArgs.lastIndexOf('--port');
  if (flag >= 0 && backendArgs[flag + 1]) return backendArgs[flag + 1];
  return process.env.LOCAL_BACKEND_PORT?.trim() || '54321';
}

// The app calls the backend this starts, on whatever port it was given, unless told another address.
const appEnv = { BROWSER: 'none' };
if (!process.env.EXPO_PUBLIC_SUPABASE_URL?.trim()) {
  appEnv.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${backendPort()}`;
}

const children = [];
function run(name, command, args, env = {}) {
  // Each child leads a process group of its own: `npx expo start` runs Expo in a grandchild, which a
  // signal to npx alone would leave serving its port.
  const child = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  // A leader may exit while its group lives on, so the groups are ended whether or not it did.
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, STOP_GRACE_MS).unref();
  const left = () =>
    children.filter((child) => child.exitCode === null && child.signalCode === null);
  const check = setInterval(() => {
    if (left().length) return;
    clearInterval(check);
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, 100);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shutdown(0));
// `npm start` passes a SIGTERM to the shell it runs this in, not to this process: when the parent
// goes, stop as if signalled, rather than leave the servers running.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) shutdown(0);
}, 500).unref();

run('local backend', process.execPath, [
  '--import',
  'tsx',
  'local-backend/main.ts',
  ...backendArgs,
]);
run('web app', 'npx', ['expo', 'start', '--web', '--port', appPort], appEnv);
console.log(`\n  App:  http://localhost:${appPort}\n`);

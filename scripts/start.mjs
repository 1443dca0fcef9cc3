// Starts the local backend and the Expo web dev server together, and stops both when either ends.
import { spawn } from 'node:child_process';

const backendArgs = process.argv.slice(2);
const appPort = process.env.APP_PORT ?? '8081';

const children = [];
function run(name, command, args, env = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('local backend', process.execPath, [
  '--import',
  'tsx',
  'local-backend/main.ts',
  ...backendArgs,
]);
run('web app', 'npx', ['expo', 'start', '--web', '--port', appPort], { BROWSER: 'none' });
console.log(`\n  App:  http://localhost:${appPort}\n`);

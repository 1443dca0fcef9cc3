// Command line: node --import tsx local-backend/main.ts [--memory] [--port N] [--data DIR]
import { resolve } from 'node:path';

import { fakeNotionUnlessConfigured, registerCallback } from './fakeNotion';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startLocalBackend } from './server';

interface Args {
  memory: boolean;
  port: number;
  dataDir: string;
}

/**
 * The environment fills the defaults before the flags are read, so a flag wins: with
 * LOCAL_BACKEND_PORT=6000 and `--port 7000` the port is 7000. A variable set to nothing counts as
 * unset.
 */
function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): Args {
  const args: Args = {
    memory: false,
    port: env.LOCAL_BACKEND_PORT ? Number(env.LOCAL_BACKEND_PORT) : DEFAULT_PORT,
    dataDir: env.LOCAL_BACKEND_DATA ? resolve(env.LOCAL_BACKEND_DATA) : DEFAULT_DATA_DIR,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--memory') args.memory = true;
    else if (arg === '--port') args.port = Number(argv[++i]);
    else if (arg === '--data') args.dataDir = resolve(argv[++i] ?? '');
    else if (arg === '--help' || arg === '-h') {
      console.log(
        'usage: local-backend [--memory] [--port N (default 54321, 0 = any)] [--data DIR]',
      );
      process.exit(0);
    } else throw new Error(`unknown argument ${arg}`);
  }
  // Checked after the loop so that a port from the environment is covered too. A missing or
  // non-numeric value has become NaN by now and fails the integer test; 0 passes and means any
  // free port.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) {
    throw new Error(`--port takes a port number, not ${String(args.port)}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Without Notion settings, connecting and saving go to a stand-in on this machine.
  const notion = await fakeNotionUnlessConfigured();
  const backend = await startLocalBackend({
    memory: args.memory,
    port: args.port,
    dataDir: args.dataDir,
    functionEnv: notion?.env,
  });
  // Has to wait for the start: with port 0 the backend's address is known only once it is
  // listening.
  if (notion) registerCallback(notion.fake, backend.url, process.env);
  console.log(
    `local backend at ${backend.url} (${args.memory ? 'in memory' : `data in ${args.dataDir}`})`,
  );
  console.log(`mailbox:          ${backend.mailboxUrl}`);
  console.log(`publishable key:  ${backend.anonKey}`);
  console.log(`service key:      ${backend.serviceKey}`);
  if (notion)
    console.log(`Notion stand-in:  ${notion.fake.url} (set NOTION_CLIENT_ID for the real one)`);
  let stopping = false;
  // A second signal during the shutdown is ignored, so `backend.stop()` runs once. The exit code
  // is 0 after an orderly stop and 1 when stopping fails.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local backend`);
    backend.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Importing this module starts nothing; only running it directly does.
if (require.main === module) {
  main().catch((error) => {
    console.error(`local backend failed to start: ${(error as Error)?.message ?? error}`);
    process.exit(1);
  });
}

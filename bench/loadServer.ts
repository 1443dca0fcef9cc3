/**
 * One local backend (in memory) for the load benchmark, run as a child process so that the load
 * generator never shares its thread. `--root` names the checkout whose backend it runs, so a run can
 * set today's code beside an earlier one. It seeds users and notes, then answers the parent's
 * messages: `inproc` drives the REST handler in-process in a closed loop (the reference of the HTTP
 * figures), `memory` reports the memory use as it is and after a full collection, `stop` ends it.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';

import type { LoadRequest, LoadSeed } from './loadPlan';
import { closedLoop, NOTES_PER_USER, planRequest, USERS } from './loadPlan';

interface Reply {
  status: number;
  body?: string | Uint8Array;
}
interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: unknown;
  stop(): Promise<void>;
}
interface Rest {
  handle(req: IncomingMessage, url: URL, path: string, claims: object): Promise<Reply>;
}

const rootAt = process.argv.indexOf('--root');
const root = resolve(rootAt > 0 ? process.argv[rootAt + 1] : join(__dirname, '..'));
const load = (file: string) => import(pathToFileURL(join(root, file)).href);

async function main(): Promise<void> {
  const { startLocalBackend } = await load('local-backend/server.ts');
  const { RestService } = await load('local-backend/rest/service.ts');
  const { Catalog } = await load('local-backend/catalog.ts');
  const backend: Backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  const seed = await seedData(backend);
  const catalog = new Catalog(backend.db);
  await catalog.load();
  const rest: Rest = new RestService(backend.db, catalog);
  const claims = seed.tokens.map(
    (token) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as object,
  );

  // The handler alone, as the server calls it once the token is checked.
  const inProcess = async (request: LoadRequest): Promise<number> => {
    const url = new URL(request.path, backend.url);
    const body = request.body === undefined ? [] : [Buffer.from(request.body)];
    const req = Object.assign(Readable.from(body), {
      method: request.method,
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
      ),
    }) as unknown as IncomingMessage;
    const reply = await rest.handle(
      req,
      url,
      url.pathname.replace(/^\/rest\/v1\/?/, ''),
      claims[request.user],
    );
    return reply.status;
  };

  process.on('message', (message: { cmd: string; scenario?: string; seconds?: number }) => {
    void (async () => {
      if (message.cmd === 'stop') {
        await backend.stop();
        process.send?.({ cmd: 'stopped' }, () => process.exit(0));
        return;
      }
      if (message.cmd === 'memory') {
        const natural = process.memoryUsage();
        const { rows } = await (
          backend.db as {
            query: <T>(sql: string) => Promise<{ rows: T[] }>;
          }
        ).query<{ files: number }>(
          `select (pg_database_size(current_database()) + (select coalesce(sum(size), 0) from pg_ls_waldir()))::float8 as files`,
        );
        // Twice: the first major collection may leave what finalizers free for the second.
        global.gc?.();
        global.gc?.();
        process.send?.({
          cmd: 'memory',
          natural,
          collected: process.memoryUsage(),
          databaseFiles: rows[0].files,
        });
        return;
      }
      if (message.cmd === 'inproc') {
        const result = await closedLoop(
          (client, i) => inProcess(planRequest(message.scenario!, seed, client, i)),
          message.seconds!,
        );
        process.send?.({ cmd: 'inproc', result });
      }
    })();
  });
  process.send?.({ cmd: 'ready', seed });
}

/** Users made through the admin API and signed in with their code, their notes inserted. */
async function seedData(backend: Backend): Promise<LoadSeed> {
  const admin = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
  const tokens: string[] = [];
  const noteIds: string[][] = [];
  const blocks = Array.from({ length: 12 }, (_, i) => ({
    type: i % 4 === 0 ? 'heading' : 'paragraph',
    text: `Line ${i} of a page written by hand, long enough to look like a real note's sentence.`,
  }));
  for (let u = 0; u < USERS; u++) {
    // generate_link makes the user; its code then signs in to a real session, as server functions
    // ask the auth service about the caller's.
    const link = await fetch(`${backend.url}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: { ...admin, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'magiclink', email: `load-${u}-${randomUUID()}@example.test` }),
    });
    const user = (await link.json()) as { email: string; email_otp: string };
    const verified = await fetch(`${backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, token: user.email_otp, type: 'email' }),
    });
    const { access_token: token } = (await verified.json()) as { access_token: string };
    if (!token) throw new Error(`seeding failed: no session (${verified.status})`);
    tokens.push(token);
    const rows = Array.from({ length: NOTES_PER_USER }, (_, n) => ({
      title: `Note ${n}`,
      status: n % 5 === 4 ? 'processing' : 'ready',
      blocks,
      tags: ['work', `t${n % 7}`],
    }));
    const inserted = await fetch(`${backend.url}/rest/v1/scans?select=id`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify(rows),
    });
    if (inserted.status !== 201) throw new Error(`seeding failed: ${inserted.status}`);
    noteIds.push(((await inserted.json()) as { id: string }[]).map((row) => row.id));
  }
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    tokens,
    noteIds,
    started: performance.now(),
  };
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

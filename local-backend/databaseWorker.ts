// The database's own thread: PGlite and the pipelined table requests run here, so that the HTTP
// thread's parsing, token checks, JSON and socket writes overlap with Postgres's work.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { applySchema, openDatabase } from '../supabase/local/bootstrap';
import { collectStartGarbage } from './collect';
import type { StatementResult } from './pipeline';
import { CallerPipeline } from './pipeline';
import type { Reply, Request } from './remoteDatabase';
import { serialiseError } from './remoteDatabase';

const port = parentPort!;
const { dataDir, authStateFile } = workerData as { dataDir?: string; authStateFile: string };

async function main(): Promise<void> {
  // Without a dataDir the key is left out altogether, so openDatabase falls back on its own
  // default.
  const db: PGlite = await openDatabase(dataDir ? { dataDir } : {});
  const pipeline = CallerPipeline.of(db);
  const transactions = new Map<number, { tx: Transaction; end: (commit: boolean) => void }>();
  // Keyed by the id of the waiting run request, so a verdict message must carry that id and not a
  // new one.
  const verdicts = new Map<number, (ok: boolean) => void>();
  let transactionIds = 0;
  const reply = (message: Reply) => port.postMessage(message);

  const handle = async (request: Request): Promise<unknown> => {
    const on = request.tx === undefined ? db : transactions.get(request.tx)!.tx;
    switch (request.op) {
      case 'query':
        return on.query(request.sql!, request.params, request.options);
      case 'exec':
        return on.exec(request.sql!);
      case 'begin': {
        const id = ++transactionIds;
        // The promise inside the callback stays pending until end settles it, which keeps the
        // transaction open across messages. begun answers with the id once the handle is stored,
        // long before done settles.
        return new Promise((begun, failed) => {
          const done = db.transaction(
            (tx) =>
              new Promise<void>((resolve, reject) => {
                transactions.set(id, {
                  tx,
                  end: (commit) => (commit ? resolve() : reject(new RolledBack())),
                });
                begun(id);
              }),
          );
          // A transaction that fails to open rejects the begin request here. Once begun has
          // answered, failed does nothing, but having a handler keeps a later rollback from
          // surfacing as an unhandled rejection.
          done.catch(failed);
          ends.set(id, done);
        });
      }
      case 'end': {
        const id = request.tx!;
        const done = ends.get(id)!;
        ends.delete(id);
        transactions.get(id)!.end(request.commit!);
        transactions.delete(id);
        // Awaiting done holds the reply until the commit or rollback has finished. RolledBack is
        // the expected end of commit false and answers null; a failing commit still reaches the
        // caller as an error.
        try {
          await done;
        } catch (error) {
          if (!(error instanceof RolledBack)) throw error;
        }
        return null;
      }
      case 'run':
        return pipeline.run(
          request.claims!,
          request.readOnly!,
          request.statements!,
          request.decide
            ? async (results: StatementResult[]) => {
                // The first of two replies under one id: the results go out marked pending while
                // the run waits for its verdict, and the listener sends the final one when
                // pipeline.run settles.
                reply({ id: request.id, ok: true, value: results, pending: true });
                const ok = await new Promise<boolean>((resolve) =>
                  verdicts.set(request.id, resolve),
                );
                if (!ok) throw new RolledBack();
              }
            : undefined,
        );
      case 'verdict':
        verdicts.get(request.id)?.(request.ok!);
        verdicts.delete(request.id);
        return undefined;
      case 'close':
        await db.close();
        return null;
    }
  };
  // handle reads this map only when a message arrives, and the listener is attached below, so it
  // is initialised by then.
  const ends = new Map<number, Promise<unknown>>();

  port.on('message', (request: Request) => {
    handle(request).then(
      (value) => {
        // A verdict shares its id with a run, so answering it would look like that run's final
        // reply.
        if (request.op !== 'verdict') reply({ id: request.id, ok: true, value });
      },
      (error: unknown) => {
        if (error instanceof RolledBack) reply({ id: request.id, ok: true, value: null });
        else reply({ id: request.id, ok: false, error: serialiseError(error) });
      },
    );
  });
  await applySchema(db);
  await db.exec(await readFile(authStateFile, 'utf8'));
  collectStartGarbage();
  port.postMessage({ id: 0, ok: true, value: 'ready' });
}

class RolledBack extends Error {}

main().catch((error: unknown) =>
  port.postMessage({ id: 0, ok: false, error: serialiseError(error) }),
);

import type { DatabaseClient } from '../_shared/clients.ts';
import { bearerToken, BUCKET, serviceClient } from '../_shared/clients.ts';
import { entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';

/** Photos asked for and removed per round: the hosted Storage API takes at most 1000 names a call. */
export const BATCH_SIZE = 1000;
/** Bounds one run; what is left waits for the next. */
const MAX_ROUNDS = 50;

export interface RetentionReport {
  /** Object names removed, rows and bytes. */
  removed: string[];
  /** Object names that were due but that the Storage API did not remove; tried again next run. */
  failed: string[];
  /** Notes left "processing" too long that were deleted with their pages. */
  notes: number;
}

/** A failure of the database or the storage; what was removed before it is settled already. */
export class RetentionError extends Error {
  constructor(
    readonly code: 'DATABASE_ERROR' | 'STORAGE_ERROR',
    message: string,
    readonly report: RetentionReport,
  ) {
    super(message);
  }
}

/**
 * Removes the photos that are due through the Storage API (so bytes go with their rows), then lets
 * the database clear the paths that pointed at them and drop the stale notes. `client` must act as
 * the service role.
 */
export async function runRetention(
  client: DatabaseClient,
  batchSize = BATCH_SIZE,
): Promise<RetentionReport> {
  const report: RetentionReport = { removed: [], failed: [], notes: 0 };
  const failed = new Set<string>();

  const settle = async (names: string[]) => {
    const { data, error } = await client.rpc('retention_settle', { p_removed: names });
    if (error) throw new RetentionError('DATABASE_ERROR', error.message, report);
    report.notes += data ?? 0;
  };

  for (let round = 0; round < MAX_ROUNDS; round++) {
    // Photos that failed stay due, so ask past them.
    const { data, error } = await client.rpc('retention_due_photos', {
      p_limit: batchSize + failed.size,
    });
    if (error) throw new RetentionError('DATABASE_ERROR', error.message, report);
    const due = (data ?? []).filter((name) => !failed.has(name)).slice(0, batchSize);
    if (due.length === 0) break;

    const { data: gone, error: removeError } = await client.storage.from(BUCKET).remove(due);
    if (removeError) {
      report.failed.push(...due);
      throw new RetentionError('STORAGE_ERROR', removeError.message, report);
    }
    const removed = new Set((gone ?? []).map((object) => object.name));
    for (const name of due) {
      if (removed.has(name)) report.removed.push(name);
      else {
        failed.add(name);
        report.failed.push(name);
      }
    }
    await settle([...removed]);
    if (due.length < batchSize) break;
  }
  // Also drops stale notes that never had a photo.
  await settle([]);
  return report;
}

/** Equal without telling by its timing how much of a guess was right. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const digest = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * POST with the service role key as the bearer token (a scheduler's call); answers the counts of
 * what it removed. Any other caller is refused before anything is read.
 */
export default entry({ name: 'retention', browser: false }, async (req, env) => {
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  const token = bearerToken(req);
  if (!serviceKey || !token || !(await sameSecret(token, serviceKey))) {
    throw new Refusal('UNAUTHORIZED', 401);
  }
  try {
    const report = await runRetention(serviceClient(env));
    return jsonResponse({
      removed: report.removed.length,
      failed: report.failed.length,
      notes: report.notes,
    });
  } catch (error) {
    if (!(error instanceof RetentionError)) throw error;
    console.error(`retention: ${error.code}: ${error.message}`);
    throw new Refusal(error.code, 500);
  }
});

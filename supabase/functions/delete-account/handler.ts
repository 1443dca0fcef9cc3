import type { DatabaseClient } from '../_shared/clients.ts';
import { BUCKET, serviceClient } from '../_shared/clients.ts';
import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';

const MAX_BODY_BYTES = 1024;
/** Objects per Storage API remove request; the service takes at most 1000. */
const REMOVE_BATCH = 100;

/**
 * Only `{ "confirm": true }`. Anything more is refused rather than ignored: a body that names a user or
 * anything else to delete is not a request this function understands.
 */
function readConfirmation(text: string): 'confirmed' | 'unconfirmed' | 'malformed' {
  if (text.length > MAX_BODY_BYTES) return 'malformed';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'malformed';
  const fields = Object.keys(body);
  if (fields.some((field) => field !== 'confirm')) return 'malformed';
  return (body as { confirm?: unknown }).confirm === true ? 'confirmed' : 'unconfirmed';
}

async function photoPaths(service: DatabaseClient, userId: string): Promise<string[]> {
  const { data, error } = await service.rpc('account_photo_paths', { p_user_id: userId });
  if (error || !Array.isArray(data)) throw new Refusal('DATABASE_ERROR', 500);
  return data.filter((name): name is string => typeof name === 'string');
}

/**
 * Removes the photos as the caller: the bucket's policies then keep every removal inside the caller's own
 * folder, whatever the list holds. Done through the Storage API so the stored bytes go too.
 */
async function removePhotos(caller: DatabaseClient, service: DatabaseClient, userId: string) {
  const paths = await photoPaths(service, userId);
  for (let start = 0; start < paths.length; start += REMOVE_BATCH) {
    const { error } = await caller.storage
      .from(BUCKET)
      .remove(paths.slice(start, start + REMOVE_BATCH));
    if (error) throw new Refusal('STORAGE_ERROR', 500);
  }
  // The rows go only once no photo is left, so a photo is never left without the note that explains it.
  if ((await photoPaths(service, userId)).length > 0) throw new Refusal('STORAGE_ERROR', 500);
}

async function removeRows(service: DatabaseClient, userId: string) {
  const { error } = await service.rpc('delete_account_rows', { p_user_id: userId });
  if (error) throw new Refusal('DATABASE_ERROR', 500);
}

async function removeUser(service: DatabaseClient, userId: string) {
  const { error } = await service.auth.admin.deleteUser(userId);
  // Already gone means a concurrent call got there first: the account is deleted either way.
  if (error && error.status !== 404) throw new Refusal('AUTH_ERROR', 500);
}

export default entry({ name: 'delete-account' }, async (req, env) => {
  const caller = await authenticate(req, env);

  const confirmation = readConfirmation(await req.text());
  if (confirmation === 'malformed') throw new Refusal('BAD_REQUEST', 400);
  if (confirmation === 'unconfirmed') throw new Refusal('CONFIRMATION_REQUIRED', 400);

  // Photos, then rows, then the user: each step can be repeated, so a call after a failure part-way
  // picks up where the last one stopped, and the caller's token stays valid until the very end.
  const service = serviceClient(env);
  await removePhotos(caller.client, service, caller.userId);
  await removeRows(service, caller.userId);
  await removeUser(service, caller.userId);

  return jsonResponse({ deleted: true });
});

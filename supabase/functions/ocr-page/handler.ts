import type { DatabaseClient, Env } from '../_shared/clients.ts';
import { BUCKET, serviceClient } from '../_shared/clients.ts';
import type { Tables } from '../_shared/database.ts';
import type { Handler } from '../_shared/entry.ts';
import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';
import type { OcrEngine } from './engine.ts';
import { EngineError, languageHint } from './engine.ts';
import { engineFromEnv } from './engines.ts';
import type { Block, UncertainMark } from './normalize.ts';
import { normalizePage } from './normalize.ts';

export const DEFAULT_DAILY_LIMIT = 200;
const MAX_BODY_BYTES = 4096;
const MAX_PAGE_NO = 10;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface HandlerOptions {
  /** The reading engine; by default the one `OCR_ENGINE` names. */
  engine?: OcrEngine | ((env: Env) => OcrEngine);
}

type Settled = 'done' | 'empty' | 'failed';

type PageRow = Pick<Tables<'scan_pages'>, 'scan_id' | 'page_no' | 'image_path'>;

type PageRequest = {
  scanId: string;
  pageNo: number;
  /** False when the app holds a "no photos" choice that has not reached the profile yet. */
  keepImages?: false;
};

function parseBody(text: string): PageRequest | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (body === null || typeof body !== 'object') return null;
  const { scan_id: scanId, page_no: pageNo, keep_images: keep } = body as Record<string, unknown>;
  if (typeof scanId !== 'string' || !UUID.test(scanId)) return null;
  if (
    typeof pageNo !== 'number' ||
    !Number.isInteger(pageNo) ||
    pageNo < 1 ||
    pageNo > MAX_PAGE_NO
  ) {
    return null;
  }
  // The request can only make keeping stricter than the profile, never looser.
  return { scanId: scanId.toLowerCase(), pageNo, ...(keep === false ? { keepImages: false } : {}) };
}

/** The body, bounded in bytes (not UTF-16 units), or null when it is too large or malformed. */
async function readBody(req: Request): Promise<PageRequest | null> {
  const declared = Number(req.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return null;
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.byteLength > MAX_BODY_BYTES) return null;
  return parseBody(new TextDecoder().decode(bytes));
}

function dailyLimit(env: Env): number {
  const parsed = Number(env.OCR_DAILY_LIMIT);
  return Number.isInteger(parsed) && parsed >= 0 && env.OCR_DAILY_LIMIT?.trim()
    ? parsed
    : DEFAULT_DAILY_LIMIT;
}

/** Counts this reading against the caller's day and says whether it is still within the limit. */
async function withinDailyLimit(env: Env, userId: string): Promise<boolean> {
  // The counter lives in a schema the caller cannot reach; only the service role may bump it.
  const { data, error } = await serviceClient(env).rpc('increment_ocr_usage', {
    p_user_id: userId,
  });
  if (error || typeof data !== 'number') throw new Refusal('DATABASE_ERROR', 500);
  return data <= dailyLimit(env);
}

async function loadPage(client: DatabaseClient, scanId: string, pageNo: number): Promise<PageRow> {
  const { data, error } = await client
    .from('scan_pages')
    .select('scan_id, page_no, image_path')
    .eq('scan_id', scanId)
    .eq('page_no', pageNo)
    .maybeSingle();
  if (error) throw new Refusal('DATABASE_ERROR', 500);
  // Row-level security hides other users' pages, so theirs and missing ones look the same.
  if (!data) throw new Refusal('NOT_FOUND', 404);
  return data;
}

async function loadPreferences(client: DatabaseClient) {
  const { data, error } = await client
    .from('profiles')
    .select('ocr_language, keep_images')
    .maybeSingle();
  if (error) throw new Refusal('DATABASE_ERROR', 500);
  return {
    language: languageHint(data?.ocr_language),
    keepImages: data?.keep_images !== false,
  };
}

async function downloadPhoto(client: DatabaseClient, path: string): Promise<Uint8Array> {
  const { data, error } = await client.storage.from(BUCKET).download(path);
  if (error || !data) throw new Refusal('STORAGE_ERROR', 500);
  return new Uint8Array(await data.arrayBuffer());
}

/** Removes the photo as the caller, so storage policies keep the removal inside their own folder. */
async function removePhoto(client: DatabaseClient, path: string): Promise<boolean> {
  try {
    const { error } = await client.storage.from(BUCKET).remove([path]);
    return !error;
  } catch {
    return false;
  }
}

async function readPage(
  engine: OcrEngine,
  image: Uint8Array,
  language: ReturnType<typeof languageHint>,
): Promise<{ status: Settled; blocks: Block[]; uncertain: UncertainMark[]; title: string | null }> {
  try {
    const answer = await engine.read({ image, language });
    if (answer === null || typeof answer !== 'object' || !Array.isArray(answer.blocks)) {
      throw new EngineError('answer has no block list', 'answer');
    }
    const page = normalizePage(answer);
    return {
      status: page.status,
      blocks: page.blocks,
      uncertain: page.uncertain,
      title: page.title_suggestion,
    };
  } catch (error) {
    const reason = error instanceof EngineError ? error.reason : 'internal';
    console.warn(
      `ocr-page: ${engine.name} engine failed (${reason}): ${(error as Error)?.message ?? error}`,
    );
    return { status: 'failed', blocks: [], uncertain: [], title: null };
  }
}

export function createHandler(options: HandlerOptions = {}): Handler {
  const pickEngine = (env: Env): OcrEngine =>
    typeof options.engine === 'function'
      ? options.engine(env)
      : (options.engine ?? engineFromEnv(env));

  return entry({ name: 'ocr-page' }, async (req, env) => {
    const caller = await authenticate(req, env);

    const input = await readBody(req);
    if (!input) throw new Refusal('BAD_REQUEST', 400);

    const row = await loadPage(caller.client, input.scanId, input.pageNo);
    if (!row.image_path) throw new Refusal('NO_IMAGE', 409);
    const preferences = await loadPreferences(caller.client);
    // Charged only once the photo is in hand, so a storage failure costs the user no reading.
    const image = await downloadPhoto(caller.client, row.image_path);
    if (!(await withinDailyLimit(env, caller.userId))) throw new Refusal('QUOTA_EXCEEDED', 429);

    const result = await readPage(pickEngine(env), image, preferences.language);

    const { data, error } = await caller.client
      .from('scan_pages')
      .update({
        ocr_status: result.status,
        blocks: result.blocks,
        uncertain: result.uncertain,
        title_suggestion: result.title,
      })
      .eq('scan_id', input.scanId)
      .eq('page_no', input.pageNo)
      .select('page_no');
    if (error) throw new Refusal('DATABASE_ERROR', 500);
    // The note was deleted while its page was being read.
    if (!data || data.length === 0) throw new Refusal('NOT_FOUND', 404);

    // The reading is stored first; the photo goes after it, and its path only once it is gone, so a
    // failed removal leaves a photo that is still accounted for.
    const keep = preferences.keepImages && input.keepImages !== false;
    if (!keep && (await removePhoto(caller.client, row.image_path))) {
      const { error: clearError } = await caller.client
        .from('scan_pages')
        .update({ image_path: null })
        .eq('scan_id', input.scanId)
        .eq('page_no', input.pageNo);
      if (clearError) console.warn('ocr-page: photo removed but its path not cleared');
    }

    return jsonResponse({ ocr_status: result.status });
  });
}

export default createHandler();

export { shutdownEngines } from './engines.ts';
// The local backend calls this at stop, so that a warm reading worker does not hold the process.
export { shutdownEngines as shutdown } from './engines.ts';

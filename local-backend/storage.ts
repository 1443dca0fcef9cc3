// The object store (/storage/v1): upload, download and remove, decided by the storage policies. As
// Supabase Storage does, every change goes through a storage.objects row written as the caller's role with
// its claims, and errors come as { statusCode, error, message } with HTTP 400 for refusals.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { PGlite } from '@electric-sql/pglite';

import { asCaller } from '../supabase/local/bootstrap';
import type { BlobStore } from './blobs';
import type { Reply } from './http';
import { BadJson, json, readBody, readJson } from './http';
import type { Claims } from './keys';

/**
 * Caps the whole request body at 12,582,912 bytes. For a multipart upload that includes the
 * boundaries and fields, while the bucket's own file_size_limit is compared later with the file's
 * bytes alone.
 */
const UPLOAD_LIMIT = 12 * 1024 * 1024;
const MAX_PREFIXES = 1000;
/** The characters Supabase Storage accepts in object names (S3's safe set). */
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
/**
 * The same set as KEY_CHARS without the slash: "a%2Fb" in the bucket's place decodes to "a/b"
 * after the path has been split, and is refused here.
 */
const BUCKET_NAME = /^[\w!\-.*'() &$@=;:+,?]+$/;

/**
 * Thrown from any depth below and turned into a reply in handle; errors of other classes pass
 * through handle untouched.
 */
class StorageError extends Error {
  constructor(
    /** The status Supabase puts in the body; the HTTP status is 400 unless it is a 5xx. */
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');

/**
 * The two statuses differ on purpose: a missing object goes out as HTTP 400 with "404" in the
 * body, as a string, while a 503 would keep 503 in both.
 */
function storageErrorReply(error: StorageError): Reply {
  return json(error.statusCode >= 500 ? error.statusCode : 400, {
    statusCode: String(error.statusCode),
    error: error.error,
    message: error.message,
  });
}

/** Checks an object name so that it is a plain relative key: no "..", no leading "/", no empty segment. */
function checkKey(name: string): string {
  // Splitting exposes the empty segments: "/a", "a//b" and "a/" each yield one. The name must
  // already be percent-decoded, or "%2e%2e" would not be seen as "..".
  const segments = name.split('/');
  if (
    !name ||
    name.length > 1024 ||
    !KEY_CHARS.test(name) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

/**
 * The columns of storage.buckets that the checks use. A null file_size_limit means no limit of the
 * bucket's own, and a null or empty allowed_mime_types admits every type.
 */
interface Bucket {
  id: string;
  public: boolean | null;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/** What the multipart reader gives (Node's FormData), typed apart from the app's React Native globals. */
interface MultipartForm {
  values(): IterableIterator<string | Blob>;
  get(name: string): string | Blob | null;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters and case do not count: "Image/PNG; charset=x" is compared as "image/png".
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const rule = entry.toLowerCase();
    return rule.endsWith('/*') ? bare.startsWith(rule.slice(0, -1)) : bare === rule;
  });
}

/** How the image types a bucket may allow begin; bytes declared as one of them must begin so. */
const IMAGE_SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  'image/gif': (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
};

/**
 * subarray stops at the end of the data, so a file that is too short gives a shorter string and
 * fails the comparison instead of throwing. Each byte becomes an argument of the call, so keep the
 * ranges small.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * False when the bytes are not of the image type they were declared as: a page of HTML sent as
 * image/jpeg must not be stored, and later served, as a photo.
 */
function contentMatches(type: string, bytes: Uint8Array): boolean {
  // The type is reduced just as in mimeAllowed, so both checks judge the same string. A type with
  // no signature in the table passes.
  const check = IMAGE_SIGNATURES[type.split(';')[0].trim().toLowerCase()];
  return !check || check(bytes);
}

/**
 * Made for .catch on a query: it never returns, so the query's result type stays as it was. 42501
 * is Postgres's code for insufficient privilege, which a row-level security refusal raises, and
 * 23505 is a unique violation; other errors are rethrown unchanged.
 */
function mapDbError(error: unknown): never {
  const code = (error as { code?: string })?.code;
  if (code === '42501') {
    throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  throw error;
}

export class StorageService {
  constructor(
    private readonly db: PGlite,
    private readonly blobs: BlobStore,
    private readonly log: (line: string) => void,
  ) {}

  /** Public objects are read without a key, as Supabase's public URLs are. */
  static isOpenRoute(method: string, path: string): boolean {
    // Must agree with route, whose public branch is the one that runs before claims are required.
    return (method === 'GET' || method === 'HEAD') && path.startsWith('/object/public/');
  }

  async handle(req: IncomingMessage, path: string, claims: Claims | null): Promise<Reply> {
    let reply: Reply;
    try {
      reply = await this.route(req, path, claims);
    } catch (error) {
      if (error instanceof StorageError) reply = storageErrorReply(error);
      else throw error;
    }
    // Browsers take the stored type as given rather than guess one from the bytes.
    reply.headers = { ...reply.headers, 'X-Content-Type-Options': 'nosniff' };
    return reply;
  }

  private async route(req: IncomingMessage, path: string, claims: Claims | null): Promise<Reply> {
    const method = req.method ?? 'GET';
    // "/object/public/photos/a/b.png" gives access "public", bucket "photos" and name "a/b.png".
    // "/object/photos" leaves access and name undefined, whereas "/object/photos/" gives an empty
    // name, which checkKey refuses.
    const match = /^\/object(?:\/(public|authenticated))?\/([^/]+)(?:\/(.*))?$/.exec(path);
    if (!match)
      throw new StorageError(404, 'Not Found', `Route ${method}:/storage/v1${path} not found`);
    const [, access, rawBucket, rawName] = match;
    const bucketId = decodeSegment(rawBucket);
    if (!BUCKET_NAME.test(bucketId))
      throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
    // Decoding comes before the check, so an encoded slash counts as a separator: "a%2Fb" is the
    // object "a/b".
    const name = rawName === undefined ? undefined : checkKey(decodeSegment(rawName));

    // Handled before the claims check because public reads carry none; the null claims make
    // download rely on the bucket's public flag instead of the policies.
    if (access === 'public') {
      if ((method !== 'GET' && method !== 'HEAD') || name === undefined)
        throw routeNotFound(method, path);
      return this.download(bucketId, name, null, method === 'HEAD');
    }
    if (!claims) throw new StorageError(400, 'InvalidJWT', 'Invalid JWT');
    if (access === 'authenticated') {
      if ((method !== 'GET' && method !== 'HEAD') || name === undefined)
        throw routeNotFound(method, path);
      return this.download(bucketId, name, claims, method === 'HEAD');
    }
    if (name === undefined) {
      // A DELETE on the bare bucket path is the bulk form, with the object names in its JSON body.
      if (method === 'DELETE') return this.remove(req, bucketId, claims);
      throw routeNotFound(method, path);
    }
    switch (method) {
      case 'POST':
        // A plain POST refuses a name that is taken, unless x-upsert is exactly "true". PUT always
        // upserts, so it also creates an object that does not exist yet.
        return this.upload(req, bucketId, name, claims, req.headers['x-upsert'] === 'true');
      case 'PUT':
        return this.upload(req, bucketId, name, claims, true);
      case 'GET':
      case 'HEAD':
        return this.download(bucketId, name, claims, method === 'HEAD');
      case 'DELETE':
        return this.removeNames(bucketId, [name], claims, true);
    }
    throw routeNotFound(method, path);
  }

  /**
   * Queries the database directly rather than through asCaller, so the lookup is not made with the
   * caller's claims. Callers use it for the settings or just to tell a missing bucket from a
   * missing object.
   */
  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  private async readUpload(req: IncomingMessage): Promise<Upload> {
    const body = await readBody(req, UPLOAD_LIMIT);
    const type = req.headers['content-type'] ?? 'application/octet-stream';
    const cacheHeader = /max-age=(\d+)/.exec(req.headers['cache-control'] ?? '');
    // Only this test uses the lowercased type. The header is passed to the parser as received,
    // because the multipart boundary inside it is case-sensitive.
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      return {
        bytes: body,
        contentType: type,
        cacheControl: cacheHeader ? `max-age=${cacheHeader[1]}` : 'no-cache',
      };
    }
    // supabase-js sends a Blob or FormData as multipart: the file part and a cacheControl field.
    let form: MultipartForm;
    try {
      form = (await new Response(new Uint8Array(body), {
        headers: { 'content-type': type },
      }).formData()) as unknown as MultipartForm;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    // The first part that is not a plain string is taken as the file, whatever its field is
    // called; further files are ignored.
    const file = [...form.values()].find((value): value is Blob => typeof value !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No content provided');
    const cache = form.get('cacheControl');
    // In the multipart form the lifetime comes from the field, not the request header: "3600"
    // becomes "max-age=3600", and anything but digits becomes "no-cache".
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'text/plain;charset=UTF-8',
      cacheControl:
        typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : 'no-cache',
    };
  }

  private async upload(
    req: IncomingMessage,
    bucketId: string,
    name: string,
    claims: Claims,
    upsert: boolean,
  ): Promise<Reply> {
    // The bucket is looked up before the body is read, so an unknown one fails early. The size,
    // type and content checks then all run before anything is staged.
    const bucket = await this.bucket(bucketId);
    const upload = await this.readUpload(req);
    // Null is kept apart because Number(null) is 0, which would refuse every non-empty file.
    const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
    if (limit !== null && upload.bytes.length > limit) {
      throw new StorageError(
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    if (!mimeAllowed(upload.contentType, bucket.allowed_mime_types)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `mime type ${upload.contentType} is not supported`,
      );
    }
    if (!contentMatches(upload.contentType, upload.bytes)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `the content is not of the declared type ${upload.contentType}`,
      );
    }
    // The quotes are part of an ETag's HTTP form, so download can send the stored value back as it
    // is.
    const etag = `"${createHash('md5').update(upload.bytes).digest('hex')}"`;
    // download later builds its headers from mimetype, cacheControl and eTag here, so renaming one
    // of these keys would make it fall back to defaults or drop the header.
    const metadata = {
      eTag: etag,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    const owner = typeof claims.sub === 'string' ? claims.sub : null;
    // The bytes are staged before the transaction opens, and take their place only through commit
    // below.
    const staged = await this.blobs.stage(bucketId, name, upload.bytes);
    try {
      const id = await asCaller(this.db, claims, false, async (tx) => {
        // With upsert, a taken name turns the insert into an update of the same row, and
        // "returning id" works for both. Without it, the insert raises 23505, which mapDbError
        // turns into a 409.
        const conflict = upsert
          ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
               metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
          : '';
        // The policies decide on this statement. A refusal throws here, before staged.commit, so
        // the bytes already stored under the name are not replaced.
        const { rows } = await tx
          .query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5::jsonb, gen_random_uuid()::text) ${conflict} returning id`,
            [bucketId, name, owner, owner, JSON.stringify(metadata)],
          )
          .catch(mapDbError);
        // Bytes take the object's place while the row's transaction is still open, so uploads of the
        // same name land in the order their rows did.
        await staged.commit();
        return rows[0].id;
      });
      return json(200, { Id: id, Key: `${bucketId}/${name}` });
    } catch (error) {
      // Drops the staged bytes when the row is refused, then passes the same error on so that
      // handle can still answer with its 403 or 409.
      await staged.discard();
      throw error;
    }
  }

  private async download(
    bucketId: string,
    name: string,
    claims: Claims | null,
    head: boolean,
  ): Promise<Reply> {
    let metadata: Record<string, unknown> | null;
    let updatedAt: Date | null;
    if (claims === null) {
      const bucket = await this.bucket(bucketId);
      // A private bucket gets the same message as one that does not exist; a null flag counts as
      // private.
      if (!bucket.public) throw new StorageError(400, 'Bucket not found', 'Bucket not found');
      const { rows } = await this.db.query<{
        metadata: Record<string, unknown> | null;
        updated_at: Date | null;
      }>('select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ]);
      if (!rows[0]) throw notFound();
      ({ metadata, updated_at: updatedAt } = rows[0]);
    } else {
      // Only checks that the bucket exists; its public flag plays no part when claims are given.
      await this.bucket(bucketId);
      const row = await asCaller(this.db, claims, true, async (tx) => {
        const { rows } = await tx.query<{
          metadata: Record<string, unknown> | null;
          updated_at: Date | null;
        }>('select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
          bucketId,
          name,
        ]);
        return rows[0];
      });
      // A row the policies hide is simply not returned, so an object the caller may not read looks
      // the same as a missing one.
      if (!row) throw notFound();
      ({ metadata, updated_at: updatedAt } = row);
    }
    const bytes = await this.blobs.read(bucketId, name);
    if (!bytes) {
      this.log(`storage: ${bucketId}/${name} has a row but no bytes`);
      throw notFound();
    }
    // The length is taken from the bytes just read, not from the size in the metadata, so it
    // always fits the body sent.
    const headers: Record<string, string> = {
      'Content-Type': String(metadata?.mimetype ?? 'application/octet-stream'),
      'Content-Length': String(bytes.length),
      'Cache-Control': String(metadata?.cacheControl ?? 'no-cache'),
    };
    if (metadata?.eTag) headers.ETag = String(metadata.eTag);
    if (updatedAt) headers['Last-Modified'] = new Date(updatedAt).toUTCString();
    // HEAD reads the object too, so its headers, Content-Length included, equal those of a GET.
    return { status: 200, headers, body: head ? undefined : bytes };
  }

  private async remove(req: IncomingMessage, bucketId: string, claims: Claims): Promise<Reply> {
    let body: unknown;
    try {
      body = await readJson(req);
    } catch (error) {
      if (error instanceof BadJson) {
        throw new StorageError(400, 'InvalidRequest', `Body is not valid JSON: ${error.message}`);
      }
      throw error;
    }
    // Despite the field's name these are whole object names: "photos" removes an object called
    // "photos", not those under "photos/". The optional chaining lets a body of null reach the
    // check below.
    const prefixes = (body as { prefixes?: unknown })?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > MAX_PREFIXES ||
      !prefixes.every((prefix) => typeof prefix === 'string')
    ) {
      throw new StorageError(
        400,
        'InvalidRequest',
        `body/prefixes must be an array of 1 to ${MAX_PREFIXES} object names`,
      );
    }
    await this.bucket(bucketId);
    return this.removeNames(bucketId, prefixes as string[], claims, false);
  }

  private async removeNames(
    bucketId: string,
    names: string[],
    claims: Claims,
    one: boolean,
  ): Promise<Reply> {
    // The names travel as one JSON parameter, and a name listed twice still matches its row once.
    // Names that are missing or hidden by the policies are left out of the returned rows without
    // an error.
    const removed = await asCaller(this.db, claims, false, async (tx) => {
      const { rows } = await tx
        .query<{ name: string; row: Record<string, unknown> }>(
          `delete from storage.objects o
            where o.bucket_id = $1 and o.name in (select jsonb_array_elements_text($2::jsonb))
          returning o.name, to_jsonb(o) - 'path_tokens' as row`,
          [bucketId, JSON.stringify(names)],
        )
        .catch(mapDbError);
      return rows;
    });
    // Runs after the rows are deleted, so a refused delete throws first and keeps the bytes. Only
    // names the database returned reach the blob store, not the caller's list.
    for (const row of removed) await this.blobs.remove(bucketId, row.name);
    if (one) {
      // Only the single form reports a miss as not found; the bulk form answers with the rows it
      // removed, possibly an empty array.
      if (!removed.length) throw notFound();
      return json(200, { message: 'Successfully deleted' });
    }
    return json(
      200,
      removed.map((row) => row.row),
    );
  }
}

function routeNotFound(method: string, path: string): StorageError {
  return new StorageError(404, 'Not Found', `Route ${method}:/storage/v1${path} not found`);
}

function decodeSegment(raw: string): string {
  try {
    const decoded = decodeURIComponent(raw);
    // Postgres text cannot hold a NUL character. The error thrown here is caught just below, so
    // "%00" gets the same InvalidKey answer as a malformed escape such as "%zz".
    if (decoded.includes('\0')) throw new Error('NUL');
    return decoded;
  } catch {
    throw new StorageError(
      400,
      'InvalidKey',
      'Invalid key: the path is not valid percent-encoding',
    );
  }
}

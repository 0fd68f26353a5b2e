// The file service at /storage/v1, answering as the hosted storage service does for the calls
// storage-js makes. Who may upload, replace, list, read privately and remove is decided by the
// row-level security policies on storage.objects (written by the migrations): the row is written,
// read or deleted under the caller's role first, and the bytes on disk are touched only after the
// database agreed. Public buckets are read by address without any key, and what they serve is
// never run or interpreted: it goes out with its stored type, nosniff and a sandboxing policy.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { asCaller, resolveCaller } from '../caller.ts';
import type { Caller, RequestContext } from '../context.ts';
import { isDbError, type Queryable } from '../db/types.ts';
import { json } from '../http.ts';
import { bucketFolder, isValidBucketName, isValidKey, isValidPrefix, objectFile } from './paths.ts';
import { KeyLocks } from './locks.ts';
import { listFolder, type ObjectRow } from './listing.ts';

/**
 * An error meant for the client; `handleStorage` turns it into a JSON reply. `status` is the HTTP
 * status, while `statusCode` is the text in the body, and the two can differ: a duplicate goes out
 * as HTTP 400 with "409" in the body.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly statusCode = String(status),
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const invalidKey = (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`);
const refusedByPolicy = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

/**
 * Shared by the whole module, because uploads, removals and authenticated downloads have to meet
 * on the same "bucket/key" names.
 */
const locks = new KeyLocks();

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * May arrive as text, since drivers often return large Postgres integers that way. Convert it
   * with `Number` before comparing or sending it; null means no limit.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * These lists are placed into the SQL text as they are, so they must stay constants. Values from
 * requests go in as parameters.
 */
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
const OBJECT_COLUMNS = 'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';

/**
 * Accepts a date as an object or as text and gives one ISO form, so replies look the same
 * whichever the driver returned.
 */
function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

function bucketJson(row: BucketRow) {
  return {
    ...row,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

function objectJson(row: ObjectRow) {
  return {
    ...row,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    last_accessed_at: iso(row.last_accessed_at),
  };
}

/**
 * Runs directly on the database, not under the caller's role, so it tells whether a bucket exists
 * and not whether the caller may use it. That decision is left to the `withCaller` queries. A
 * malformed name gives null without a query.
 */
async function findBucket(db: Queryable, id: string): Promise<BucketRow | null> {
  if (!isValidBucketName(id)) return null;
  const { rows } = await db.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
    id,
  ]);
  return rows[0] ?? null;
}

/**
 * Answers HTTP 400 in each failing case. A missing header keeps "400" in the body too, while an
 * expired or wrong token carries "403" there, so clients have to read the body to tell them apart.
 */
async function requireCaller(req: Request, ctx: RequestContext): Promise<Caller> {
  const result = await resolveCaller(req, ctx.platform.keys.jwtSecret);
  if (result.ok) return result.caller;
  if (result.reason === 'missing') {
    throw new StorageError(400, 'Error', "headers must have required property 'authorization'");
  }
  throw new StorageError(
    400,
    'Unauthorized',
    result.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    '403',
  );
}

/** Runs `fn` as the caller; refusals by row-level security or grants become the service's 403. */
async function withCaller<T>(
  ctx: RequestContext,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await asCaller(ctx.platform.db, caller, fn);
  } catch (error) {
    // 42501 is Postgres's code for insufficient privilege, also raised when a written row breaks a
    // policy. Reads differ: a policy hides rows without an error, so a refused read shows up as an
    // empty result.
    if (isDbError(error) && error.code === '42501') throw refusedByPolicy();
    throw error;
  }
}

// ------------------------------------------------------------------ upload

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Type, slash, subtype and optional parameters: "text/plain; charset=utf-8" passes and "text" does
 * not. Quoted values may hold no line break, because the stored type is later sent as a response
 * header.
 */
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;

/**
 * A bare number is taken as seconds: "3600" becomes "max-age=3600". A short directive list such as
 * "public, max-age=60" is kept. Anything else becomes "no-cache", since the result is stored and
 * later sent as a header.
 */
function cacheControlOf(raw: string | null): string {
  if (!raw) return 'no-cache';
  const value = raw.trim();
  if (/^\d+$/.test(value)) return `max-age=${value}`;
  return /^[\w\-=, ]{1,200}$/.test(value) ? value : 'no-cache';
}

/**
 * Takes both forms of upload: a multipart form, where type and cache time come from the form, or a
 * raw body, where they come from the request headers. Either way the bytes end up in memory.
 */
async function readUpload(req: Request): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await req.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The upload is not a readable form');
    }
    let file: File | null = null;
    form.forEach((value) => {
      // The first file part is used whatever its field is called; further files are ignored.
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The form holds no file');
    // The assignment happens inside a callback, which TypeScript does not follow, so it still
    // takes `file` for null here and needs the cast.
    const part = file as File;
    const cacheField = form.get('cacheControl');
    return {
      bytes: Buffer.from(await part.arrayBuffer()),
      contentType: part.type || 'application/octet-stream',
      cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
    };
  }
  return {
    bytes: Buffer.from(await req.arrayBuffer()),
    contentType: type.trim() || 'application/octet-stream',
    cacheControl: cacheControlOf(req.headers.get('cache-control')),
  };
}

/**
 * Runs before a row or file is written, so a refused upload leaves nothing to undo. The size limit
 * is inclusive: a file of exactly that many bytes passes.
 */
function checkAgainstBucket(bucket: BucketRow, upload: Upload): void {
  if (!MIME_TYPE.test(upload.contentType)) {
    throw new StorageError(400, 'invalid_mime_type', `Invalid Content-Type header: ${upload.contentType}`);
  }
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit !== null && upload.bytes.length > limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  const allowed = bucket.allowed_mime_types;
  // A null or empty list places no restriction on the type.
  if (allowed?.length) {
    // Parameters are dropped for the comparison: "Image/PNG; q=1" is compared as "image/png".
    const mime = upload.contentType.split(';')[0].trim().toLowerCase();
    const ok = allowed.some((pattern) => {
      const p = pattern.toLowerCase();
      return p.endsWith('/*') ? mime.startsWith(p.slice(0, -1)) : mime === p;
    });
    if (!ok) throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }
}

/** Writes the bytes beside their place and moves them in, so a reader never sees half a file. */
async function writeObjectFile(
  storageDir: string,
  bucket: string,
  key: string,
  bytes: Buffer,
): Promise<void> {
  const file = objectFile(storageDir, bucket, key);
  // Staging lies under the storage folder so that the final rename normally stays on one file
  // system. Across two file systems a rename fails and would not be a single step.
  const staging = path.join(storageDir, '.staging');
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  // A random name keeps parallel uploads from writing to the same temporary file.
  const temporary = path.join(staging, randomUUID());
  try {
    await fs.writeFile(temporary, bytes, { mode: 0o600 });
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.rename(temporary, file);
  } catch (error) {
    // Clears the temporary file after a failed write or move; `force` covers the case where it was
    // never created.
    await fs.rm(temporary, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // An object "a" and an object "a/b" cannot both be files on disk.
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      throw new StorageError(409, 'Duplicate', 'A folder or object of that name is in the way', '409');
    }
    throw error;
  }
}

/**
 * Checks run from cheap to costly: caller, bucket, body, then the bucket's rules. After that the
 * row is written under the caller's role, and the bytes follow only if the database accepted it.
 * Both writes happen under the lock for this key, so two uploads to one name cannot mix one's row
 * with the other's bytes.
 */
async function upload(
  req: Request,
  ctx: RequestContext,
  bucketId: string,
  key: string,
  upsert: boolean,
): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  const bucket = await findBucket(ctx.platform.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const body = await readUpload(req);
  checkAgainstBucket(bucket, body);
  // `serveObject` later replays the eTag, type and cache rule from this record, so the key names
  // here and there must agree. The quotes are part of the eTag, as HTTP requires.
  const metadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.length,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.length,
    httpStatusCode: 200,
  };
  // Only an id of 36 hex digits and hyphens is stored as owner. Any other caller leaves it null,
  // so the insert does not fail over the id's form.
  const owner = caller.userId && /^[0-9a-f-]{36}$/i.test(caller.userId) ? caller.userId : null;
  const id = await locks.run([`${bucketId}/${key}`], () =>
    withCaller(ctx, caller, async (tx) => {
      let objectId: string = randomUUID();
      try {
        if (upsert) {
          // As the hosted service: replacing needs the insert, update and select policies.
          const { rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()
             returning id`,
            [objectId, bucketId, key, owner, JSON.stringify(metadata)],
          );
          // When the name already existed, the row keeps its old id and the fresh UUID is dropped,
          // so the reply must use the id that the database returned.
          objectId = rows[0].id;
        } else {
          await tx.query(
            'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)',
            [objectId, bucketId, key, owner, JSON.stringify(metadata)],
          );
        }
      } catch (error) {
        // 23505 is Postgres's unique violation: without upsert, a second upload to the same name
        // ends here and the stored file stays as it was.
        if (isDbError(error) && error.code === '23505') {
          throw new StorageError(400, 'Duplicate', 'The resource already exists', '409');
        }
        throw error;
      }
      // Inside the callback on purpose: if the disk write fails, the callback rejects before
      // `withCaller` has completed, so the row is not kept without its bytes.
      await writeObjectFile(ctx.platform.storageDir, bucketId, key, body.bytes);
      return objectId;
    }),
  );
  return json({ Key: `${bucketId}/${key}`, Id: id });
}

// ------------------------------------------------------------------ download

function safeFileName(name: string): string {
  // Quotes and line breaks become underscores, because the name goes into a quoted header value:
  // `a"b.pdf` turns into "a_b.pdf". Letters outside ASCII are replaced as well, and an empty name
  // becomes "download".
  return name.replace(/[^\w.\- ]/g, '_').slice(0, 200) || 'download';
}

/**
 * Sends the bytes for a row the caller of this method has already been allowed to see; it makes no
 * access check itself. Type, cache rule and eTag come from the row's metadata, with plain defaults
 * where a field is absent.
 */
async function serveObject(
  req: Request,
  ctx: RequestContext,
  row: ObjectRow,
  bucketId: string,
): Promise<Response> {
  const metadata = (row.metadata ?? {}) as Record<string, unknown>;
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(objectFile(ctx.platform.storageDir, bucketId, row.name));
  } catch (error) {
    // A row whose file is absent is answered like an unknown object. ENOTDIR arises when a parent
    // of the path is a file and not a folder.
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    ) {
      throw notFound();
    }
    throw error;
  }
  const headers: Record<string, string> = {
    'content-type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
    'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
    'content-length': String(bytes.length),
    'last-modified': new Date(iso(row.updated_at)!).toUTCString(),
    'x-content-type-options': 'nosniff',
    // Served from the application's own origin: a stored page must not run as the application.
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (typeof metadata.eTag === 'string') headers.etag = metadata.eTag;
  // Without the parameter the file is served inline. "?download=" with no value uses the last part
  // of the key, so "maps/day1.gpx" is saved as "day1.gpx"; "?download=route.gpx" uses the given
  // name.
  const download = ctx.url.searchParams.get('download');
  if (download !== null) {
    const name = safeFileName(download || row.name.split('/').pop()!);
    headers['content-disposition'] = `attachment; filename="${name}"`;
  }
  // Compares the whole header with the stored tag, so a list of tags does not match and gets the
  // full reply. An object without a stored tag never gives a 304.
  if (headers.etag && req.headers.get('if-none-match') === headers.etag) {
    return new Response(null, {
      status: 304,
      headers: { etag: headers.etag, 'cache-control': headers['cache-control'] },
    });
  }
  return new Response(req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
}

async function downloadPublic(
  req: Request,
  ctx: RequestContext,
  bucketId: string,
  key: string,
): Promise<Response> {
  const bucket = await findBucket(ctx.platform.db, bucketId);
  // The public flag stands in for a caller here, since no key is asked for. An unknown bucket, a
  // private one and a missing object get the same 404, so the reply does not tell which it was.
  if (!bucket?.public) throw notFound();
  const { rows } = await ctx.platform.db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, key],
  );
  if (!rows[0]) throw notFound();
  return serveObject(req, ctx, rows[0], bucketId);
}

async function downloadAuthenticated(
  req: Request,
  ctx: RequestContext,
  bucketId: string,
  key: string,
): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  const row = await locks.run([`${bucketId}/${key}`], async () => {
    // The select runs under the caller's role, so an object hidden by policy yields no row and is
    // answered as not found, not as forbidden.
    const { rows } = await withCaller(ctx, caller, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, key],
      ),
    );
    return rows[0];
  });
  if (!row) throw notFound();
  return serveObject(req, ctx, row, bucketId);
}

/**
 * Answers from the row alone without touching the disk; the size is the one recorded at upload.
 * Like the authenticated download, it gives 404 for an object the caller's policies hide.
 */
async function info(req: Request, ctx: RequestContext, bucketId: string, key: string): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  const { rows } = await withCaller(ctx, caller, (tx) =>
    tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
      bucketId,
      key,
    ]),
  );
  const row = rows[0];
  if (!row) throw notFound();
  const metadata = (row.metadata ?? {}) as Record<string, unknown>;
  return json({
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    size: metadata.size ?? null,
    content_type: metadata.mimetype ?? null,
    cache_control: metadata.cacheControl ?? null,
    etag: metadata.eTag ?? null,
    metadata,
    last_modified: iso(row.updated_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  });
}

// ------------------------------------------------------------------ list and remove

async function readJson(req: Request): Promise<Record<string, unknown>> {
  try {
    const text = await req.text();
    // A blank body counts as an empty object, so the callers' defaults apply. Arrays, plain values
    // and broken JSON all fall through to the same 400.
    const body: unknown = text.trim() ? JSON.parse(text) : {};
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object');
}

/**
 * Null counts as left out and gives the fallback. A number sent as text, such as "10", is refused
 * and not converted.
 */
function wholeNumber(value: unknown, fallback: number, max: number, field: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new StorageError(400, 'InvalidRequest', `${field} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/**
 * The columns a client may sort by; any other name is refused before the listing runs.
 */
const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;

async function list(req: Request, ctx: RequestContext, bucketId: string): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  if (!(await findBucket(ctx.platform.db, bucketId))) throw bucketNotFound();
  const body = await readJson(req);
  // Slashes at either end are dropped, so "/photos/2024/" and "photos/2024" list the same folder.
  // A prefix that is not text means the top of the bucket.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (!isValidPrefix(prefix)) throw invalidKey(prefix);
  const search = typeof body.search === 'string' ? body.search : '';
  const limit = wholeNumber(body.limit, 100, 10000, 'limit');
  const offset = wholeNumber(body.offset, 0, Number.MAX_SAFE_INTEGER, 'offset');
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (
    !SORT_COLUMNS.includes(column as (typeof SORT_COLUMNS)[number]) ||
    (order !== 'asc' && order !== 'desc')
  ) {
    throw new StorageError(400, 'InvalidRequest', 'sortBy must name a column and an order (asc or desc)');
  }
  // The trailing slash keeps "photos" from also matching "photos-old/a.jpg".
  const folder = prefix ? `${prefix}/` : '';
  // `_` and `%` are wildcards in LIKE, so they are escaped: folder "day_1/" gives the pattern
  // "day\_1/%", which does not match "dayX1/". An empty prefix gives "%", the whole bucket.
  const pattern = folder.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const { rows } = await withCaller(ctx, caller, (tx) =>
    tx.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
      [bucketId, pattern],
    ),
  );
  // The query returns rows at any depth below the folder and in no set order. Search, sorting,
  // limit and offset are passed to `listFolder` and do not reach the SQL.
  const entries = listFolder(rows.map(objectJson), folder, {
    search,
    column: column as (typeof SORT_COLUMNS)[number],
    order,
    limit,
    offset,
  });
  return json(entries);
}

/**
 * Expects keys whose rows are already deleted. For "a/b/c.jpg" it removes the file, then tries
 * folder "a/b", then "a", and stops at the bucket's folder, which stays.
 */
async function removeFiles(storageDir: string, bucketId: string, keys: string[]): Promise<void> {
  const root = bucketFolder(storageDir, bucketId);
  for (const key of keys) {
    const file = objectFile(storageDir, bucketId, key);
    // `force` makes an already missing file count as removed, so one gap does not stop the rest of
    // the list.
    await fs.rm(file, { force: true });
    // Folders left empty go too, up to the bucket's own folder.
    for (
      let dir = path.dirname(file);
      dir !== root && dir.startsWith(root + path.sep);
      dir = path.dirname(dir)
    ) {
      try {
        // `rmdir` refuses a folder that still holds something, and that refusal ends the climb: a
        // parent of a non-empty folder cannot be empty.
        await fs.rmdir(dir);
      } catch {
        break;
      }
    }
  }
}

async function remove(req: Request, ctx: RequestContext, bucketId: string, keys: unknown): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  if (!(await findBucket(ctx.platform.db, bucketId))) throw bucketNotFound();
  if (!Array.isArray(keys) || keys.length > 1000 || !keys.every((k) => typeof k === 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 object names');
  }
  // Malformed names are dropped without an error and are simply absent from the reply.
  const valid = (keys as string[]).filter(isValidKey);
  // Holds the locks of all the named keys across both the row and the file removal, so an upload
  // to one of them cannot slip in between and lose its new bytes.
  const removed = await locks.run(
    valid.map((k) => `${bucketId}/${k}`),
    async () => {
      // The delete returns only rows that existed and that the policies let this caller remove.
      // Just those names go on to the disk, so a file the caller may not delete stays.
      const { rows } = await withCaller(ctx, caller, (tx) =>
        tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
          [bucketId, valid],
        ),
      );
      // The rows are gone for good once the transaction committed; only now the bytes go.
      await removeFiles(
        ctx.platform.storageDir,
        bucketId,
        rows.map((r) => r.name),
      );
      return rows;
    },
  );
  return json(removed.map(objectJson));
}

// ------------------------------------------------------------------ buckets

async function listBuckets(req: Request, ctx: RequestContext): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  // Which buckets appear depends on the caller's policies; hidden ones are left out without an
  // error.
  const { rows } = await withCaller(ctx, caller, (tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`),
  );
  return json(rows.map(bucketJson));
}

async function getBucket(req: Request, ctx: RequestContext, id: string): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  // A malformed name gets the same 404 as an unknown bucket, and no query is made.
  if (!isValidBucketName(id)) throw bucketNotFound();
  const { rows } = await withCaller(ctx, caller, (tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
  );
  if (!rows[0]) throw bucketNotFound();
  return json(bucketJson(rows[0]));
}

async function createBucket(req: Request, ctx: RequestContext): Promise<Response> {
  const caller = await requireCaller(req, ctx);
  const body = await readJson(req);
  const name = typeof body.name === 'string' ? body.name : '';
  // The id falls back to the name when none is sent. Both are checked, because the id is what
  // later paths and queries use.
  const id = typeof body.id === 'string' ? body.id : name;
  if (!isValidBucketName(id) || !isValidBucketName(name)) {
    throw new StorageError(400, 'InvalidBucketName', `Bucket name invalid: ${name}`);
  }
  try {
    // The insert runs under the caller's role, so policies and grants decide who may create a
    // bucket. `public` needs a literal true, so text such as "true" leaves the bucket private, and
    // a size limit that is not a number is stored as no limit.
    await withCaller(ctx, caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          id,
          name,
          caller.userId && /^[0-9a-f-]{36}$/i.test(caller.userId) ? caller.userId : null,
          body.public === true,
          typeof body.file_size_limit === 'number' ? body.file_size_limit : null,
          Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
        ],
      ),
    );
  } catch (error) {
    // The unique violation is reported as in `upload`: HTTP 400 with "409" in the body.
    if (isDbError(error) && error.code === '23505') {
      throw new StorageError(400, 'Duplicate', 'The resource already exists', '409');
    }
    throw error;
  }
  return json({ name });
}

// ------------------------------------------------------------------ routing

/** Splits "<bucket>/<key>" of a request path; the key is decoded and checked. */
function bucketAndKey(rest: string): { bucket: string; key: string } {
  // Split first and decoded afterwards, so an encoded slash in the bucket part is not taken for
  // the separator. "photos/a%20b.jpg" gives bucket "photos" and key "a b.jpg". Without a slash the
  // key is empty and goes to the same check.
  const slash = rest.indexOf('/');
  const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
  const key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
  if (!isValidBucketName(bucket)) throw bucketNotFound();
  if (!isValidKey(key)) throw invalidKey(key);
  return { bucket, key };
}

/**
 * The order of the tests is part of the routing. The fixed words under "/object/" come before the
 * general bucket and key form, or "/object/public/photos/a.jpg" would be read as key
 * "photos/a.jpg" in a bucket named "public". A path whose method fits no branch ends in the 404 at
 * the bottom.
 */
async function route(req: Request, ctx: RequestContext): Promise<Response> {
  const { subpath } = ctx;
  const method = req.method;
  const read = method === 'GET' || method === 'HEAD';

  if (subpath === '/bucket' || subpath === '/bucket/') {
    if (method === 'GET') return listBuckets(req, ctx);
    if (method === 'POST') return createBucket(req, ctx);
  }
  const bucketMatch = /^\/bucket\/([^/]+)$/.exec(subpath);
  if (bucketMatch && method === 'GET') return getBucket(req, ctx, decodeURIComponent(bucketMatch[1]));

  const listMatch = /^\/object\/list\/([^/]+)$/.exec(subpath);
  if (listMatch && method === 'POST') {
    const bucket = decodeURIComponent(listMatch[1]);
    if (!isValidBucketName(bucket)) throw bucketNotFound();
    return list(req, ctx, bucket);
  }
  if (subpath.startsWith('/object/public/') && read) {
    const { bucket, key } = bucketAndKey(subpath.slice('/object/public/'.length));
    return downloadPublic(req, ctx, bucket, key);
  }
  if (subpath.startsWith('/object/info/') && method === 'GET') {
    const { bucket, key } = bucketAndKey(subpath.slice('/object/info/'.length));
    return info(req, ctx, bucket, key);
  }
  if (subpath.startsWith('/object/authenticated/') && read) {
    const { bucket, key } = bucketAndKey(subpath.slice('/object/authenticated/'.length));
    return downloadAuthenticated(req, ctx, bucket, key);
  }
  // Matches a bucket with no key behind it, which is the removal of many objects named in the
  // body. A DELETE with a key goes to the general branch below.
  const removeMatch = /^\/object\/([^/]+)\/?$/.exec(subpath);
  if (removeMatch && method === 'DELETE') {
    const bucket = decodeURIComponent(removeMatch[1]);
    if (!isValidBucketName(bucket)) throw bucketNotFound();
    const body = await readJson(req);
    return remove(req, ctx, bucket, body.prefixes);
  }
  if (subpath.startsWith('/object/')) {
    const { bucket, key } = bucketAndKey(subpath.slice('/object/'.length));
    if (method === 'POST') return upload(req, ctx, bucket, key, req.headers.get('x-upsert') === 'true');
    // As the hosted service, an update writes the object whether or not it existed.
    if (method === 'PUT') return upload(req, ctx, bucket, key, true);
    if (read) return downloadAuthenticated(req, ctx, bucket, key);
    if (method === 'DELETE') {
      // A single removal runs through the list version and unpacks its reply. An empty list means
      // the object did not exist or the caller may not delete it; both become 404.
      const response = await remove(req, ctx, bucket, [key]);
      const removed = (await response.json()) as unknown[];
      if (removed.length === 0) throw notFound();
      return json(removed[0]);
    }
  }
  throw new StorageError(404, 'not_found', 'Route not found');
}

/**
 * The one place where storage errors become replies, so the methods above can simply throw. Errors
 * of other kinds pass on to the server, which logs them and answers 500.
 */
export async function handleStorage(req: Request, ctx: RequestContext): Promise<Response> {
  try {
    return await route(req, ctx);
  } catch (error) {
    // `decodeURIComponent` throws this on a broken escape such as "%zz", which is the client's
    // mistake and so a 400.
    if (error instanceof URIError) {
      return json(
        { statusCode: '400', error: 'InvalidKey', message: 'The path is not validly encoded' },
        400,
      );
    }
    if (error instanceof StorageError) {
      return json({ statusCode: error.statusCode, error: error.error, message: error.message }, error.status);
    }
    throw error;
  }
}

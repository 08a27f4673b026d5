/*
 * Answers object-storage requests from two stores that must agree: rows in storage.buckets and
 * storage.objects, and bytes in files under a root folder. A request enters through handle, route
 * picks the operation, and the caller is resolved only for operations that need one. Statements
 * that depend on the caller's rights run through db.withClaims, while bucket lookups and serving
 * read rows without them. Operations end early by throwing, and handle turns what was thrown into
 * a response. Changes to both stores follow a fixed order: an upload commits its row before the
 * file gets its final name, and a delete drops rows before files.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { jwtVerify, SignJWT } from 'jose';
import { bodyBytes } from './body.ts';
import type { ApiRole, Claims, Db } from './db.ts';
import { customReply } from './rest.ts';
import { judgeContent } from './sniff.ts';

/**
 * 157,286,400 bytes. A bucket's own file_size_limit can lower this but not raise it, since upload
 * takes the smaller of the two.
 */
export const MAX_UPLOAD_BYTES = 150 * 1024 * 1024;

export interface StorageOptions {
  /**
   * Used in two ways: withClaims runs statements under the caller's role and claims, plain query
   * runs lookups that must not depend on them.
   */
  db: Db;
  /** Where object bytes live; the database keeps only their rows. */
  root: string;
  maxBytes?: number;
  /** Signs the tokens of signed addresses; the project's signing secret. */
  secret: Uint8Array;
}

/**
 * Whose rights an operation runs with. Both fields go to db.withClaims, and upload also takes the
 * row's owner from the claims.
 */
export interface Caller {
  role: ApiRole;
  claims: Claims | null;
}

/**
 * Thrown to end a request with a chosen answer. statusCode is the logical status, which is not
 * always the HTTP status sent, and message reaches the client, so it has to be worded for one.
 */
class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

// Each segment is plain text without separators or dot-dot, so an object name can never leave its folder.
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,254}$/;

/**
 * Turns a raw name, from a path or a JSON body, into the form upload stores: "/a//b%2Ejpg" becomes
 * "a/b.jpg". A name has to pass through here before it is compared with rows, or equal names could
 * differ in spelling.
 */
function objectName(raw: string): string {
  let name: string;
  try {
    // Decoding comes before the split so that an encoded slash or dot is checked as the character
    // it stands for: "a%2F..%2Fb" falls into "a", ".." and "b" and is refused. A lone "%" makes
    // decodeURIComponent throw.
    name = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'InvalidKey', 'InvalidKey', 'The object name is not valid percent-encoding.');
  }
  const parts = name.split('/').filter((p) => p !== '');
  // The 1024 limit counts the decoded name, doubled slashes included. SEGMENT alone would accept
  // "a..b", so dot-dot needs its own test.
  if (parts.length === 0 || name.length > 1024 || !parts.every((p) => SEGMENT.test(p) && !p.includes('..'))) {
    throw new StorageError(400, 'InvalidKey', 'InvalidKey', `Invalid object name "${name}": use letters, digits, ".", "_" and "-" in "/"-separated folders.`);
  }
  return parts.join('/');
}

function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });
}

/** Every refusal is HTTP 400 with the logical status in the body, except server failures, which stay 500. */
function errorResponse(e: StorageError): Response {
  // A missing object has statusCode 404, so it goes out as HTTP 400 with "404" as text in the
  // body.
  return reply(e.statusCode === 500 ? 500 : 400, { statusCode: String(e.statusCode), code: e.code, error: e.error, message: e.message });
}

/**
 * Picks the answer by PostgreSQL error code: 42501 is a missing privilege or a policy refusal,
 * 23505 a unique violation, 23503 a foreign key violation, which here means the bucket does not
 * exist.
 */
function fromDb(e: unknown): StorageError {
  const pe = e as { code?: string; message?: string };
  if (pe.code === '42501') return new StorageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
  if (pe.code === '23505') return new StorageError(409, 'Duplicate', 'Duplicate', 'The resource already exists');
  if (pe.code === '23503') return new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
  // Another five-character code, such as 23514 for a failed check, is answered as a refused
  // request with the database's own message.
  if (pe.code && /^[0-9A-Z]{5}$/.test(pe.code)) return new StorageError(400, 'DatabaseError', 'Bad Request', pe.message ?? 'The upload was refused.');
  // The client gets only this general text; handle writes the real message to the log.
  return new StorageError(500, 'InternalError', 'Internal', 'The storage service failed. Please try again.');
}

/** Storage's own refusal of a body past the limit. */
export const tooLarge = (limit: number) =>
  errorResponse(
    new StorageError(
      413,
      'EntityTooLarge',
      'Payload too large',
      `The file is larger than ${limit >= 1024 * 1024 ? `${Math.round(limit / 1024 / 1024)} MB` : `${Math.round(limit / 1024)} KB`}.`,
    ),
  );

/** Bytes past the cap of the route's body limit never arrive here; a smaller limit is checked on what did. */
async function readLimited(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '');
  const refused = () => new StorageError(413, 'EntityTooLarge', 'Payload too large', `The file is larger than ${Math.round(limit / 1024 / 1024)} MB.`);
  // The header allows a refusal before the body is read, but it is only a hint: a missing one
  // counts as 0 and an unreadable one as NaN, and both go on to the check of the real length.
  if (Number.isFinite(declared) && declared > limit) throw refused();
  const bytes = await bodyBytes(req);
  if (bytes.length > limit) throw refused();
  return bytes;
}

/** A small JSON request body (list, sign, delete), read with a cap like every other body. */
async function jsonBody(req: Request): Promise<unknown> {
  const bytes = await readLimited(req, 64 * 1024);
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    // Unreadable JSON is not an error here. Callers read fields with "body?." and then refuse or
    // use defaults, so a list request without a body shows the top level of the bucket.
    return null;
  }
}

interface Upload {
  bytes: Uint8Array;
  /**
   * The client's claim: the part's type in a form, otherwise the Content-Type header. It is
   * checked against the bytes before anything is stored.
   */
  declared: string | null;
}

async function uploadOf(req: Request, limit: number): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    // The extra 64 KiB leaves room for boundaries and part headers, so a file of exactly the
    // allowed size is not refused for its wrapping. The file alone is measured again below.
    const raw = await readLimited(req, limit + 64 * 1024);
    // A Response is used for its form parser. It needs the header as sent, not lowercased, because
    // the boundary inside it is case-sensitive.
    const form = await new Response(raw as unknown as BodyInit, { headers: { 'content-type': type } }).formData();
    // The first part that is not plain text counts, whatever its field name; further files are
    // ignored.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'The form has no file part.');
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > limit) throw new StorageError(413, 'EntityTooLarge', 'Payload too large', `The file is larger than ${Math.round(limit / 1024 / 1024)} MB.`);
    return { bytes, declared: file.type || null };
  }
  return { bytes: await readLimited(req, limit), declared: type || null };
}

interface ObjectRow {
  [k: string]: unknown;
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: string | Date;
  updated_at: string | Date;
  last_accessed_at: string | Date;
}

/**
 * One item of a list reply. Folders are not stored but derived from object names, so for them only
 * the name is filled in.
 */
interface ObjectEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Gives dates one form whether they arrive as text or as Date objects. Null and undefined become
 * null; text that is no date makes toISOString throw.
 */
const iso = (v: string | Date | null | undefined) => (v == null ? null : new Date(v).toISOString());

export function createStorage(opts: StorageOptions) {
  const { db } = opts;
  const root = resolve(opts.root);
  const limit = opts.maxBytes ?? MAX_UPLOAD_BYTES;

  // Maps a bucket and a name to a path, one folder per segment. The comparison uses the root plus
  // a separator, since with the bare root "/data-old" would pass as lying inside "/data".
  const fileOf = (bucket: string, name: string) => {
    const p = resolve(root, bucket, ...name.split('/'));
    if (!p.startsWith(root + sep)) throw new StorageError(400, 'InvalidKey', 'InvalidKey', 'Invalid object name.');
    return p;
  };

  // Reads the bucket without the caller's claims, so the answer is the same for everyone. An
  // ill-formed id gets the same 404 as an unknown one.
  async function bucketOf(id: string): Promise<{ id: string; public: boolean; file_size_limit: number | null; allowed_mime_types: string[] | null }> {
    if (!SEGMENT.test(id)) throw new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    const row = (
      await db.query<{ id: string; public: boolean; file_size_limit: number | null; allowed_mime_types: string[] | null }>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      )
    ).rows[0];
    if (!row) throw new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    return row;
  }

  async function upload(req: Request, caller: Caller, bucketId: string, rawName: string, replace: boolean): Promise<Response> {
    const name = objectName(rawName);
    const bucket = await bucketOf(bucketId);
    // A null bucket limit means the server's limit applies. With 150 MB here, a bucket limit of 5
    // MB gives 5 MB and one of 500 MB still gives 150 MB.
    const max = Math.min(limit, bucket.file_size_limit ?? limit);
    const { bytes, declared } = await uploadOf(req, max);
    if (bytes.length === 0) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'The file is empty.');
    // The hosted service matches the whole declared type, parameters included, against the bucket's
    // list, so "video/webm;codecs=vp9,opus" is refused there; accepting it here would hide that.
    const whole = (declared ?? '').trim().toLowerCase();
    // Only declared types with parameters are checked here; plain ones wait for the judged type
    // below. A null or empty list switches both checks off.
    if (bucket.allowed_mime_types?.length && whole.includes(';') && !bucket.allowed_mime_types.includes(whole))
      throw new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${whole} is not supported`);
    // The judged type, not the label, is what goes into the metadata and is later sent by serve: a
    // PNG declared as application/octet-stream is stored as image/png.
    const judged = await judgeContent(declared, bytes);
    if (!judged.ok) throw new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', judged.message);
    if (bucket.allowed_mime_types?.length && !bucket.allowed_mime_types.includes(judged.type))
      throw new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${judged.type} is not supported`);
    const target = fileOf(bucket.id, name);
    // The temporary file lies in the target's own folder, so the later rename stays on one file
    // system and swaps the file in one step. The random part keeps parallel uploads of one name
    // apart, and sweep skips the ".part" ending.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    await mkdir(dirname(target), { recursive: true });
    // Written before the transaction starts, so a disk that refuses the bytes leaves no new row.
    await writeFile(temp, bytes);
    const metadata = JSON.stringify({ mimetype: judged.type, size: bytes.length, contentLength: bytes.length, cacheControl: 'max-age=3600' });
    const owner = caller.role === 'authenticated' && typeof caller.claims?.sub === 'string' ? caller.claims.sub : null;
    let id = '';
    try {
      await db.withClaims(caller.claims, caller.role, async (q) => {
        // Without replace, an existing name breaks the unique key and ends as a 409. With it, the
        // update leaves id and created_at out, so the object keeps its identity.
        const sql = replace
          ? `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)
             on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()`
          : 'insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)';
        await q.query(sql, [bucket.id, name, owner, metadata]);
      });
      // Only now do the new bytes take the final name. A caller whom the policies refuse never
      // gets this far and cannot overwrite the existing file.
      await rename(temp, target);
      // the caller may be allowed to write but not to read rows back, so the id is looked up as owner
      id = String((await db.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [bucket.id, name])).rows[0]?.id ?? '');
    } catch (e) {
      await rm(temp, { force: true });
      // Errors that customReply recognises go up unchanged, because handle asks it again; mapped
      // by fromDb, they would lose their own status.
      throw e instanceof StorageError || customReply(e) ? e : fromDb(e);
    }
    return reply(200, { Key: `${bucket.id}/${name}`, Id: id });
  }

  /** Serves bytes with the stored type; a single byte range is honoured so clips can seek. */
  async function serve(req: Request, bucketId: string, name: string, cacheControl = 'public, max-age=3600'): Promise<Response> {
    // This lookup checks no rights. Whoever calls serve must have settled access first: publicRead
    // by the bucket's flag, privateRead by the policies, signedRead by the token.
    const row = (
      await db.query<{ metadata: { mimetype?: string } | null; updated_at: string | Date }>('select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ])
    ).rows[0];
    if (!row) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
    const file = fileOf(bucketId, name);
    const info = await stat(file).catch(() => null);
    if (!info) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
    const type = row.metadata?.mimetype ?? 'application/octet-stream';
    const base = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
      'last-modified': new Date(row.updated_at).toUTCString(),
    };
    // Only a single range matches. For a list such as "bytes=0-1,5-6", or for "bytes=-" without
    // numbers, the whole file is sent with status 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.get('range') ?? '');
    let start = 0;
    // The end is inclusive, as in Content-Range and createReadStream. For an empty file it is -1,
    // which makes the content length 0.
    let end = info.size - 1;
    let status = 200;
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        // For a 1000-byte file, "bytes=200-5000" is cut to 200-999, the same as "bytes=200-".
        if (m[2]) end = Math.min(Number(m[2]), info.size - 1);
      } else {
        // The suffix form asks for the last bytes: of 1000, "bytes=-300" starts at 700, and
        // "bytes=-5000" starts at 0 instead of below it.
        start = Math.max(0, info.size - Number(m[2]));
      }
      // Reached by "bytes=900-100", by a start past the end, by "bytes=-0", and by a matching
      // range on an empty file.
      if (start > end || start >= info.size) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${info.size}` } });
      status = 206;
    }
    // Both ends count, so 200-999 is 800 bytes.
    const headers: Record<string, string> = { ...base, 'content-length': String(end - start + 1) };
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
    // An empty file must stop here too: its range would run from 0 to -1, which cannot be opened
    // as a stream.
    if (req.method === 'HEAD' || info.size === 0) return new Response(null, { status, headers });
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(stream, { status, headers });
  }

  async function publicRead(req: Request, bucketId: string, rawName: string): Promise<Response> {
    const bucket = await bucketOf(bucketId);
    // This flag is the whole permission for a public read, as no caller is known here.
    if (!bucket.public) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'This bucket is not public.');
    return serve(req, bucket.id, objectName(rawName));
  }

  /** A private read: the caller's policies decide whether the row exists for them. */
  async function privateRead(req: Request, caller: Caller, bucketId: string, rawName: string): Promise<Response> {
    const name = objectName(rawName);
    // Row policies hide rows instead of raising an error, so a forbidden object looks the same as
    // a missing one and both answer 404.
    const seen = await db.withClaims(
      caller.claims,
      caller.role,
      async (q) => (await q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
      { readOnly: true },
    );
    if (!seen) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
    return serve(req, bucketId, name);
  }

  /** The object rows the caller's policies let it see, as the caller. */
  async function visibleRows(caller: Caller, bucketId: string, where: string, params: unknown[]): Promise<ObjectRow[]> {
    // The where text becomes part of the SQL, so it must be a fixed fragment from the code. Values
    // belong in params and are numbered from $2, because $1 is the bucket.
    return db.withClaims(
      caller.claims,
      caller.role,
      async (q) =>
        (
          await q.query<ObjectRow>(
            `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and ${where} order by name limit 10000`,
            [bucketId, ...params],
          )
        ).rows,
      { readOnly: true },
    );
  }

  /** One folder level under a prefix, folders first as the hosted service lists them (folders have no id). */
  async function list(req: Request, caller: Caller, bucketId: string): Promise<Response> {
    // Called only for its 404; without it an unknown bucket would look like an empty folder.
    await bucketOf(bucketId);
    const body = (await jsonBody(req)) as { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown } } | null;
    const prefix = typeof body?.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    // Kept within 1 to 1000: 0 becomes 1, 5000 becomes 1000, and the text "20" falls back to 100.
    // Inside list this name hides the upload limit of createStorage.
    const limit = Math.min(Math.max(Number.isInteger(body?.limit) ? (body!.limit as number) : 100, 1), 1000);
    const offset = Math.max(Number.isInteger(body?.offset) ? (body!.offset as number) : 0, 0);
    const search = typeof body?.search === 'string' ? body.search.toLowerCase() : '';
    const start = prefix ? `${prefix}/` : '';
    // Compared with left() and not LIKE, where the "_" allowed in names would be a wildcard. The
    // slash at the end of start keeps "posts" from matching "posts-old/a.jpg".
    const rows = await visibleRows(caller, bucketId, 'left(name, length($2)) = $2', [start]);
    const folders = new Map<string, ObjectEntry>();
    const files: ObjectEntry[] = [];
    for (const r of rows) {
      // With start "posts/", the row "posts/7/a.jpg" leaves "7/a.jpg" and yields the folder "7",
      // while "posts/b.jpg" yields the file "b.jpg".
      const rest = r.name.slice(start.length);
      const slash = rest.indexOf('/');
      const entry = slash < 0 ? rest : rest.slice(0, slash);
      // The search looks at the name on this level only, so a match deeper inside a folder does
      // not bring that folder up.
      if (search && !entry.toLowerCase().includes(search)) continue;
      // Keyed by name, so many objects below one folder give a single entry.
      if (slash >= 0) folders.set(entry, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      else files.push({ name: entry, id: r.id, updated_at: iso(r.updated_at), created_at: iso(r.created_at), last_accessed_at: iso(r.last_accessed_at), metadata: r.metadata });
    }
    const column = body?.sortBy?.column === 'created_at' || body?.sortBy?.column === 'updated_at' ? body.sortBy.column : 'name';
    const desc = body?.sortBy?.order === 'desc';
    // Dates are ISO text of one form, so comparing them as strings also orders them by time.
    const key = (e: ObjectEntry) => String(e[column] ?? '');
    files.sort((a, b) => (desc ? -1 : 1) * key(a).localeCompare(key(b)));
    // Folders have no dates and sort by name whatever the column. Paging comes after the merge, so
    // offset and limit count folders as well as files.
    const all = [...[...folders.values()].sort((a, b) => (desc ? -1 : 1) * a.name.localeCompare(b.name)), ...files];
    return reply(200, all.slice(offset, offset + limit));
  }

  // Answers from the row alone, without looking at the file. A row the policies hide gives the
  // same 404 as none.
  async function info(caller: Caller, bucketId: string, rawName: string): Promise<Response> {
    const name = objectName(rawName);
    const row = (await visibleRows(caller, bucketId, 'name = $2', [name]))[0];
    if (!row) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
    const meta = (row.metadata ?? {}) as { mimetype?: string; size?: number; cacheControl?: string };
    return reply(200, {
      id: row.id,
      name: row.name,
      bucket_id: bucketId,
      version: null,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: null,
      metadata: row.metadata,
      last_modified: iso(row.updated_at),
      created_at: iso(row.created_at),
    });
  }

  // Checks no rights, so sign must do that first. The token holds the bucket and the decoded name,
  // the same text signedRead rebuilds from its path; changing one side alone would invalidate
  // every address.
  const signedUrl = async (bucketId: string, name: string, expiresIn: number) => {
    const token = await new SignJWT({ url: `${bucketId}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(opts.secret);
    return `/object/sign/${bucketId}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
  };

  const expiryOf = (v: unknown) => {
    // There is no default: a missing value or the text "60" is refused. Both bounds are allowed.
    if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 7 * 24 * 3600)
      throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'expiresIn must be a whole number of seconds from 1 to 604800.');
    return v as number;
  };

  /** A time-limited address for one object the caller may read, as the hosted service signs them. */
  async function sign(req: Request, caller: Caller, bucketId: string, rawName: string | undefined): Promise<Response> {
    await bucketOf(bucketId);
    const body = (await jsonBody(req)) as { expiresIn?: unknown; paths?: unknown } | null;
    const expiresIn = expiryOf(body?.expiresIn);
    // A name in the path signs one object and fails as a whole; without one, the body lists paths
    // and each gets its own result.
    if (rawName) {
      const name = objectName(rawName);
      if (!(await visibleRows(caller, bucketId, 'name = $2', [name])).length) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
      return reply(200, { signedURL: await signedUrl(bucketId, name, expiresIn) });
    }
    // Entries that are not text, and those after the first 1000, are dropped without an error.
    // Filtering comes before names is built because the loop below pairs both arrays by index.
    const paths = Array.isArray(body?.paths) ? body.paths.filter((p): p is string => typeof p === 'string').slice(0, 1000) : null;
    if (!paths) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'Send {"expiresIn": seconds, "paths": [object names]}.');
    // One ill-formed name refuses the whole batch, while a well-formed name the caller cannot see
    // only gets an error entry.
    const names = paths.map(objectName);
    // One query covers the batch. The loop then restores the requested order and any duplicates,
    // which the query result does not keep.
    const seen = new Set((await visibleRows(caller, bucketId, 'name = any($2::text[])', [names])).map((r) => r.name));
    const out = [];
    for (let i = 0; i < names.length; i++) {
      const n = names[i]!;
      out.push(
        seen.has(n)
          ? { error: null, path: paths[i], signedURL: await signedUrl(bucketId, n, expiresIn) }
          : { error: 'Either the object does not exist or you do not have access to it', path: paths[i], signedURL: null },
      );
    }
    return reply(200, out);
  }

  async function signedRead(req: Request, bucketId: string, rawName: string): Promise<Response> {
    const name = objectName(rawName);
    const token = new URL(req.url).searchParams.get('token') ?? '';
    let exp = 0;
    try {
      // Only the algorithm signedUrl uses is accepted. jwtVerify also rejects an expired token.
      const { payload } = await jwtVerify(token, opts.secret, { algorithms: ['HS256'] });
      // Ties the token to one object, so one signed for "a.jpg" does not open "b.jpg". The throw
      // lands in the catch below and gets the same answer as a bad signature.
      if (payload.url !== `${bucketId}/${name}`) throw new Error('wrong object');
      exp = typeof payload.exp === 'number' ? payload.exp : 0;
    } catch {
      throw new StorageError(400, 'InvalidJWT', 'Unauthorized', 'The signed address is invalid or has expired.');
    }
    // a browser keeps the bytes no longer than the address lasts, and for that browser only
    return serve(req, bucketId, name, `private, max-age=${Math.max(0, exp - Math.floor(Date.now() / 1000))}`);
  }

  // Returns only the names really deleted; rows that are missing or hidden by policies are simply
  // absent. An ill-formed name throws before anything is deleted.
  async function remove(caller: Caller, bucketId: string, names: string[]): Promise<string[]> {
    const clean = names.map(objectName);
    // Both statements must share this callback, since the third argument of set_config makes the
    // setting last only for the current transaction.
    const gone = await db
      .withClaims(caller.claims, caller.role, async (q) => {
        // The tables refuse direct deletes; the storage service says it is the one deleting, as the hosted one does.
        await q.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        return (await q.query<{ name: string }>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning name', [bucketId, clean])).rows.map(
          (r) => r.name,
        );
      })
      .catch((e) => {
        throw fromDb(e);
      });
    // Files go only after the transaction succeeded, so a refused delete keeps its bytes. With
    // force, a file already gone is no error.
    for (const n of gone) await rm(fileOf(bucketId, n), { force: true });
    return gone;
  }

  /**
   * Moves one object, to another bucket too, as the caller's policies allow (the service role, which
   * the media queue uses, any). The bytes are linked at the new place before the row moves and
   * unlinked from the old one after, so a crash between leaves a file the start-up sweep removes,
   * never a row without its bytes.
   */
  async function move(req: Request, caller: Caller): Promise<Response> {
    const body = (await jsonBody(req)) as { bucketId?: unknown; sourceKey?: unknown; destinationBucket?: unknown; destinationKey?: unknown } | null;
    if (typeof body?.bucketId !== 'string' || typeof body.sourceKey !== 'string' || typeof body.destinationKey !== 'string')
      throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'Send {"bucketId", "sourceKey", "destinationKey"} and optionally "destinationBucket".');
    const from = await bucketOf(body.bucketId);
    const to = typeof body.destinationBucket === 'string' && body.destinationBucket ? await bucketOf(body.destinationBucket) : from;
    const source = objectName(body.sourceKey);
    const target = objectName(body.destinationKey);
    const oldFile = fileOf(from.id, source);
    const newFile = fileOf(to.id, target);
    // Needed before any file is touched: with equal paths, the final unlink would delete the
    // object's only file.
    if (oldFile === newFile) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'The object is already there.');
    const hasBytes = Boolean(await stat(oldFile).catch(() => null));
    // bytes already at the new place belong to the object there, if there is one: they stay
    let linked = false;
    if (hasBytes) {
      await mkdir(dirname(newFile), { recursive: true });
      // A hard link adds a second name without copying, and unlike rename it never overwrites.
      // linked records whether this call made the new name, so the undo steps below remove nothing
      // else.
      linked = await link(oldFile, newFile).then(
        () => true,
        (e: NodeJS.ErrnoException) => {
          if (e.code !== 'EEXIST') throw e;
          return false;
        },
      );
    }
    let id: string | undefined;
    try {
      id = await db.withClaims(caller.claims, caller.role, async (q) => {
        const r = await q.query<{ id: string }>('update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2 returning id', [
          from.id,
          source,
          to.id,
          target,
        ]);
        return r.rows[0]?.id;
      });
    } catch (e) {
      if (linked) await unlink(newFile).catch(() => {});
      // A destination name already taken by another row breaks the unique key and comes out as a
      // 409.
      throw fromDb(e);
    }
    // No row was updated: the object is missing or the policies keep it from the caller. The old
    // file is untouched, so only the new link is undone.
    if (!id) {
      if (linked) await unlink(newFile).catch(() => {});
      throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
    }
    // The row already points to the new place, so a failure to remove the old name does not fail
    // the move.
    if (hasBytes) await unlink(oldFile).catch(() => {});
    return reply(200, { message: 'Successfully moved', Id: id, Key: target });
  }

  async function route(req: Request, path: string, caller: () => Promise<Caller>): Promise<Response> {
    if (path === '/object/move' && req.method === 'POST') return move(req, await caller());
    // These words must be tried before the general pattern below, which would take them for bucket
    // names. A method that fits none of the cases falls through to it: GET /object/list/media is
    // read as object "media" in bucket "list".
    const special = /^\/object\/(list|info|sign)\/([^/]+)(?:\/(.*))?$/.exec(path);
    if (special) {
      const [, kind, bucket, name] = special;
      if (kind === 'list' && req.method === 'POST' && !name) return list(req, await caller(), bucket!);
      if (kind === 'info' && (req.method === 'GET' || req.method === 'HEAD') && name) return info(await caller(), bucket!, name);
      if (kind === 'sign' && req.method === 'POST') return sign(req, await caller(), bucket!, name);
      if (kind === 'sign' && (req.method === 'GET' || req.method === 'HEAD') && name) return signedRead(req, bucket!, name);
    }
    const m = /^\/object\/(public\/)?([^/]+)(?:\/(.*))?$/.exec(path);
    if (!m) throw new StorageError(501, 'NotImplemented', 'Not Implemented', `${req.method} /storage/v1${path} is not supported by this server.`);
    const [, pub, bucket, name] = m;
    if (pub) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new StorageError(405, 'InvalidRequest', 'Method not allowed', 'Public objects can only be read.');
      return publicRead(req, bucket!, name ?? '');
    }
    // POST refuses an existing name unless x-upsert is exactly "true"; PUT replaces it, or creates
    // it if there is none.
    if (req.method === 'POST' && name) return upload(req, await caller(), bucket!, name, req.headers.get('x-upsert') === 'true');
    if (req.method === 'PUT' && name) return upload(req, await caller(), bucket!, name, true);
    if ((req.method === 'GET' || req.method === 'HEAD') && name) return privateRead(req, await caller(), bucket!, name);
    if (req.method === 'DELETE' && name) {
      const gone = await remove(await caller(), bucket!, [name]);
      // A single delete that removed nothing is a 404, whereas the batch form below answers 200
      // with the names it did delete, possibly none.
      if (!gone.length) throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
      return reply(200, { message: 'Successfully deleted' });
    }
    if (req.method === 'DELETE' && !name) {
      const body = (await jsonBody(req)) as { prefixes?: unknown } | null;
      const prefixes = Array.isArray(body?.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : null;
      if (!prefixes) throw new StorageError(400, 'InvalidRequest', 'Bad Request', 'Send {"prefixes": [object names]}.');
      const gone = await remove(await caller(), bucket!, prefixes);
      return reply(
        200,
        gone.map((n) => ({ name: n, bucket_id: bucket })),
      );
    }
    throw new StorageError(501, 'NotImplemented', 'Not Implemented', `${req.method} /storage/v1${path} is not supported by this server.`);
  }

  /**
   * Removes stored files whose object row is gone: deleting a post or story drops its rows in the
   * database, and the bytes must not stay behind. Files are listed before rows are read, so a file
   * that is already in place always has its row committed (uploads insert the row, then rename).
   */
  async function sweep(bucketId = 'media'): Promise<number> {
    const dir = resolve(root, bucketId);
    let names: string[];
    try {
      // Separators become "/" to match the names in rows. Files ending in ".part" may belong to
      // uploads still running, so they are left alone.
      names = (await readdir(dir, { recursive: true })).map((n) => n.split(sep).join('/')).filter((n) => !n.endsWith('.part'));
    } catch {
      // The folder does not exist before the first upload, so an unreadable one counts as nothing
      // to remove.
      return 0;
    }
    if (names.length === 0) return 0;
    const known = new Set((await db.query<{ name: string }>('select name from storage.objects where bucket_id = $1', [bucketId])).rows.map((r) => r.name));
    let removed = 0;
    for (const n of names) {
      if (known.has(n)) continue;
      const file = resolve(dir, ...n.split('/'));
      // The recursive listing contains folders too; only regular files are removed, so emptied
      // folders stay.
      if (!file.startsWith(dir + sep) || !(await stat(file).catch(() => null))?.isFile()) continue;
      await rm(file, { force: true });
      removed++;
    }
    return removed;
  }

  return {
    sweep,
    async handle(req: Request, path: string, caller: () => Promise<Caller>): Promise<Response> {
      try {
        return await route(req, path, caller);
      } catch (e) {
        if (e instanceof StorageError) return errorResponse(e);
        if (e instanceof Response) return e;
        // a write rate or batch refusal raised by the database keeps its status and Retry-After
        const custom = customReply(e);
        if (custom) return new Response(custom.body, { status: custom.status, headers: custom.headers });
        // File system errors arrive here as well as database errors.
        const se = fromDb(e);
        if (se.statusCode >= 500) console.warn(`[storage] ${req.method} ${path} failed: ${(e as Error).message}`);
        return errorResponse(se);
      }
    },
  };
}

export type Storage = ReturnType<typeof createStorage>;

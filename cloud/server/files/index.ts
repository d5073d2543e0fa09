// File store: image bytes under a logical path, served by unguessable download URLs. Bytes
// live on disk under random names, so a logical path never becomes a file-system path.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { safeEqual } from '../compare';
import type { Caller, CloudContext } from '../context';
import { HttpError, denied, diskFull, invalid, isDiskFull, unauthenticated } from '../errors';
import { addRoutes, readJson, sendJson, type Route } from '../http';
import { resolveCaller } from '../identity/caller';
import type { FileMetaStore, FileQuota, FileRow } from '../store';

const MAX_PATH_LENGTH = 512;
const MAX_SEGMENT_LENGTH = 200;
/** Where signed-in users may upload; other paths need the admin key. */
const USER_UPLOAD_PREFIX = 'Profile/';
/** Longer than any upload of the largest file takes. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

// SVG is left out on purpose: it can carry script and would run on the cloud's origin.
const IMAGE_TYPES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (h) =>
    h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/gif': (h) =>
    h.subarray(0, 6).toString('latin1') === 'GIF87a' ||
    h.subarray(0, 6).toString('latin1') === 'GIF89a',
  'image/webp': (h) =>
    h.subarray(0, 4).toString('latin1') === 'RIFF' &&
    h.subarray(8, 12).toString('latin1') === 'WEBP',
};

const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A store path: segments of letters, digits, ".", "_", "-" joined by "/", none "." or "..".
 * Returns a readable problem, or null when the path is fine. Callers decode URLs exactly once
 * before asking, so "%2e%2e" arrives here as "%2e%2e" and fails on the "%".
 */
export function pathProblem(path: string): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'The file path is empty.';
  if (path.length > MAX_PATH_LENGTH)
    return `The file path is longer than ${MAX_PATH_LENGTH} characters.`;
  if (path.startsWith('/')) return 'The file path must be relative (no leading "/").';
  const segments = path.split('/');
  for (const seg of segments) {
    if (seg === '') return 'The file path has an empty segment.';
    if (seg === '.' || seg === '..') return 'The file path may not contain "." or ".." segments.';
    if (seg.length > MAX_SEGMENT_LENGTH) return 'A segment of the file path is too long.';
    if (!SEGMENT_RE.test(seg)) {
      return 'The file path may contain only letters, digits, ".", "_", "-" and "/" between segments.';
    }
  }
  return null;
}

function checkPath(path: string): string {
  const p = pathProblem(path);
  if (p) throw invalid(p);
  return path;
}

/** The path and token of a download URL of this cloud, or null when it is not one. */
export function parseDownloadUrl(
  url: string,
  publicUrl: string,
): { path: string; token: string } | null {
  let u: URL;
  try {
    u = new URL(url, publicUrl);
  } catch {
    return null;
  }
  const prefix = '/v1/files/o/';
  if (!u.pathname.startsWith(prefix)) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname.slice(prefix.length));
  } catch {
    return null;
  }
  const token = u.searchParams.get('token') ?? '';
  return { path, token };
}

/** What the file endpoints work with. */
interface Files {
  ctx: CloudContext;
  /** Where the bytes are kept, each upload under a random name. */
  dir: string;
  rows: FileMetaStore;
  /** The public address of the cloud, without a trailing "/". */
  base: string;
  maxBytes: number;
  quota: FileQuota;
}

const ROUTES: Route<Files>[] = [
  ['POST', '/v1/files/upload', upload],
  ['GET', '/v1/files/meta', fileMeta],
  ['POST', '/v1/files/delete', deleteFile],
  ['GET', '/v1/files/o/*', download],
  ['HEAD', '/v1/files/o/*', download],
];

export function mountFiles(ctx: CloudContext): void {
  const dir = join(ctx.settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  // Uploads cut off by a crash leave a temporary file behind; nothing refers to it. A directory
  // shared with other instances may hold their uploads in progress: only old leftovers go.
  const shared = ctx.settings.databaseUrl !== null;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('tmp-')) continue;
    const file = join(dir, name);
    if (shared && Date.now() - statSync(file).mtimeMs < STALE_UPLOAD_MS) continue;
    rmSync(file, { force: true });
  }
  const { limits } = ctx.settings;
  const files: Files = {
    ctx,
    dir,
    rows: ctx.store.files,
    base: ctx.settings.publicUrl.replace(/\/+$/, ''),
    maxBytes: limits.fileBytes,
    quota: { files: limits.filesPerUser, bytes: limits.fileBytesPerUser },
  };
  addRoutes(ctx.router, files, ROUTES);
}

const downloadUrl = (f: Files, r: { path: string; token: string }) =>
  `${f.base}/v1/files/o/${encodeURIComponent(r.path)}?token=${r.token}`;

const meta = (f: Files, r: FileRow) => ({
  path: r.path,
  name: r.path.slice(r.path.lastIndexOf('/') + 1),
  contentType: r.content_type,
  size: r.size,
  downloadUrl: downloadUrl(f, r),
});

const fileOnDisk = (f: Files, fileId: string) => join(f.dir, fileId);

const tooLarge = (f: Files) =>
  new HttpError('resource-exhausted', `The file is larger than ${mib(f.maxBytes)} MiB.`);

const overQuota = ({ quota }: Files) =>
  new HttpError(
    'resource-exhausted',
    `A user keeps at most ${quota.files} files and ${mib(quota.bytes)} MiB; delete one first.`,
  );

/** Refuses early when an upload of about this size cannot fit the uploader's quota. */
async function checkQuota(f: Files, uid: string, path: string, size: number): Promise<void> {
  const used = await f.rows.usage(uid);
  const old = await f.rows.get(path);
  const mine = old?.uploader === uid ? old : undefined;
  if (
    used.files - (mine ? 1 : 0) + 1 > f.quota.files ||
    used.bytes - (mine?.size ?? 0) + size > f.quota.bytes
  )
    throw overQuota(f);
}

async function signedIn(f: Files, req: IncomingMessage): Promise<Caller> {
  const c = await resolveCaller(f.ctx, req);
  if (!c.admin && !c.uid) throw unauthenticated();
  return c;
}

/** Raw bytes in the body, the image type in Content-Type, the path in ?path=. */
async function upload(f: Files, req: IncomingMessage, res: ServerResponse, url: URL) {
  const q = f.rows;
  const caller = await signedIn(f, req);
  const path = checkPath(url.searchParams.get('path') ?? '');
  if (!caller.admin && !path.startsWith(USER_UPLOAD_PREFIX)) {
    throw denied(`Files may be uploaded only under "${USER_UPLOAD_PREFIX}".`);
  }
  const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const matches = IMAGE_TYPES[contentType];
  if (!matches) throw invalid('Only PNG, JPEG, GIF and WebP images can be uploaded.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > f.maxBytes) throw tooLarge(f);
  const existing = await q.get(path);
  if (existing && !caller.admin && existing.uploader !== caller.uid) {
    throw denied('Another user already stored a file at this path.');
  }
  if (!caller.admin)
    await checkQuota(f, caller.uid!, path, Number.isFinite(declared) ? declared : 1);

  const fileId = randomBytes(16).toString('hex');
  const tmp = join(f.dir, `tmp-${fileId}`);
  const size = await receive(req, tmp, f.maxBytes, () => tooLarge(f));
  try {
    if (size === 0) throw invalid('The file is empty.');
    const head = Buffer.alloc(12);
    const fh = await open(tmp, 'r+');
    try {
      await fh.read(head, 0, 12, 0);
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (!matches(head)) throw invalid(`The bytes are not a ${contentType} image.`);
    // Re-checked here: another upload to this path may have finished while this one streamed.
    const now = await q.get(path);
    if (now && !caller.admin && now.uploader !== caller.uid)
      throw denied('Another user already stored a file at this path.');
    await rename(tmp, fileOnDisk(f, fileId));
  } catch (e) {
    await rm(tmp, { force: true });
    throw isDiskFull(e) ? diskFull() : e;
  }
  const token = randomBytes(24).toString('base64url');
  const uploader = caller.admin ? null : caller.uid;
  let replaced: FileRow | undefined;
  try {
    // The quota is judged again with the stored rows: two uploads at once may not both fit.
    const done = await q.replace(
      { path, file_id: fileId, token, content_type: contentType, size, uploader },
      Date.now(),
      caller.admin ? undefined : f.quota,
    );
    if (!done.stored) throw overQuota(f);
    replaced = done.replaced;
  } catch (e) {
    await rm(fileOnDisk(f, fileId), { force: true });
    throw e;
  }
  if (replaced) await rm(fileOnDisk(f, replaced.file_id), { force: true });
  sendJson(
    res,
    200,
    meta(f, { path, file_id: fileId, token, content_type: contentType, size, uploader }),
  );
}

/**
 * The download URL (the read capability) of a path goes to the file's uploader and the admin
 * key; everyone else learns it only from a document they may read. Whether another user's file
 * is there is not told: it is "not found" alike.
 */
async function fileMeta(f: Files, req: IncomingMessage, res: ServerResponse, url: URL) {
  const caller = await signedIn(f, req);
  const path = checkPath(url.searchParams.get('path') ?? '');
  if (!caller.admin && !path.startsWith(USER_UPLOAD_PREFIX))
    throw denied(`Only files under "${USER_UPLOAD_PREFIX}" are a user's.`);
  const row = await f.rows.get(path);
  if (!row || (!caller.admin && row.uploader !== caller.uid))
    throw new HttpError('not-found', 'No file of yours is stored at this path.');
  sendJson(res, 200, meta(f, row));
}

async function deleteFile(f: Files, req: IncomingMessage, res: ServerResponse) {
  const caller = await signedIn(f, req);
  const b = await readJson(req, f.ctx.settings.maxJsonBody);
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw invalid('The body must be a JSON object.');
  const { url: urlValue, path: pathValue } = b as Record<string, unknown>;
  let path: string;
  let token: string | null = null;
  if (typeof urlValue === 'string') {
    const parsed = parseDownloadUrl(urlValue, f.base);
    if (!parsed) throw invalid('This is not a download URL of this cloud.');
    path = parsed.path;
    token = parsed.token;
  } else if (typeof pathValue === 'string') {
    path = pathValue;
  } else {
    throw invalid('Give the "url" (a download URL) or the "path" of the file.');
  }
  checkPath(path);
  const row = await f.rows.get(path);
  if (!row || (token !== null && !safeEqual(row.token, token))) {
    throw new HttpError('not-found', 'No file is stored at this address.');
  }
  if (!caller.admin && row.uploader !== caller.uid)
    throw denied('Only the user who uploaded a file may delete it.');
  await f.rows.remove(path);
  await rm(fileOnDisk(f, row.file_id), { force: true });
  sendJson(res, 200, {});
}

async function download(f: Files, req: IncomingMessage, res: ServerResponse, url: URL) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  const parsed = parseDownloadUrl(url.toString(), f.base);
  const row = parsed && !pathProblem(parsed.path) ? await f.rows.get(parsed.path) : undefined;
  if (!parsed || !row || !parsed.token || !safeEqual(row.token, parsed.token)) {
    throw new HttpError('not-found', 'No file is stored at this address.');
  }
  const file = fileOnDisk(f, row.file_id);
  let st;
  try {
    st = await stat(file);
  } catch {
    throw new HttpError('not-found', 'No file is stored at this address.');
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', row.content_type);
  res.setHeader('Content-Length', st.size);
  // A URL names one upload (a new upload gets a new token), so it never changes.
  res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const fh = await open(file, 'r');
  // pipeline also settles when the client goes away mid-file; a bare pipe would wait for
  // an end that never comes and hold the cloud's shutdown forever.
  await pipeline(fh.createReadStream(), res).catch(() => res.destroy());
}

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** Streams the body into `file`, refusing it once it exceeds `max` bytes; returns the size. */
function receive(
  req: IncomingMessage,
  file: string,
  max: number,
  tooLarge: () => HttpError,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx' });
    let size = 0;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.pause();
      out.destroy();
      rm(file, { force: true }).finally(() => reject(e));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) fail(tooLarge());
    });
    req.on('error', fail);
    req.on('aborted', () => fail(invalid('The upload was cut off.')));
    out.on('error', (e) => fail(isDiskFull(e) ? diskFull() : e));
    out.on('finish', () => {
      if (!failed) resolve(size);
    });
    req.pipe(out);
  });
}

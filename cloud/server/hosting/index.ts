// Optional static hosting of the web app build (CLOUD_HOSTING_DIR): any GET that no API route
// answers serves a file of that directory, or index.html for the app's own routes. A file's
// precompressed neighbours (`name.br`, `name.gz`, made by the build) go to clients that accept them.
// Only the files the directory held when the cloud started are served, never a dot-file.
import { createReadStream, realpathSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { CloudContext } from '../context';
import { HttpError } from '../errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.lottie': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const API_PREFIXES = ['/v1/', '/oauth/', '/.well-known/'];

/** Encodings in the order we prefer them, with the suffix of their precompressed file. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

/** The app's build setting of the guide pages' base address, read by name (not inlined). */
export const GUIDE_BASE_SETTING = 'EXPO_PUBLIC_WEB_PAGE_BASE_URL';

/**
 * The frame source of the guide pages that an app built with `guideBase` (its
 * EXPO_PUBLIC_WEB_PAGE_BASE_URL) opens: the base's origin, or this cloud's own origin when unset,
 * where everything else either refuses framing (the app page) or is not a page.
 */
export function guideFrameSource(guideBase: string | undefined): string {
  if (!guideBase) return "'self'";
  let origin: string;
  try {
    origin = new URL(guideBase).origin;
  } catch {
    origin = 'null';
  }
  if (!/^https?:\/\/[^/]+$/.test(origin)) {
    throw new Error(`The guide pages' base address ${guideBase} is not an http(s) address.`);
  }
  return origin;
}

/**
 * The app page's content policy: only its own scripts (no eval, no WASM); picked photos are
 * shown from blob:/data: URLs, react-native-web writes style attributes, profile photos may
 * come from another https host, and the guide pages open in a frame from theirs, nothing else.
 */
export function appPageCsp(guideBase?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data: https:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `frame-src ${guideFrameSource(guideBase)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of an app built without a guide address: the cloud serves the guide pages. */
export const APP_PAGE_CSP = appPageCsp();

/**
 * The encodings a request's Accept-Encoding admits (RFC 9110 12.5.3: q=0 refuses, `*` stands
 * for the ones not named), best first by q and then by our preference.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') weight = Number.isFinite(Number(v)) ? Number(v) : 0;
    }
    q.set(token, weight);
  }
  const star = q.get('*');
  return ENCODINGS.map((e, order) => ({ e, order, w: q.get(e.name) ?? star ?? 0 }))
    .filter((x) => x.w > 0)
    .sort((a, b) => b.w - a.w || a.order - b.order)
    .map((x) => x.e);
}

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const rel = relative(root, full);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return full;
}

function cacheControl(rel: string): string {
  // The service worker names the files of one build: a new build must reach the next start.
  if (rel === 'index.html' || rel.endsWith('.html') || rel === 'sw.js') return 'no-cache';
  // Expo names its bundles and assets by content hash: they never change under one name.
  if (/(^|\/)_expo\/static\//.test(rel) || /[.-][0-9a-f]{16,}\./i.test(rel))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

export async function mountHosting(
  ctx: CloudContext,
  dir: string | undefined = process.env.CLOUD_HOSTING_DIR,
  guideBase: string | undefined = process.env[GUIDE_BASE_SETTING],
): Promise<void> {
  if (!dir) return;
  const pageCsp = appPageCsp(guideBase);
  let root: string;
  try {
    root = realpathSync(resolve(dir));
  } catch {
    console.error(`cloud: CLOUD_HOSTING_DIR ${dir} does not exist; not serving the web app`);
    return;
  }

  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string) => {
    const rel = relative(root, file).split(sep).join('/');
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = file;
    let encoding: Encoding | null = null;
    for (const e of acceptedEncodings(req.headers['accept-encoding'])) {
      const variant = await builtFile(file + e.suffix);
      if (variant) {
        body = variant;
        encoding = e;
        break;
      }
    }
    const st = await stat(body);
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${encoding ? `-${encoding.name}` : ''}"`;
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', cacheControl(rel));
    res.setHeader('ETag', etag);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (compressible.has(rel)) res.setHeader('Vary', 'Accept-Encoding');
    if (encoding) res.setHeader('Content-Encoding', encoding.name);
    if (type.startsWith('text/html')) {
      res.setHeader('Content-Security-Policy', pageCsp);
      res.setHeader('X-Frame-Options', 'DENY');
    }
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Length', st.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // pipeline also settles when the client goes away mid-file (see files/).
    await pipeline(createReadStream(body), res).catch(() => res.destroy());
  };

  /** A regular file inside root (symlinks resolved), or null. */
  const existing = async (file: string): Promise<string | null> => {
    try {
      const real = await realpath(file);
      if (real !== root && !real.startsWith(root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  };

  // What the build made: its files (a dot-file or dot-directory is none of them: a `.env` or
  // `.git` put beside the build is never served), and those that have a compressed form, which
  // caches must key by Accept-Encoding.
  const built = new Set<string>();
  const compressible = new Set<string>();
  const posix = (full: string) => relative(root, full).split(sep).join('/');
  const dotted = (full: string) =>
    posix(full)
      .split('/')
      .some((seg) => seg.startsWith('.'));
  const findFiles = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await findFiles(full);
      else {
        // A link is the file it leads to: never a dot-file either.
        const real = await existing(full);
        if (!real || dotted(real)) continue;
        built.add(posix(full));
        if (ENCODINGS.some((e) => entry.name.endsWith(e.suffix)))
          compressible.add(posix(full.replace(/\.(br|gz)$/, '')));
      }
    }
  };
  await findFiles(root);
  /** A file of the build, or null. */
  const builtFile = async (file: string) => (built.has(posix(file)) ? existing(file) : null);

  ctx.router.fallback = async (req, res, url) => {
    if (API_PREFIXES.some((p) => url.pathname.startsWith(p))) {
      throw new HttpError('not-found', `No such endpoint: ${req.method} ${url.pathname}`);
    }
    const target = resolveInside(root, url.pathname);
    if (!target) throw new HttpError('invalid-argument', 'The path is not valid.');
    // A dot-file, or anything in a dot-directory, is not the app's: not even its route.
    if (dotted(target)) throw new HttpError('not-found', 'No such file.');
    const file = (await builtFile(target)) ?? (await builtFile(join(target, 'index.html')));
    if (file) return sendFile(req, res, file);
    // A path with a file extension is a missing asset; anything else is a route of the app.
    if (extname(url.pathname)) throw new HttpError('not-found', 'No such file.');
    const index = await builtFile(join(root, 'index.html'));
    if (!index) throw new HttpError('not-found', 'The web app build has no index.html.');
    return sendFile(req, res, index);
  };
}

// Optional static hosting of the web app build (CLOUD_HOSTING_DIR): any GET that no API route
// answers serves a file of that directory, or index.html for the app's own routes.
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { CloudContext } from './context';
import { HttpError } from './errors';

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
  if (rel === 'index.html' || rel.endsWith('.html')) return 'no-cache';
  // Expo names its bundles and assets by content hash: they never change under one name.
  if (/(^|\/)_expo\/static\//.test(rel) || /[.-][0-9a-f]{16,}\./i.test(rel))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

export function mountHosting(
  ctx: CloudContext,
  dir: string | undefined = process.env.CLOUD_HOSTING_DIR,
): void {
  if (!dir) return;
  let root: string;
  try {
    root = realpathSync(resolve(dir));
  } catch {
    console.error(`cloud: CLOUD_HOSTING_DIR ${dir} does not exist; not serving the web app`);
    return;
  }

  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string) => {
    const st = await stat(file);
    const rel = relative(root, file).split(sep).join('/');
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', cacheControl(rel));
    res.setHeader('ETag', etag);
    res.setHeader('X-Content-Type-Options', 'nosniff');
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
    await new Promise<void>((done) => {
      const s = createReadStream(file);
      s.on('error', () => {
        res.destroy();
        done();
      });
      s.on('end', () => done());
      s.pipe(res);
    });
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

  ctx.router.fallback = async (req, res, url) => {
    if (API_PREFIXES.some((p) => url.pathname.startsWith(p))) {
      throw new HttpError('not-found', `No such endpoint: ${req.method} ${url.pathname}`);
    }
    const target = resolveInside(root, url.pathname);
    if (!target) throw new HttpError('invalid-argument', 'The path is not valid.');
    const file = (await existing(target)) ?? (await existing(join(target, 'index.html')));
    if (file) return sendFile(req, res, file);
    // A path with a file extension is a missing asset; anything else is a route of the app.
    if (extname(url.pathname)) throw new HttpError('not-found', 'No such file.');
    const index = await existing(join(root, 'index.html'));
    if (!index) throw new HttpError('not-found', 'The web app build has no index.html.');
    return sendFile(req, res, index);
  };
}

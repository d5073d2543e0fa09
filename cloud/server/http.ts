// HTTP plumbing: router, CORS, bounded JSON bodies, JSON answers and the error model.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Handler, Router, Settings } from './context';
import { HttpError, invalid } from './errors';

export function createRouter(): Router & { dispatch: Handler } {
  const exact = new Map<string, Handler>();
  const prefixes: { method: string; prefix: string; handler: Handler }[] = [];
  const router = {
    fallback: null as Handler | null,
    add(method: string, pattern: string, handler: Handler) {
      if (pattern.endsWith('/*')) prefixes.push({ method, prefix: pattern.slice(0, -1), handler });
      else exact.set(`${method} ${pattern}`, handler);
    },
    async dispatch(req: IncomingMessage, res: ServerResponse, url: URL) {
      const method = req.method ?? 'GET';
      const handler =
        exact.get(`${method} ${url.pathname}`) ??
        prefixes.find((p) => p.method === method && url.pathname.startsWith(p.prefix))?.handler ??
        ((method === 'GET' || method === 'HEAD') && router.fallback) ??
        null;
      if (!handler) {
        const known = [...exact.keys()].some((k) => k.endsWith(` ${url.pathname}`));
        throw known
          ? new HttpError('invalid-argument', `Method ${method} is not allowed here.`, 405)
          : new HttpError('not-found', `No such endpoint: ${method} ${url.pathname}`);
      }
      await handler(req, res, url);
    },
  };
  return router;
}

/** Sets CORS headers; answers preflights. Returns true when the request is fully handled. */
export function cors(settings: Settings, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin && (settings.allowedOrigins.includes('*') || settings.allowedOrigins.includes(origin))) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Cloud-Admin-Key, X-Cloud-Act-As');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return true;
  }
  return false;
}

/** Reads a JSON body, refusing it as soon as it exceeds `limit` bytes (nothing is buffered past that). */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    return Promise.reject(invalid('The body must be JSON (Content-Type: application/json).'));
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.pause();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(invalid('The body is not valid JSON.'));
      }
    });
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError('resource-exhausted', `The body is larger than ${limit} bytes.`, 413);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown): void {
  const err =
    e instanceof HttpError ? e : new HttpError('internal', 'The cloud failed to handle this request.');
  if (!(e instanceof HttpError)) console.error('cloud: internal error', e);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refused body may still be arriving: close the connection instead of reading it.
  if (err.status === 413) res.setHeader('Connection', 'close');
  sendJson(res, err.status, { error: { code: err.code, message: err.message } });
}

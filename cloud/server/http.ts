// HTTP plumbing: router, CORS, bounded JSON bodies, JSON answers and the error model.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ErrorAnswer } from '../protocol';
import type { Handler, Router, Settings } from './context';
import { HttpError, invalid } from './errors';

/** Paths of the cloud's own services: never handed to the static hosting. */
const RESERVED_PREFIXES = ['/v1/', '/oauth/', '/.well-known/'];

/** The client went away before its request was read: nothing to answer, nothing to log. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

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
      const reserved = RESERVED_PREFIXES.some((p) => url.pathname.startsWith(p));
      const handler =
        exact.get(`${method} ${url.pathname}`) ??
        prefixes.find((p) => p.method === method && url.pathname.startsWith(p.prefix))?.handler ??
        (!reserved && (method === 'GET' || method === 'HEAD') && router.fallback) ??
        null;
      if (!handler) {
        const allowed = [...exact.keys()]
          .filter((k) => k.endsWith(` ${url.pathname}`))
          .map((k) => k.slice(0, k.indexOf(' ')));
        if (allowed.length > 0) {
          res.setHeader('Allow', allowed.join(', '));
          throw new HttpError('method-not-allowed', `Method ${method} is not allowed here.`);
        }
        // The path is the caller's own text: not repeated back.
        throw new HttpError('not-found', 'No such endpoint.');
      }
      await handler(req, res, url);
    },
  };
  return router;
}

/** One route of a module: method, path ('/exact' or '/prefix/*') and its handler. */
export type Route<S> = readonly [
  method: string,
  path: string,
  handler: (s: S, req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>,
];

/** Adds a module's routes to the router; each handler is given the module's state `s`. */
export function addRoutes<S>(router: Router, s: S, routes: readonly Route<S>[]): void {
  for (const [method, path, handle] of routes)
    router.add(method, path, (req, res, url) => handle(s, req, res, url));
}

/** Sets CORS headers; answers preflights. Returns true when the request is fully handled. */
export function cors(settings: Settings, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (
    origin &&
    (settings.allowedOrigins.includes('*') || settings.allowedOrigins.includes(origin))
  ) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, X-Cloud-Admin-Key, X-Cloud-Act-As',
    );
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

/**
 * Drops the connection of a request whose body stops arriving: nothing more for `idleMs`
 * while the request is not complete. Watches the bytes the connection has read, so it never
 * touches the body itself.
 */
export function dropStalledBody(req: IncomingMessage, idleMs: number): void {
  if (req.complete) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(
    () => {
      if (req.complete || socket.destroyed) return clearInterval(timer);
      if (socket.bytesRead !== seen) {
        seen = socket.bytesRead;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= idleMs) {
        clearInterval(timer);
        socket.destroy();
      }
    },
    Math.min(1000, Math.max(50, idleMs / 4)),
  ).unref();
  req.once('close', () => clearInterval(timer));
}

/** The media type of a request, lower case, without its parameters. */
const mediaType = (req: IncomingMessage): string =>
  (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

/**
 * Reads a whole body of one media type, refusing it as soon as it exceeds `limit` bytes
 * (nothing is buffered past that).
 */
export function readBody(
  req: IncomingMessage,
  o: { type: string; limit: number; wrongType: string; tooLarge: () => HttpError },
): Promise<Buffer> {
  if (mediaType(req) !== o.type) return Promise.reject(invalid(o.wrongType));
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > o.limit) return Promise.reject(o.tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > o.limit) {
        done = true;
        chunks.length = 0;
        req.pause();
        reject(o.tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? new ClientGone() : e);
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('close', () => {
      if (done) return;
      done = true;
      reject(new ClientGone());
    });
  });
}

/** Reads a JSON body of at most `limit` bytes. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, {
    type: 'application/json',
    limit,
    wrongType: 'The body must be JSON (Content-Type: application/json).',
    tooLarge: () =>
      new HttpError('resource-exhausted', `The body is larger than ${limit} bytes.`, 413),
  });
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw invalid('The body is not valid JSON.');
  }
}

/** A whole answer of one type, never cached; `headers` add to or replace the usual ones. */
export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

export function sendError(res: ServerResponse, e: unknown): void {
  if (e instanceof ClientGone) {
    res.destroy();
    return;
  }
  const err =
    e instanceof HttpError
      ? e
      : new HttpError('internal', 'The cloud failed to handle this request.');
  if (!(e instanceof HttpError)) console.error('cloud: internal error', e);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body not read to its end (refused, or its writing failed) may still be arriving: the
  // connection is closed instead of reading it, else its rest would be taken for the next request.
  if (err.status === 413 || !res.req.complete) res.setHeader('Connection', 'close');
  const answer: ErrorAnswer = { error: { code: err.code, message: err.message, ...err.details } };
  sendJson(res, err.status, answer);
}

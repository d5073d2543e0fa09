/*
 * The shared context of the local cloud: every server module receives it.
 *
 * For the modules of identity/, files/, push/ and hosting/:
 *   each exports `mountIdentity(ctx)`, `mountFiles(ctx)`, `mountPush(ctx)`, `mountHosting(ctx)`
 *   (sync or async, returning void), called once by createCloud before the server listens.
 *   - identity replaces `ctx.verifyToken` (and may replace `ctx.authenticate`); the document
 *     rules only ever call `ctx.authenticate(req)` (HTTP) and `ctx.verifyToken(token)` (WebSocket).
 *   - routes: `ctx.router.add(method, '/exact/path' | '/prefix/*', handler)`, or a module's
 *     table of named handlers with `addRoutes` (http.ts); hosting may set
 *     `ctx.router.fallback` (GET/HEAD requests that match no route).
 *   - cleanup: push a function onto `ctx.onClose` (run before the database closes).
 *   - `ctx.hub.sendToUid(uid, msg)` sends a JSON message to every open socket of that user;
 *     use a `t` field naming the message kind (the client dispatches on it), e.g. { t: 'push', ... }.
 *   - `ctx.hub.onMessage(t, handler)` receives client socket messages of a kind the hub does
 *     not handle itself ('auth', 'listen', 'unlisten' are the hub's); `ctx.hub.onClosed(f)`
 *     hears of every socket that closed.
 *   - storage: through `ctx.store` (store/index.ts); a module's own records get their own part
 *     of the interface, implemented by every store (store/sqlite/, store/postgres/).
 *
 * Session: `Authorization: Bearer <session token>`.
 * Admin:   `X-Cloud-Admin-Key: <admin key>` bypasses the access rules. With it,
 *          `X-Cloud-Act-As: <uid>` makes the request run as that user, rules applied (tests, tools).
 * WebSocket `/v1/ws`: first message { t: 'auth', token? , adminKey?, actAs? } (repeatable).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Limiter, Limits } from './limits';
import type { Store } from './store';

export interface Settings {
  port: number;
  host: string;
  /** The URL clients use to reach this cloud (issuer of tokens, base of download URLs). */
  publicUrl: string;
  dataDir: string;
  /** Web origins allowed by CORS; '*' allows any. */
  allowedOrigins: string[];
  /** Secret (base64url, 32 random bytes) for signing session and provider tokens. */
  signingKey: string;
  adminKey: string;
  /** Largest JSON body accepted, in bytes. */
  maxJsonBody: number;
  /** A PostgreSQL database shared by every instance; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null;
  limits: Limits;
  /** Proxies trusted to name the client in X-Forwarded-For (addresses or subnets). */
  trustedProxies: string[];
  /** How long a change stays in the change log after its commit (and after every reader passed it). */
  changesRetentionMs: number;
}

export interface Identity {
  uid: string;
  email: string | null;
  /** The sign-in session the token belongs to. */
  session?: string;
}

/** Who a request acts as: admin bypasses the rules; uid null means signed out. */
export interface Caller {
  admin: boolean;
  uid: string | null;
  email: string | null;
  /** The sign-in session of a signed-in caller (none for the admin key acting as a user). */
  session?: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Router {
  add(method: string, pattern: string, handler: Handler): void;
  fallback: Handler | null;
}

export interface Hub {
  sendToUid(uid: string, msg: object): number;
  onMessage(
    t: string,
    handler: (socket: HubSocket, msg: Record<string, unknown>) => void | Promise<void>,
  ): void;
  onClosed(handler: (socket: HubSocket) => void): void;
  /**
   * Sockets signed in with a session that has just ended (sign-out) or with any session of a
   * deleted account are signed out; their listeners are judged again.
   */
  endSessions(which: { session: string } | { uid: string }): void;
}

export interface HubSocket {
  readonly caller: Caller;
  send(msg: object): void;
  /** Closes it, the client to connect again later (the cloud cannot serve it now). */
  retryLater(): void;
}

export interface CloudContext {
  settings: Settings;
  /** Every table lives behind this; no module knows which database engine runs. */
  store: Store;
  router: Router;
  hub: Hub;
  /** The limits and their counters, and who a request comes from. */
  limiter: Limiter;
  /** Session token -> identity, or null when invalid/expired. Filled in by identity. */
  verifyToken(token: string): Promise<Identity | null>;
  /** The signed-in identity of an HTTP request (Bearer token), or null. */
  authenticate(req: IncomingMessage): Promise<Identity | null>;
  /** Functions run on shutdown, before the database closes. */
  onClose: (() => void | Promise<void>)[];
}

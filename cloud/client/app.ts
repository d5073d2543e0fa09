// The app object and the transport every handle shares: JSON over HTTP and one WebSocket.
//
// For auth.ts / storage.ts / push.ts: `transportOf(app)` gives the Transport.
//   - `setTokenSource(fn)`: fn returns the current session token (refreshing it if needed) or null.
//   - `authChanged()`: call after sign-in, sign-out or a token refresh; the socket re-authenticates.
//     It resolves once the cloud has taken the new auth (at once when no socket is open).
//   - `call(path, body, {retry})`: POST JSON with the session/admin headers; errors become
//     CloudError. With `retry` (safe to send again) an `unavailable` answer is asked again.
//   - `fetchRaw(path, init)`: same headers, raw fetch (uploads); network failure -> 'unavailable'.
//   - `on(t, cb)`: socket messages of kind t (e.g. 'push'); `sendSocket(msg)` sends one.
//   - `setHello(name, msg)`: a message sent on the socket after every auth (null: no more).
//   - `reachable` / `onReachable(cb)`: whether the cloud answered the last request or socket;
//     `setAccount(uid)` / `account()`: who is signed in, for the local cache.
import type { WireDoc } from '../protocol';
import type { LocalCacheStore } from './cacheStores';
import { CloudError, toCloudErrorCode } from './errors';
import { UNAVAILABLE_RETRIES, isUnavailable, retryDelay } from './retry';

export interface CloudConfig {
  url: string;
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface KeyValueStorage {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
}

/** The parts of a WebSocket the client uses (browser, React Native and `ws` all fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketCtor = new (url: string) => SocketLike;

export interface CloudAppOptions {
  fetch?: typeof fetch;
  WebSocket?: SocketCtor | unknown;
  persistence?: KeyValueStorage;
  /**
   * Keeps what the signed-in user reads, and the plain writes made while the cloud cannot be
   * reached, in this store (per account, across restarts): see offline.ts.
   */
  localCache?: LocalCacheStore;
  /** The most the local cache keeps of one account's documents (default 2 MiB). */
  cacheSizeBytes?: number;
  /** Bypasses the access rules: seed tool, notifier and tests only. */
  adminKey?: string;
  /** With adminKey: act as this uid, rules applied (tests and tools). */
  actAs?: string;
}

export interface CloudApp {
  readonly name: string;
  readonly config: CloudConfig;
  readonly options: CloudAppOptions;
  /** @internal */
  readonly _transport: Transport;
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

let appCount = 0;

export function initializeApp(config: CloudConfig, options: CloudAppOptions = {}): CloudApp {
  const opts: CloudAppOptions = { ...options, persistence: options.persistence ?? memoryStorage() };
  const app: {
    name: string;
    config: CloudConfig;
    options: CloudAppOptions;
    _transport?: Transport;
  } = {
    name: `app-${++appCount}`,
    config,
    options: opts,
  };
  app._transport = new Transport(config.url, opts);
  return app as CloudApp;
}

/** Points an app at another cloud; call before its first use. */
export function connectToCloud(app: CloudApp, url: string): void {
  app._transport.setBaseUrl(url);
}

export const transportOf = (app: CloudApp): Transport => app._transport;

type Listener = {
  path: string;
  onDoc: (doc: WireDoc) => void;
  onError: (e: CloudError) => void;
};

const OPEN = 1;

export class Transport {
  private base: string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly SocketImpl: SocketCtor | undefined;
  private tokenSource: ((forceRefresh?: boolean) => Promise<string | null>) | null = null;
  private socket: SocketLike | null = null;
  private socketReady = false;
  private authSeq = 0;
  /** The seq of the last auth message sent, and how many of those the cloud has not answered. */
  private authSentSeq = 0;
  private authUnanswered = 0;
  /** Whether the auth message last sent on this socket carried a session token. */
  private sentSession = false;
  private sessionEndedHandler: (() => void) | null = null;
  private authWaiters: (() => void)[] = [];
  private nextId = 1;
  private readonly listeners = new Map<number, Listener>();
  /** Listeners the current socket has not been told about yet (sent right after its auth). */
  private readonly unsent = new Set<number>();
  private readonly handlers = new Map<string, Set<(msg: Record<string, unknown>) => void>>();
  /** Listeners the cloud could not serve for now, by id: how often in a row, and the timer. */
  private readonly relistens = new Map<
    number,
    { n: number; timer: ReturnType<typeof setTimeout> | null }
  >();
  /** Messages that follow every auth on every socket, by name. */
  private readonly hellos = new Map<string, object>();
  /** Waits before asking again, ended at once by close(). */
  private readonly waits = new Set<() => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoff = 250;
  private closed = false;
  private isReachable = true;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  /** The signed-in uid; undefined while the stored session is being restored. */
  private signedIn: string | null | undefined = null;
  private readonly accountListeners = new Set<(uid: string | null) => void>();
  private accountWaiters: (() => void)[] = [];
  private readonly closeHooks = new Set<() => void>();

  constructor(
    url: string,
    private readonly options: CloudAppOptions,
  ) {
    this.base = url;
    this.fetchImpl = options.fetch;
    this.SocketImpl = options.WebSocket as SocketCtor | undefined;
  }

  setBaseUrl(url: string): void {
    this.base = url;
  }

  /** Whether the cloud answered the last request (or the socket signed in) as it should. */
  get reachable(): boolean {
    return this.isReachable;
  }

  setReachable(reachable: boolean): void {
    if (reachable === this.isReachable || this.closed) return;
    this.isReachable = reachable;
    for (const l of [...this.reachListeners]) l(reachable);
  }

  onReachable(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => void this.reachListeners.delete(listener);
  }

  /** The stored session is being read: who is signed in is not known yet. */
  accountPending(): void {
    this.signedIn = undefined;
  }

  setAccount(uid: string | null): void {
    const changed = uid !== this.signedIn;
    this.signedIn = uid;
    for (const w of this.accountWaiters.splice(0)) w();
    if (changed) for (const l of [...this.accountListeners]) l(uid);
  }

  /** The signed-in uid, once the stored session (if any) has been read. */
  async account(): Promise<string | null> {
    while (this.signedIn === undefined)
      await new Promise<void>((resolve) => this.accountWaiters.push(resolve));
    return this.signedIn;
  }

  onAccount(listener: (uid: string | null) => void): () => void {
    this.accountListeners.add(listener);
    return () => void this.accountListeners.delete(listener);
  }

  /** Runs when the transport closes for good. */
  onClose(hook: () => void): void {
    this.closeHooks.add(hook);
  }

  get isAdmin(): boolean {
    return !!this.options.adminKey && !this.options.actAs;
  }

  /** The absolute base URL ('' = the page's own origin on the web). */
  baseUrl(): string {
    const b = this.base.replace(/\/+$/, '');
    if (b) return b;
    const loc = (globalThis as { location?: { origin?: string } }).location;
    return loc?.origin ?? '';
  }

  setTokenSource(fn: ((forceRefresh?: boolean) => Promise<string | null>) | null): void {
    this.tokenSource = fn;
  }

  /** Called when the cloud signs out a socket that was signed in with a session. */
  setSessionEndedHandler(fn: (() => void) | null): void {
    this.sessionEndedHandler = fn;
  }

  async headers(): Promise<Record<string, string>> {
    const h: Record<string, string> = {};
    if (this.options.adminKey) {
      h['X-Cloud-Admin-Key'] = this.options.adminKey;
      if (this.options.actAs) h['X-Cloud-Act-As'] = this.options.actAs;
    } else if (this.tokenSource) {
      const token = await this.tokenSource();
      if (token) h.Authorization = `Bearer ${token}`;
    }
    return h;
  }

  private fetcher(): typeof fetch {
    const f = this.fetchImpl ?? globalThis.fetch;
    if (!f) throw new CloudError('unavailable', 'No fetch implementation is available.');
    return f;
  }

  async fetchRaw(path: string, init: RequestInit = {}): Promise<Response> {
    let auth: Record<string, string>;
    try {
      auth = await this.headers();
    } catch (e) {
      // A session refresh that could not reach the cloud: the session itself is kept.
      if (e instanceof CloudError && e.code === 'unavailable') this.setReachable(false);
      throw e;
    }
    const headers = { ...auth, ...((init.headers as Record<string, string>) ?? {}) };
    const res = await this.fetchUrl(`${this.baseUrl()}${path}`, { ...init, headers });
    return res;
  }

  /** A fetch of the cloud whose outcome says whether the cloud can be reached. */
  async fetchUrl(url: string, init: RequestInit): Promise<Response> {
    let res: Response;
    try {
      res = await this.fetcher()(url, init);
    } catch (e) {
      this.setReachable(false);
      throw new CloudError(
        'unavailable',
        `The cloud cannot be reached (${(e as Error)?.message ?? e}).`,
      );
    }
    // Any answer, a 503 of a store that is away included, says the cloud itself is there.
    this.setReachable(true);
    return res;
  }

  /**
   * POSTs (or GETs, when body is undefined) JSON and returns the JSON answer. `retry`: the
   * request does the same however often it is sent (a read, a commit guarded by
   * preconditions), so a cloud that could not serve it is asked again, with growing waits.
   */
  async call<T>(
    path: string,
    body?: unknown,
    init: { method?: string; retry?: boolean } = {},
  ): Promise<T> {
    for (let n = 0; ; n++) {
      try {
        return await this.callOnce<T>(path, body, init.method);
      } catch (e) {
        if (!init.retry || !isUnavailable(e) || n >= UNAVAILABLE_RETRIES) throw e;
        if (!(await this.pause(retryDelay(n)))) throw e;
      }
    }
  }

  /** Waits `ms`; false when the transport was closed meanwhile (or before), so give up. */
  pause(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        resolve(!this.closed);
      };
      const timer = setTimeout(done, ms);
      this.waits.add(done);
    });
  }

  private async callOnce<T>(path: string, body: unknown, m: string | undefined): Promise<T> {
    const method = m ?? (body === undefined ? 'GET' : 'POST');
    const send = async () =>
      readAnswer<T>(
        await this.fetchRaw(path, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    try {
      return await send();
    } catch (e) {
      // A session token the cloud no longer takes: refresh it once and try again.
      if (
        !(e instanceof CloudError) ||
        e.code !== 'unauthenticated' ||
        this.options.adminKey ||
        !this.tokenSource
      )
        throw e;
      if (!(await this.tokenSource(true))) throw e;
      return send();
    }
  }

  // ---- socket ----

  /** A live listener on one document; returns the function that ends it. */
  listen(
    path: string,
    onDoc: (doc: WireDoc) => void,
    onError: (e: CloudError) => void,
  ): () => void {
    const id = this.nextId++;
    this.listeners.set(id, { path, onDoc, onError });
    this.ensureSocket();
    if (this.socketReady) this.rawSend({ t: 'listen', id, path });
    else this.unsent.add(id);
    return () => {
      if (!this.listeners.delete(id)) return;
      this.forgetRelisten(id);
      if (!this.unsent.delete(id)) this.rawSend({ t: 'unlisten', id });
      this.maybeIdle();
    };
  }

  /** The cloud could not read the listener's document now: it is asked again, later and later. */
  private relisten(id: number): void {
    const r = this.relistens.get(id) ?? { n: 0, timer: null };
    this.relistens.set(id, r);
    if (r.timer) return;
    r.timer = setTimeout(() => {
      r.timer = null;
      const l = this.listeners.get(id);
      if (!l) return;
      if (this.socketReady) this.rawSend({ t: 'listen', id, path: l.path });
      else this.unsent.add(id);
    }, retryDelay(r.n++));
  }

  private forgetRelisten(id: number): void {
    const r = this.relistens.get(id);
    if (r?.timer) clearTimeout(r.timer);
    this.relistens.delete(id);
  }

  on(t: string, cb: (msg: Record<string, unknown>) => void): () => void {
    let set = this.handlers.get(t);
    if (!set) this.handlers.set(t, (set = new Set()));
    set.add(cb);
    this.ensureSocket();
    return () => {
      set!.delete(cb);
      this.maybeIdle();
    };
  }

  sendSocket(msg: object): void {
    this.ensureSocket();
    if (this.socketReady) this.rawSend(msg);
  }

  /**
   * A message the cloud hears after every auth (what this socket is for, say); sent now too
   * when the socket is signed in. null forgets it, sending `bye` now instead when one is given.
   */
  setHello(name: string, msg: object | null, bye?: object): void {
    if (msg) this.hellos.set(name, msg);
    else this.hellos.delete(name);
    const now = msg ?? bye;
    if (now && this.socketReady) this.rawSend(now);
  }

  /**
   * Re-authenticates the socket after a sign-in, sign-out or token refresh. Resolves when the
   * cloud has answered the new auth, or at once when no socket is open (a socket opened later
   * authenticates with the current session before it listens).
   */
  authChanged(): Promise<void> {
    if (!this.socket || this.socket.readyState !== OPEN) return Promise.resolve();
    // Listeners opened from here on wait for the new auth, so the cloud judges them by it.
    this.socketReady = false;
    const answered = new Promise<void>((resolve) => this.authWaiters.push(resolve));
    void this.authenticateSocket();
    return answered;
  }

  private settleAuthWaiters(socketGone: boolean): void {
    if (socketGone) this.authUnanswered = 0;
    else if (this.authUnanswered > 0 || this.authSentSeq !== this.authSeq) return;
    for (const resolve of this.authWaiters.splice(0)) resolve();
  }

  /** Closes the socket for good (tests). */
  close(): void {
    if (!this.closed) for (const hook of [...this.closeHooks]) hook();
    this.closed = true;
    for (const done of [...this.waits]) done();
    for (const id of [...this.relistens.keys()]) this.forgetRelisten(id);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    this.socket = null;
    this.socketReady = false;
    this.settleAuthWaiters(true);
    s?.close();
  }

  private get wanted(): boolean {
    let handlers = 0;
    for (const s of this.handlers.values()) handlers += s.size;
    return this.listeners.size > 0 || handlers > 0;
  }

  private maybeIdle(): void {
    if (!this.wanted && this.socket) {
      const s = this.socket;
      this.socket = null;
      this.socketReady = false;
      this.settleAuthWaiters(true);
      s.close();
    }
  }

  private rawSend(msg: object): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private ensureSocket(): void {
    if (this.socket || this.closed || this.reconnectTimer) return;
    const Ctor = this.SocketImpl ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
    if (!Ctor) {
      const e = new CloudError('unavailable', 'No WebSocket implementation is available.');
      for (const l of this.listeners.values()) l.onError(e);
      this.listeners.clear();
      return;
    }
    const url = `${this.baseUrl().replace(/^http/, 'ws')}/v1/ws`;
    let s: SocketLike;
    try {
      s = new Ctor(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    this.socketReady = false;
    this.settleAuthWaiters(true);
    this.unsent.clear();
    let opened = false;
    // Every listener is asked for again on the new socket, those waiting to be asked again too.
    for (const id of [...this.relistens.keys()]) this.forgetRelisten(id);
    for (const id of this.listeners.keys()) this.unsent.add(id);
    s.onopen = () => {
      if (this.socket !== s) return;
      opened = true;
      void this.authenticateSocket();
    };
    s.onmessage = (ev) => {
      if (this.socket === s) this.receive(ev.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      // A socket that never opened: nothing answers at the cloud's address.
      if (!opened) this.setReachable(false);
      this.socket = null;
      this.socketReady = false;
      this.settleAuthWaiters(true);
      if (this.wanted && !this.closed) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted) this.ensureSocket();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, 5000);
  }

  private async authenticateSocket(): Promise<void> {
    const seq = ++this.authSeq;
    const s = this.socket;
    let msg: Record<string, unknown> = { t: 'auth' };
    if (this.options.adminKey)
      msg = { t: 'auth', adminKey: this.options.adminKey, actAs: this.options.actAs };
    else if (this.tokenSource) {
      try {
        const token = await this.tokenSource();
        if (token) msg.token = token;
      } catch {
        // Signed out as far as the socket knows; listeners that need a session will say so.
      }
    }
    if (seq !== this.authSeq || this.socket !== s || !s || s.readyState !== OPEN) return;
    s.send(JSON.stringify(msg));
    this.sentSession = typeof msg.token === 'string';
    this.authSentSeq = seq;
    this.authUnanswered++;
    for (const hello of this.hellos.values()) s.send(JSON.stringify(hello));
    for (const id of this.unsent) {
      const l = this.listeners.get(id);
      if (l) s.send(JSON.stringify({ t: 'listen', id, path: l.path }));
    }
    this.unsent.clear();
    this.socketReady = true;
  }

  private receive(data: unknown): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    const t = msg.t;
    // The cloud answers auth messages in the order they were sent (and also says 'authed' by
    // itself when the session ends there, which at worst lets a waiter go early).
    if (t === 'authed') {
      this.setReachable(true);
      // A cloud that cannot check sessions closes a socket right after it opens: the waits
      // before connecting again grow until one is signed in.
      this.backoff = 250;
      if (this.authUnanswered > 0) this.authUnanswered--;
      this.settleAuthWaiters(false);
      // Signed out by the cloud (the session ended on another device, or the account is gone);
      // an answer to an older auth while a newer one is on its way says nothing of the session.
      if (msg.uid === null && this.sentSession && this.authUnanswered === 0) {
        this.sentSession = false;
        this.sessionEndedHandler?.();
      }
    }
    if (t === 'doc' && typeof msg.id === 'number') {
      const l = this.listeners.get(msg.id);
      if (l) this.forgetRelisten(msg.id);
      l?.onDoc(msg.doc as WireDoc);
      return;
    }
    if (t === 'error' && typeof msg.id === 'number') {
      const l = this.listeners.get(msg.id);
      if (l && msg.code === 'unavailable') this.relisten(msg.id);
      else if (l) {
        this.listeners.delete(msg.id);
        l.onError(
          new CloudError(toCloudErrorCode(msg.code), String(msg.message ?? 'Listener failed.')),
        );
        this.maybeIdle();
      }
      return;
    }
    if (typeof t === 'string') for (const cb of this.handlers.get(t) ?? []) cb(msg);
  }
}

export async function readAnswer<T>(res: Response): Promise<T> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (res.ok) {
    if (body === undefined)
      throw new CloudError('internal', 'The cloud gave an answer that is not JSON.');
    return body as T;
  }
  const err = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (err)
    throw new CloudError(
      toCloudErrorCode(err.code),
      String(err.message ?? 'The cloud refused the request.'),
      res.status,
    );
  throw new CloudError(
    res.status >= 500 ? 'unavailable' : 'internal',
    `The cloud answered ${res.status}.`,
  );
}

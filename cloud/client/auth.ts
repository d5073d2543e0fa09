// Identity on the client: sign-in with a provider id token, the session kept in the injected
// key-value store, token refresh, re-authentication, sign-out and account deletion.
import { readAnswer, transportOf, type CloudApp } from './app';
import { CloudError } from './errors';

export type ProviderId = 'google.com' | 'apple.com';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly providerId: string;
}

export interface AuthCredential {
  readonly providerId: ProviderId;
  readonly idToken: string;
  readonly rawNonce?: string;
}

export interface UserCredential {
  user: User;
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com' as const;
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;
  static credential(idToken: string | null, _accessToken?: string | null): AuthCredential {
    if (!idToken)
      throw new CloudError('invalid-argument', 'A Google credential needs an id token.');
    return { providerId: 'google.com', idToken };
  }
}

export class OAuthProvider {
  readonly providerId: ProviderId;
  private readonly scopes: string[] = [];
  constructor(providerId: string) {
    if (providerId !== 'apple.com' && providerId !== 'google.com') {
      throw new CloudError('invalid-argument', `Unknown provider "${providerId}".`);
    }
    this.providerId = providerId;
  }
  addScope(scope: string): this {
    this.scopes.push(scope);
    return this;
  }
  credential(o: { idToken?: string | null; rawNonce?: string }): AuthCredential {
    if (!o.idToken)
      throw new CloudError('invalid-argument', 'An OAuth credential needs an id token.');
    return {
      providerId: this.providerId,
      idToken: o.idToken,
      ...(o.rawNonce ? { rawNonce: o.rawNonce } : {}),
    };
  }
}

export type NextOrObserver = (user: User | null) => void;
export type Unsubscribe = () => void;

export interface Auth {
  readonly app: CloudApp;
  readonly currentUser: User | null;
}

interface Session {
  v: 1;
  user: User;
  sessionToken: string;
  /** ms since epoch, by the cloud's clock */
  expiresAt: number;
  refreshToken: string;
  /**
   * The cloud's clock minus this device's, as measured when the token came: expiry is judged
   * by the cloud's time, so a device clock that is off neither refreshes before every request
   * nor holds a token the cloud no longer takes. Missing (a session stored before): 0.
   */
  skew?: number;
}

interface SessionAnswer {
  user: User;
  sessionToken: string;
  expiresAt: number;
  refreshToken?: string;
  /** The cloud's clock when it answered (ms). */
  serverTime?: number;
}

/** What the answer says of the cloud's clock against this device's. */
const skewOf = (a: SessionAnswer): number =>
  typeof a.serverTime === 'number' && Number.isFinite(a.serverTime) ? a.serverTime - Date.now() : 0;

/** The token still has more than the margin to live, by the cloud's clock. */
const fresh = (s: Session): boolean =>
  s.expiresAt - (Date.now() + (s.skew ?? 0)) > REFRESH_MARGIN_MS;

/** Refresh this long before the session token expires, so a request never carries a dead one. */
const REFRESH_MARGIN_MS = 60_000;
/** How long a refresh that lost a race with another copy of the app waits for its result. */
const STORED_POLLS = 20;
const STORED_POLL_MS = 100;

function isUser(u: unknown): u is User {
  const x = u as Record<string, unknown> | null;
  return (
    !!x &&
    typeof x.uid === 'string' &&
    (x.email === null || typeof x.email === 'string') &&
    (x.displayName === null || typeof x.displayName === 'string') &&
    typeof x.providerId === 'string'
  );
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (
      s.v === 1 &&
      isUser(s.user) &&
      typeof s.sessionToken === 'string' &&
      typeof s.expiresAt === 'number' &&
      typeof s.refreshToken === 'string'
    ) {
      if (typeof s.skew !== 'number' || !Number.isFinite(s.skew)) delete s.skew;
      return s as Session;
    }
  } catch {
    // a damaged record is the same as none
  }
  return null;
}

const freezeUser = (u: User): User =>
  Object.freeze({
    uid: u.uid,
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    providerId: u.providerId,
  });

const usersAuth = new WeakMap<User, AuthImpl>();

interface Observer {
  next: NextOrObserver;
  error?: (e: CloudError) => void;
  /** uid (or null) of the last call; undefined before the first */
  last?: string | null;
}

class AuthImpl implements Auth {
  currentUser: User | null = null;
  private session: Session | null = null;
  private readonly ready: Promise<void>;
  private isReady = false;
  private readonly observers = new Set<Observer>();
  private refreshing: Promise<string | null> | null = null;
  /** Bumped by every sign-in and sign-out, so an answer for an older session is dropped. */
  private epoch = 0;
  private readonly key: string;

  constructor(readonly app: CloudApp) {
    this.key = `cloud.auth.session:${app.config.apiKey}:${app.config.projectId}`;
    transportOf(app).setTokenSource((force?: boolean) => this.getToken(force === true));
    transportOf(app).setSessionEndedHandler(() => void this.confirmSessionEnded());
    transportOf(app).accountPending();
    this.ready = this.restore();
  }

  private get storage() {
    return this.app.options.persistence!;
  }

  private async restore(): Promise<void> {
    let s: Session | null = null;
    try {
      s = parseSession(await this.storage.getItem(this.key));
    } catch {
      s = null;
    }
    // A sign-in that finished while the store was being read wins over the stored record.
    if (this.epoch === 0 && s) this.setSession(s);
    this.isReady = true;
    transportOf(this.app).setAccount(this.session?.user.uid ?? null);
    if (this.session) void transportOf(this.app).authChanged();
    for (const o of [...this.observers]) this.deliver(o);
  }

  /**
   * The socket was signed out by the cloud. A refresh asks the cloud whether the session still
   * lives; when it does not, the session ends here too, so no dead session is kept or restored.
   */
  private async confirmSessionEnded(): Promise<void> {
    if (!this.session) return;
    try {
      // A session that lives on (the socket's token was only stale) signs the socket in again.
      if (await this.getToken(true)) await transportOf(this.app).authChanged();
    } catch {
      // Unreachable or raced: the next request finds out the same way.
    }
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * Resolves once the socket has moved to the new session; `newSession` moves it even when the
   * uid stays (the same account signed in again).
   */
  private setSession(s: Session | null, newSession = false): Promise<void> {
    this.session = s;
    const prev = this.currentUser;
    const next = s ? freezeUser(s.user) : null;
    if (next) usersAuth.set(next, this);
    this.currentUser = next;
    if (!this.isReady) return Promise.resolve();
    transportOf(this.app).setAccount(next?.uid ?? null);
    const userChanged = (prev?.uid ?? null) !== (next?.uid ?? null);
    // The socket re-authenticates first, so listeners the observers open are judged by the new identity.
    const moved =
      userChanged || newSession ? transportOf(this.app).authChanged() : Promise.resolve();
    if (userChanged) for (const o of [...this.observers]) this.deliver(o);
    return moved;
  }

  private deliver(o: Observer): void {
    const user = this.currentUser;
    // A change and the first call can meet; an observer hears each state once.
    if (o.last !== undefined && o.last === (user?.uid ?? null)) return;
    o.last = user?.uid ?? null;
    try {
      o.next(user);
    } catch (e) {
      console.error('cloud auth: a sign-in state observer failed', e);
    }
  }

  observe(next: NextOrObserver, error?: (e: CloudError) => void): Unsubscribe {
    const o: Observer = { next, error };
    this.observers.add(o);
    if (this.isReady) {
      // Asynchronous like the first call after a restore, so callers see the same order.
      void Promise.resolve().then(() => {
        if (this.observers.has(o)) this.deliver(o);
      });
    }
    return () => {
      this.observers.delete(o);
    };
  }

  private async persist(s: Session | null): Promise<void> {
    try {
      if (s) await this.storage.setItem(this.key, JSON.stringify(s));
      else await this.storage.removeItem(this.key);
    } catch (e) {
      // The session still works for this run; only the next launch will be signed out.
      console.error('cloud auth: could not store the session', e);
    }
  }

  async post<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    const t = transportOf(this.app);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await t.fetchUrl(`${t.baseUrl()}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return readAnswer<T>(res);
  }

  /** The session token, refreshed first when it is about to expire (or when forced). */
  async getToken(force = false): Promise<string | null> {
    if (!this.isReady) await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!force && fresh(s)) return s.sessionToken;
    if (!this.refreshing) {
      this.refreshing = this.refresh(s, force).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /**
   * The stored session when another copy of the app on this device (a second tab) refreshed
   * the same sign-in since this one read it; else `s`.
   */
  private async newerStored(s: Session): Promise<Session> {
    let stored: Session | null = null;
    try {
      stored = parseSession(await this.storage.getItem(this.key));
    } catch {
      stored = null;
    }
    return stored && stored.user.uid === s.user.uid && stored.refreshToken !== s.refreshToken
      ? stored
      : s;
  }

  private async waitForNewerStored(s: Session): Promise<Session> {
    for (let i = 0; i < STORED_POLLS; i++) {
      const newer = await this.newerStored(s);
      if (newer !== s) return newer;
      await new Promise((r) => setTimeout(r, STORED_POLL_MS));
    }
    return s;
  }

  private async refresh(s: Session, force: boolean): Promise<string | null> {
    const epoch = this.epoch;
    let current = await this.newerStored(s);
    // Each refresh token works once: the cloud answers with the next one.
    for (let attempt = 0; ; attempt++) {
      if (current !== s && epoch === this.epoch) {
        this.setSession(current);
        if (!force && fresh(current)) return current.sessionToken;
      }
      let a: SessionAnswer;
      try {
        a = await this.post<SessionAnswer>('/v1/auth/refresh', {
          refreshToken: current.refreshToken,
        });
      } catch (e) {
        if (e instanceof CloudError && e.code === 'aborted') {
          if (attempt > 0) throw e;
          // Refreshed a moment ago elsewhere on this device: its newer token is (about to be) stored.
          const newer = await this.waitForNewerStored(current);
          if (newer === current) throw e;
          s = current;
          current = newer;
          continue;
        }
        if (e instanceof CloudError && e.code === 'unauthenticated' && epoch === this.epoch) {
          // Signed out elsewhere or the account is gone: the session is over on this device too.
          await this.end();
          return null;
        }
        throw e;
      }
      if (epoch !== this.epoch) return this.session?.sessionToken ?? null;
      const next: Session = {
        v: 1,
        user: a.user,
        sessionToken: a.sessionToken,
        expiresAt: a.expiresAt,
        refreshToken: a.refreshToken ?? current.refreshToken,
        skew: skewOf(a),
      };
      this.setSession(next);
      await this.persist(next);
      return next.sessionToken;
    }
  }

  /** Starts a new session; `socketMoved` resolves once the socket has taken it. */
  async begin(a: SessionAnswer): Promise<{ user: User; socketMoved: Promise<void> }> {
    if (!a.refreshToken) throw new CloudError('internal', 'The cloud gave no refresh token.');
    this.epoch++;
    const s: Session = {
      v: 1,
      user: a.user,
      sessionToken: a.sessionToken,
      expiresAt: a.expiresAt,
      refreshToken: a.refreshToken,
      skew: skewOf(a),
    };
    await this.persist(s);
    const socketMoved = this.setSession(s, true);
    return { user: this.currentUser!, socketMoved };
  }

  /** Replaces the session token of the same session (after a re-authentication). */
  async renew(a: SessionAnswer): Promise<User> {
    const s = this.session;
    if (!s) throw new CloudError('unauthenticated', 'No user is signed in.');
    const next: Session = {
      ...s,
      user: a.user,
      sessionToken: a.sessionToken,
      expiresAt: a.expiresAt,
      skew: skewOf(a),
    };
    this.setSession(next);
    await this.persist(next);
    return this.currentUser!;
  }

  async end(): Promise<void> {
    this.epoch++;
    await this.persist(null);
    this.setSession(null);
  }

  get refreshToken(): string | null {
    return this.session?.refreshToken ?? null;
  }

  get sessionToken(): string | null {
    return this.session?.sessionToken ?? null;
  }
}

const auths = new WeakMap<CloudApp, AuthImpl>();

export function getAuth(app: CloudApp): Auth {
  let a = auths.get(app);
  if (!a) auths.set(app, (a = new AuthImpl(app)));
  return a;
}

function impl(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl))
    throw new CloudError('invalid-argument', 'Not an auth handle of this client.');
  return auth;
}

function implOfUser(user: User): AuthImpl {
  const a = usersAuth.get(user);
  if (!a)
    throw new CloudError('invalid-argument', 'This user object does not come from this client.');
  return a;
}

/** First call once the persisted session (if any) is restored, then on every sign-in or sign-out. */
export function onAuthStateChanged(
  auth: Auth,
  next: NextOrObserver,
  error?: (e: CloudError) => void,
): Unsubscribe {
  return impl(auth).observe(next, error);
}

/** Resolves once the persisted session has been restored. */
export function authStateReady(auth: Auth): Promise<void> {
  return impl(auth).whenReady();
}

function credentialBody(cred: AuthCredential) {
  if (
    !cred ||
    (cred.providerId !== 'google.com' && cred.providerId !== 'apple.com') ||
    !cred.idToken
  ) {
    throw new CloudError('invalid-argument', 'The credential is not valid.');
  }
  return {
    providerId: cred.providerId,
    idToken: cred.idToken,
    ...(cred.rawNonce ? { rawNonce: cred.rawNonce } : {}),
  };
}

export async function signInWithCredential(
  auth: Auth,
  cred: AuthCredential,
): Promise<UserCredential> {
  const a = impl(auth);
  await a.whenReady();
  const answer = await a.post<SessionAnswer>('/v1/auth/signIn', credentialBody(cred));
  const previous = a.refreshToken;
  const { user, socketMoved } = await a.begin(answer);
  // The session this device held before is no longer needed. Ending it signs out every socket
  // still on it, so it ends only once this device's socket is on the new one: else the same
  // account signing in again would lose its open listeners.
  if (previous) {
    void socketMoved
      .then(() => a.post('/v1/auth/signOut', { refreshToken: previous }))
      .catch(() => undefined);
  }
  return { user };
}

/** Checks the credential against the signed-in user; another account fails with 'user-mismatch'. */
export async function reauthenticateWithCredential(
  user: User,
  cred: AuthCredential,
): Promise<UserCredential> {
  const a = implOfUser(user);
  if (a.currentUser?.uid !== user.uid)
    throw new CloudError('user-mismatch', 'This user is no longer signed in.');
  const token = await a.getToken();
  if (!token) throw new CloudError('unauthenticated', 'No user is signed in.');
  const answer = await a.post<SessionAnswer>(
    '/v1/auth/reauthenticate',
    credentialBody(cred),
    token,
  );
  return { user: await a.renew(answer) };
}

export async function signOut(auth: Auth): Promise<void> {
  const a = impl(auth);
  await a.whenReady();
  const refreshToken = a.refreshToken;
  if (!refreshToken) return;
  const token = a.sessionToken;
  await a.end();
  try {
    await a.post('/v1/auth/signOut', { refreshToken }, token);
  } catch (e) {
    // Signed out here already; the stored refresh token ends at its idle expiry.
    console.warn('cloud auth: the cloud could not be told about the sign-out', e);
  }
}

/** Removes the identity account; the session on this device ends first, even when the removal fails. */
export async function deleteAccount(user: User): Promise<void> {
  const a = implOfUser(user);
  if (a.currentUser?.uid !== user.uid)
    throw new CloudError('user-mismatch', 'This user is no longer signed in.');
  const token = await a.getToken();
  if (!token) throw new CloudError('unauthenticated', 'No user is signed in.');
  // Signed out here first, as for a sign-out: the cloud ends the session's sockets with the
  // account, and this device's listeners should close quietly rather than fail.
  await a.end();
  await a.post('/v1/auth/deleteAccount', {}, token);
}

/** The current session token (tests and tools that call the cloud directly). */
export async function getIdToken(user: User, forceRefresh = false): Promise<string> {
  const a = implOfUser(user);
  const t = await a.getToken(forceRefresh);
  if (!t) throw new CloudError('unauthenticated', 'No user is signed in.');
  return t;
}

// Sign-in sessions: a provider id token becomes a session (short-lived JWT + refresh token);
// refresh, re-authentication, sign-out, account deletion and the session checks of requests.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext, Identity } from '../context';
import { HttpError, invalid, unauthenticated } from '../errors';
import { addRoutes, readJson, sendJson, type Route } from '../http';
import { REFRESH_IDLE_MS, type IdentityRow, type IdentityStore } from './store';
import {
  TokenError,
  isProviderId,
  newUid,
  randomToken,
  sha256Hex,
  signSessionToken,
  verifyProviderToken,
  verifySessionToken,
  type ExternalIssuer,
  type ProviderId,
  type SigningKeys,
} from './tokens';

/**
 * Bounds both the provider id tokens in request bodies and the session tokens in checkSession, so
 * oversized text is refused before any signature work.
 */
const MAX_TOKEN_LENGTH = 8192;
const MAX_PARAM_LENGTH = 2048;
/**
 * The most entries the map of verified tokens may hold; checkSession drops one before adding
 * another at this size.
 */
const MAX_CACHED = 5000;
/**
 * A refresh token retired this recently was most likely sent by another copy of the same app
 * (a second tab) at the same moment: it is told to read the stored session again. Any later
 * use is a copy in other hands, and ends the session.
 */
const REFRESH_RACE_MS = 10_000;

/**
 * The part of an account row that clients see. The provider's subject stays on the server.
 */
export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerId: ProviderId;
}

export function bearer(req: IncomingMessage): string | null {
  // A missing header and a malformed one both give null. The scheme may be in any letter case, and
  // the token must be a single run without spaces.
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

function body(v: unknown): Record<string, unknown> {
  // Arrays and null also have the type "object", so they are excluded by name.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw invalid('The body must be a JSON object.');
  return v as Record<string, unknown>;
}

function optString(b: Record<string, unknown>, k: string, max: number): string | undefined {
  const v = b[k];
  // null counts as left out, the same as undefined. An empty text is returned as it is, and
  // reqString is what turns it away.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max)
    throw invalid(`"${k}" must be a text of at most ${max} characters.`);
  return v;
}

function reqString(b: Record<string, unknown>, k: string, max: number): string {
  const v = optString(b, k, max);
  if (!v) throw invalid(`"${k}" is required.`);
  return v;
}

const toPublic = (r: IdentityRow): PublicUser => ({
  uid: r.uid,
  email: r.email,
  displayName: r.name,
  providerId: r.provider,
});

interface Claims {
  /**
   * uid is the account and sid the session row. checkSession compares the two with the store, so a
   * token holds only while its session still belongs to that account.
   */
  uid: string;
  sid: string;
  email: string | null;
}

/** What the session endpoints work with. */
interface Sessions {
  ctx: CloudContext;
  store: IdentityStore;
  keys: SigningKeys;
  issuer: string;
  clientIds: Record<ProviderId, string[]>;
  externalIssuers: Record<ProviderId, ExternalIssuer | null>;
  /** Whether id tokens of the local page are taken (it is off beside a real provider). */
  localTokens: boolean;
  onDeleted: ((uid: string) => void | Promise<void>)[];
  /** Verified session tokens, so a request costs one indexed lookup instead of a signature check. */
  verified: Map<string, Claims & { exp: number }>;
}

const ROUTES: Route<Sessions>[] = [
  ['POST', '/v1/auth/signIn', signIn],
  ['POST', '/v1/auth/refresh', refresh],
  ['POST', '/v1/auth/reauthenticate', reauthenticate],
  ['POST', '/v1/auth/signOut', signOut],
  ['POST', '/v1/auth/deleteAccount', deleteAccount],
  ['GET', '/v1/auth/user', currentUser],
];

/**
 * Besides adding the routes, this installs verifyToken and authenticate on the context, so other
 * code there checks tokens through the same cache. Both give null for a token that is not
 * accepted.
 */
export function mountSessions(ctx: CloudContext, o: Omit<Sessions, 'ctx' | 'verified'>): void {
  const s: Sessions = { ctx, ...o, verified: new Map() };
  ctx.verifyToken = (token) => verifyToken(s, token);
  ctx.authenticate = async (req) => {
    const t = bearer(req);
    return t ? verifyToken(s, t) : null;
  };
  addRoutes(ctx.router, s, ROUTES);
}

/**
 * Shared by signIn and reauthenticate. The provider named in the body selects the accepted client
 * ids and the external issuer, so a token is judged only against the settings of that provider.
 */
async function checkProviderToken(s: Sessions, b: Record<string, unknown>) {
  const providerId = b.providerId;
  if (!isProviderId(providerId)) throw invalid('"providerId" must be "google.com" or "apple.com".');
  const idToken = reqString(b, 'idToken', MAX_TOKEN_LENGTH);
  const rawNonce = optString(b, 'rawNonce', MAX_PARAM_LENGTH);
  try {
    const v = await verifyProviderToken(s.keys, {
      issuer: s.issuer,
      audiences: s.clientIds[providerId],
      provider: providerId,
      idToken,
      rawNonce,
      external: s.externalIssuers[providerId],
      local: s.localTokens,
    });
    return { providerId, ...v };
  } catch (e) {
    // An unavailable TokenError is reported apart from a refused token, so a client can tell a
    // passing failure from a bad credential. Other errors go on unchanged.
    if (e instanceof TokenError)
      throw new HttpError(e.unavailable ? 'unavailable' : 'unauthenticated', e.message);
    throw e;
  }
}

/**
 * The email can be passed separately because reauthenticate holds a newer address than the row it
 * read before the update.
 */
const sessionToken = (s: Sessions, user: IdentityRow, sid: string, email = user.email) =>
  signSessionToken(s.keys, s.issuer, { uid: user.uid, sid, email, provider: user.provider });

async function newSession(s: Sessions, user: IdentityRow) {
  const sid = randomToken(18);
  const refreshToken = randomToken(32);
  // Only the hash of the refresh token is stored; the token itself exists in the answer alone. The
  // row goes in before the session token is signed, since checkSession accepts a token only when
  // its session is in the store.
  await s.store.insertSession(sid, user.uid, sha256Hex(refreshToken), Date.now());
  const t = await sessionToken(s, user, sid);
  return { refreshToken, sessionToken: t.token, expiresAt: t.expiresAt, serverTime: Date.now() };
}

/** The claims of a live session, 'invalid' for a token this cloud never signed or that expired, 'ended' for a session ended since. */
async function checkSession(s: Sessions, token: string): Promise<Claims | 'invalid' | 'ended'> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return 'invalid';
  const { verified } = s;
  let c = verified.get(token);
  // An expired entry is dropped and the token goes through the full check again, which decides the
  // answer.
  if (c && c.exp <= Date.now()) {
    verified.delete(token);
    c = undefined;
  }
  if (!c) {
    const claims = await verifySessionToken(s.keys, s.issuer, token);
    if (!claims) return 'invalid';
    const parts = token.split('.');
    // The payload is read directly to get exp, which the claims used here do not carry over. That
    // happens only after verifySessionToken has accepted the token. exp is in seconds and
    // Date.now() in milliseconds, hence the factor 1000 on the next line.
    const exp = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')).exp as number;
    c = { uid: claims.uid, sid: claims.sid, email: claims.email, exp: exp * 1000 };
    // A Map keeps insertion order, so the first key is the entry added longest ago, even if it was
    // used just now. A dropped token costs one more signature check and stays valid.
    if (verified.size >= MAX_CACHED) verified.delete(verified.keys().next().value as string);
    verified.set(token, c);
  }
  // Sign-out and account deletion end the session at once, not at token expiry.
  if ((await s.store.sessionUid(c.sid)) !== c.uid) {
    verified.delete(token);
    return 'ended';
  }
  return c;
}

async function verifyToken(s: Sessions, token: string): Promise<Identity | null> {
  const c = await checkSession(s, token);
  // Callers on the context get null for both failures; requireSession is the one that keeps them
  // apart to give different messages.
  return typeof c === 'string' ? null : { uid: c.uid, email: c.email, session: c.sid };
}

async function requireSession(s: Sessions, req: IncomingMessage) {
  const t = bearer(req);
  if (!t) throw unauthenticated();
  const claims = await checkSession(s, t);
  if (claims === 'invalid') throw unauthenticated('The session token is not valid or has expired.');
  if (claims === 'ended') throw unauthenticated('The session has ended. Sign in again.');
  return claims;
}

/**
 * The provider's subject identifies the account, not the email. A known subject gets its email and
 * name updated, an unknown one gets a new account, and both then start a new session.
 */
async function signIn(s: Sessions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = body(await readJson(req, s.ctx.settings.maxJsonBody));
  const v = await checkProviderToken(s, b);
  const now = Date.now();
  let user = await s.store.bySubject(v.providerId, v.subject);
  let isNewUser = false;
  if (user) {
    await s.store.touchUser(user.uid, v.email, v.name, now);
    // The copy mirrors the update so the answer and the session token carry the new email. A token
    // without a name keeps the stored one.
    user = { ...user, email: v.email, name: v.name ?? user.name };
  } else {
    user = {
      uid: newUid(),
      provider: v.providerId,
      subject: v.subject,
      email: v.email,
      name: v.name,
    };
    await s.store.insertUser(user, now);
    isNewUser = true;
  }
  const session = await newSession(s, user);
  sendJson(res, 200, { user: toPublic(user), isNewUser, ...session });
}

/**
 * Exchanges a refresh token for a new one within the same session. The token is looked up by hash:
 * a current one is rotated, a retired one is judged by its age, and an unknown one is refused.
 */
async function refresh(s: Sessions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { store } = s;
  const b = body(await readJson(req, s.ctx.settings.maxJsonBody));
  const refreshToken = reqString(b, 'refreshToken', 512);
  const hash = sha256Hex(refreshToken);
  const row = await store.sessionByRefresh(hash);
  const now = Date.now();
  if (!row) {
    const retired = await store.retiredRefresh(hash);
    // A token retired 4,000 ms ago gets 'aborted' and the session lives on. One retired 12,000 ms
    // ago falls through to the next step, which deletes the session and ends it in the hub;
    // exactly 10,000 ms also counts as too late.
    if (retired && now - retired.retired_at < REFRESH_RACE_MS) {
      throw new HttpError(
        'aborted',
        'This sign-in was refreshed a moment ago; use the newer refresh token.',
      );
    }
    if (retired) {
      await store.deleteSession(retired.session);
      s.ctx.hub.endSessions({ session: retired.session });
    }
    throw unauthenticated('The session has ended. Sign in again.');
  }
  // Idle time is counted from the session's last use, and a session past the limit is deleted at
  // the moment someone tries to refresh it.
  if (now - row.last_used_at > REFRESH_IDLE_MS) {
    await store.deleteSession(row.id);
    throw unauthenticated('The session has ended. Sign in again.');
  }
  const user = await store.byUid(row.uid);
  if (!user) throw unauthenticated('The account no longer exists.');
  const next = randomToken(32);
  // The old hash is passed along with the new one, and a false result means another request got
  // there first. The new token is sent only after the rotation succeeded, so the client does not
  // receive one the store does not know.
  if (!(await store.rotateRefresh(row.id, hash, sha256Hex(next), now)))
    throw new HttpError('aborted', 'This sign-in is being refreshed already; try again.');
  // The session id stays the same, so session tokens issued earlier keep working until they expire
  // or the session ends.
  const t = await sessionToken(s, user, row.id);
  sendJson(res, 200, {
    user: toPublic(user),
    sessionToken: t.token,
    expiresAt: t.expiresAt,
    refreshToken: next,
    // The client judges the token's expiry by this clock, not its own.
    serverTime: Date.now(),
  });
}

/**
 * Needs both a live session and a fresh provider token for the same account. It gives a new
 * session token for the existing session and leaves the refresh token as it is.
 */
async function reauthenticate(
  s: Sessions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const claims = await requireSession(s, req);
  const b = body(await readJson(req, s.ctx.settings.maxJsonBody));
  const v = await checkProviderToken(s, b);
  const user = await s.store.bySubject(v.providerId, v.subject);
  // An unknown subject is answered like a foreign one, and no account is created here, unlike in
  // signIn.
  if (!user || user.uid !== claims.uid) {
    throw new HttpError(
      'user-mismatch',
      'The credential belongs to another account than the signed-in one.',
    );
  }
  await s.store.touchUser(user.uid, v.email, v.name, Date.now());
  const t = await sessionToken(s, user, claims.sid, v.email);
  sendJson(res, 200, {
    user: toPublic({ ...user, email: v.email, name: v.name ?? user.name }),
    sessionToken: t.token,
    expiresAt: t.expiresAt,
    serverTime: Date.now(),
  });
}

/**
 * Takes the refresh token, the bearer token or both, and answers 200 even when neither leads to a
 * session, so a client can repeat a sign-out.
 */
async function signOut(s: Sessions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = body(await readJson(req, s.ctx.settings.maxJsonBody));
  const refreshToken = optString(b, 'refreshToken', 512);
  const ended: string[] = [];
  if (refreshToken) {
    const row = await s.store.sessionByRefresh(sha256Hex(refreshToken));
    if (row) ended.push(row.id);
  }
  const t = bearer(req);
  if (t) {
    // The token is verified directly and not through checkSession, so the store is not asked first
    // whether the session still exists. When both tokens name the same session, it is simply
    // handled twice.
    const claims = await verifySessionToken(s.keys, s.issuer, t);
    if (claims) ended.push(claims.sid);
  }
  for (const sid of ended) {
    await s.store.deleteSession(sid);
    s.ctx.hub.endSessions({ session: sid });
  }
  sendJson(res, 200, {});
}

async function deleteAccount(
  s: Sessions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const claims = await requireSession(s, req);
  // The account goes first, then the hub ends its open sessions, then the cleanup callbacks run
  // one after another. A callback that fails is logged and neither stops the others nor changes
  // the answer, because the account is already deleted by then.
  await s.store.deleteUser(claims.uid);
  s.ctx.hub.endSessions({ uid: claims.uid });
  for (const f of s.onDeleted) {
    try {
      await f(claims.uid);
    } catch (e) {
      console.error('cloud: cleanup after account deletion failed', e);
    }
  }
  sendJson(res, 200, {});
}

async function currentUser(s: Sessions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const claims = await requireSession(s, req);
  // Read from the store and not from the token, so a name or email changed since the token was
  // signed shows up.
  const user = await s.store.byUid(claims.uid);
  if (!user) throw unauthenticated('The account no longer exists.');
  sendJson(res, 200, { user: toPublic(user) });
}

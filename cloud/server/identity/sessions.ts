// Sign-in sessions: a provider id token becomes a session (short-lived JWT + refresh token);
// refresh, re-authentication, sign-out, account deletion and the session checks of requests.
import type { IncomingMessage } from 'node:http';

import type { CloudContext, Identity } from '../context';
import { HttpError, invalid, unauthenticated } from '../errors';
import { readJson, sendJson } from '../http';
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

const MAX_TOKEN_LENGTH = 8192;
const MAX_PARAM_LENGTH = 2048;
const MAX_CACHED = 5000;
/**
 * A refresh token retired this recently was most likely sent by another copy of the same app
 * (a second tab) at the same moment: it is told to read the stored session again. Any later
 * use is a copy in other hands, and ends the session.
 */
const REFRESH_RACE_MS = 10_000;

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerId: ProviderId;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

function body(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw invalid('The body must be a JSON object.');
  return v as Record<string, unknown>;
}

function optString(b: Record<string, unknown>, k: string, max: number): string | undefined {
  const v = b[k];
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
  uid: string;
  sid: string;
  email: string | null;
}

export function mountSessions(
  ctx: CloudContext,
  o: {
    store: IdentityStore;
    keys: SigningKeys;
    issuer: string;
    clientIds: Record<ProviderId, string[]>;
    externalIssuers: Record<ProviderId, ExternalIssuer | null>;
    /** Whether id tokens of the local page are taken (it is off beside a real provider). */
    localTokens: boolean;
    onDeleted: ((uid: string) => void | Promise<void>)[];
  },
): void {
  const { store, keys, issuer } = o;

  async function checkProviderToken(b: Record<string, unknown>) {
    const providerId = b.providerId;
    if (!isProviderId(providerId))
      throw invalid('"providerId" must be "google.com" or "apple.com".');
    const idToken = reqString(b, 'idToken', MAX_TOKEN_LENGTH);
    const rawNonce = optString(b, 'rawNonce', MAX_PARAM_LENGTH);
    try {
      const v = await verifyProviderToken(keys, {
        issuer,
        audiences: o.clientIds[providerId],
        provider: providerId,
        idToken,
        rawNonce,
        external: o.externalIssuers[providerId],
        local: o.localTokens,
      });
      return { providerId, ...v };
    } catch (e) {
      if (e instanceof TokenError)
        throw new HttpError(e.unavailable ? 'unavailable' : 'unauthenticated', e.message);
      throw e;
    }
  }

  const sessionToken = (user: IdentityRow, sid: string, email = user.email) =>
    signSessionToken(keys, issuer, { uid: user.uid, sid, email, provider: user.provider });

  async function newSession(user: IdentityRow) {
    const sid = randomToken(18);
    const refreshToken = randomToken(32);
    await store.insertSession(sid, user.uid, sha256Hex(refreshToken), Date.now());
    const s = await sessionToken(user, sid);
    return { refreshToken, sessionToken: s.token, expiresAt: s.expiresAt, serverTime: Date.now() };
  }

  // Verified session tokens, so a request costs one indexed lookup instead of a signature check.
  const verified = new Map<string, Claims & { exp: number }>();

  /** The claims of a live session, 'invalid' for a token this cloud never signed or that expired, 'ended' for a session ended since. */
  async function checkSession(token: string): Promise<Claims | 'invalid' | 'ended'> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return 'invalid';
    let c = verified.get(token);
    if (c && c.exp <= Date.now()) {
      verified.delete(token);
      c = undefined;
    }
    if (!c) {
      const claims = await verifySessionToken(keys, issuer, token);
      if (!claims) return 'invalid';
      const parts = token.split('.');
      const exp = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')).exp as number;
      c = { uid: claims.uid, sid: claims.sid, email: claims.email, exp: exp * 1000 };
      if (verified.size >= MAX_CACHED) verified.delete(verified.keys().next().value as string);
      verified.set(token, c);
    }
    // Sign-out and account deletion end the session at once, not at token expiry.
    if ((await store.sessionUid(c.sid)) !== c.uid) {
      verified.delete(token);
      return 'ended';
    }
    return c;
  }

  const verifySession = async (token: string): Promise<Claims | null> => {
    const c = await checkSession(token);
    return typeof c === 'string' ? null : c;
  };

  async function verifyToken(token: string): Promise<Identity | null> {
    const c = await verifySession(token);
    return c ? { uid: c.uid, email: c.email, session: c.sid } : null;
  }

  ctx.verifyToken = verifyToken;
  ctx.authenticate = async (req) => {
    const t = bearer(req);
    return t ? verifyToken(t) : null;
  };

  async function requireSession(req: IncomingMessage) {
    const t = bearer(req);
    if (!t) throw unauthenticated();
    const claims = await checkSession(t);
    if (claims === 'invalid')
      throw unauthenticated('The session token is not valid or has expired.');
    if (claims === 'ended') throw unauthenticated('The session has ended. Sign in again.');
    return claims;
  }

  ctx.router.add('POST', '/v1/auth/signIn', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const v = await checkProviderToken(b);
    const now = Date.now();
    let user = await store.bySubject(v.providerId, v.subject);
    let isNewUser = false;
    if (user) {
      await store.touchUser(user.uid, v.email, v.name, now);
      user = { ...user, email: v.email, name: v.name ?? user.name };
    } else {
      user = {
        uid: newUid(),
        provider: v.providerId,
        subject: v.subject,
        email: v.email,
        name: v.name,
      };
      await store.insertUser(user, now);
      isNewUser = true;
    }
    const s = await newSession(user);
    sendJson(res, 200, { user: toPublic(user), isNewUser, ...s });
  });

  ctx.router.add('POST', '/v1/auth/refresh', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const refreshToken = reqString(b, 'refreshToken', 512);
    const hash = sha256Hex(refreshToken);
    const row = await store.sessionByRefresh(hash);
    const now = Date.now();
    if (!row) {
      const retired = await store.retiredRefresh(hash);
      if (retired && now - retired.retired_at < REFRESH_RACE_MS) {
        throw new HttpError(
          'aborted',
          'This sign-in was refreshed a moment ago; use the newer refresh token.',
        );
      }
      if (retired) {
        await store.deleteSession(retired.session);
        ctx.hub.endSessions({ session: retired.session });
      }
      throw unauthenticated('The session has ended. Sign in again.');
    }
    if (now - row.last_used_at > REFRESH_IDLE_MS) {
      await store.deleteSession(row.id);
      throw unauthenticated('The session has ended. Sign in again.');
    }
    const user = await store.byUid(row.uid);
    if (!user) throw unauthenticated('The account no longer exists.');
    const next = randomToken(32);
    if (!(await store.rotateRefresh(row.id, hash, sha256Hex(next), now)))
      throw new HttpError('aborted', 'This sign-in is being refreshed already; try again.');
    const s = await sessionToken(user, row.id);
    sendJson(res, 200, {
      user: toPublic(user),
      sessionToken: s.token,
      expiresAt: s.expiresAt,
      refreshToken: next,
      // The client judges the token's expiry by this clock, not its own.
      serverTime: Date.now(),
    });
  });

  ctx.router.add('POST', '/v1/auth/reauthenticate', async (req, res) => {
    const claims = await requireSession(req);
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const v = await checkProviderToken(b);
    const user = await store.bySubject(v.providerId, v.subject);
    if (!user || user.uid !== claims.uid) {
      throw new HttpError(
        'user-mismatch',
        'The credential belongs to another account than the signed-in one.',
      );
    }
    await store.touchUser(user.uid, v.email, v.name, Date.now());
    const s = await sessionToken(user, claims.sid, v.email);
    sendJson(res, 200, {
      user: toPublic({ ...user, email: v.email, name: v.name ?? user.name }),
      sessionToken: s.token,
      expiresAt: s.expiresAt,
      serverTime: Date.now(),
    });
  });

  ctx.router.add('POST', '/v1/auth/signOut', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const refreshToken = optString(b, 'refreshToken', 512);
    const ended: string[] = [];
    if (refreshToken) {
      const row = await store.sessionByRefresh(sha256Hex(refreshToken));
      if (row) ended.push(row.id);
    }
    const t = bearer(req);
    if (t) {
      const claims = await verifySessionToken(keys, issuer, t);
      if (claims) ended.push(claims.sid);
    }
    for (const sid of ended) {
      await store.deleteSession(sid);
      ctx.hub.endSessions({ session: sid });
    }
    sendJson(res, 200, {});
  });

  ctx.router.add('POST', '/v1/auth/deleteAccount', async (req, res) => {
    const claims = await requireSession(req);
    await store.deleteUser(claims.uid);
    ctx.hub.endSessions({ uid: claims.uid });
    for (const f of o.onDeleted) {
      try {
        await f(claims.uid);
      } catch (e) {
        console.error('cloud: cleanup after account deletion failed', e);
      }
    }
    sendJson(res, 200, {});
  });

  ctx.router.add('GET', '/v1/auth/user', async (req, res) => {
    const claims = await requireSession(req);
    const user = await store.byUid(claims.uid);
    if (!user) throw unauthenticated('The account no longer exists.');
    sendJson(res, 200, { user: toPublic(user) });
  });
}

// Identity: the local OpenID-style provider (page, discovery, JWKS) and the sign-in service
// that turns a provider id token into a session (short-lived JWT + stored-hashed refresh token).
//
// Settings (environment, none secret; the signing key comes from the cloud's settings):
//   CLOUD_GOOGLE_CLIENT_IDS, CLOUD_APPLE_CLIENT_IDS   accepted client ids (comma lists)
//   CLOUD_REDIRECT_SCHEMES    app URL schemes that may receive a token (default plimbook, com.plimbook.app)
//   CLOUD_REDIRECT_PREFIXES   further redirect URI prefixes, e.g. an Expo dev URL exp://192.168.1.5:8081
//   CLOUD_GOOGLE_ISSUERS + CLOUD_GOOGLE_JWKS_URL, CLOUD_APPLE_ISSUERS + CLOUD_APPLE_JWKS_URL
//                             the real provider's issuers and key set (hosted deployment)
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { createRemoteJWKSet } from 'jose';

import type { CloudContext, Identity } from './context';
import { HttpError, invalid, unauthenticated } from './errors';
import { readBody, readJson, sendJson, sendText } from './http';
import {
  ID_TOKEN_TTL_SECONDS,
  SIGNING_ALG,
  TokenError,
  isProviderId,
  loadSigningKeys,
  newUid,
  randomToken,
  sha256Hex,
  signIdToken,
  signSessionToken,
  signingJwkFromSecret,
  verifyProviderToken,
  verifySessionToken,
  type ExternalIssuer,
  type ProviderId,
  type SigningKeys,
} from './identity-tokens';
import {
  renderAuthorizePage,
  renderErrorPage,
  validatePageInput,
  type AuthorizeParams,
} from './provider-page';

/** Refresh tokens end after this long without use. */
const REFRESH_IDLE_MS = 90 * 24 * 3600 * 1000;
const MAX_FORM_BODY = 16 * 1024;
const MAX_TOKEN_LENGTH = 8192;
const MAX_PARAM_LENGTH = 2048;

export interface IdentitySettings {
  /** Accepted audiences (client ids) per provider kind. */
  clientIds: Record<ProviderId, string[]>;
  /** URL schemes of the native app that may receive a redirect (e.g. "plimbook"). */
  redirectSchemes: string[];
  /** Further exact redirect URI prefixes, e.g. an Expo dev URL "exp://192.168.1.5:8081". */
  redirectPrefixes: string[];
  /** The real provider's issuers and key set, when the app signs in with it (hosted deployment). */
  external: Record<ProviderId, { issuers: string[]; jwksUrl: string } | null>;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Deployment settings of identity, read from the environment (none is a secret). */
export function identitySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): IdentitySettings {
  return {
    clientIds: {
      'google.com': list(env.CLOUD_GOOGLE_CLIENT_IDS, [
        'plimbook-local-web',
        'plimbook-local-android',
        'plimbook-local-ios',
      ]),
      'apple.com': list(env.CLOUD_APPLE_CLIENT_IDS, ['plimbook-local-apple', 'com.plimbook.app']),
    },
    redirectSchemes: list(env.CLOUD_REDIRECT_SCHEMES, ['plimbook', 'com.plimbook.app']).map((s) =>
      s.toLowerCase().replace(/:$/, ''),
    ),
    redirectPrefixes: list(env.CLOUD_REDIRECT_PREFIXES, []),
    external: {
      'google.com': external(env.CLOUD_GOOGLE_ISSUERS, env.CLOUD_GOOGLE_JWKS_URL, 'CLOUD_GOOGLE'),
      'apple.com': external(env.CLOUD_APPLE_ISSUERS, env.CLOUD_APPLE_JWKS_URL, 'CLOUD_APPLE'),
    },
  };
}

function external(issuers: string | undefined, jwksUrl: string | undefined, name: string) {
  if (!issuers && !jwksUrl) return null;
  if (!issuers || !jwksUrl) throw new Error(`${name}_ISSUERS and ${name}_JWKS_URL go together.`);
  try {
    new URL(jwksUrl);
  } catch {
    throw new Error(`${name}_JWKS_URL is not a URL.`);
  }
  return { issuers: list(issuers, []), jwksUrl };
}

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerId: ProviderId;
}

interface IdentityRow {
  uid: string;
  provider: ProviderId;
  subject: string;
  email: string | null;
  name: string | null;
}

export interface IdentityService {
  keys: SigningKeys;
  settings: IdentitySettings;
  issuer: string;
  /** A provider id token as the local page gives it (tests, tools). */
  issueIdToken(o: {
    email: string;
    name: string;
    provider?: ProviderId;
    audience?: string;
    nonce?: string;
    expiresIn?: number;
  }): Promise<string>;
  /** Called with the uid when an identity is deleted (other modules drop what they keep for it). */
  onDeleted: ((uid: string) => void)[];
}

const services = new WeakMap<CloudContext, IdentityService>();

export function identityOf(ctx: CloudContext): IdentityService {
  const s = services.get(ctx);
  if (!s) throw new Error('identity is not mounted');
  return s;
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

function originOf(u: string): string | null {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * A redirect URI may receive an id token only when it points back at the app: a web origin the
 * cloud serves or allows, a registered app scheme, or a configured dev URL prefix.
 */
export function isAllowedRedirectUri(
  redirectUri: string,
  o: {
    publicUrl: string;
    allowedOrigins: string[];
    identity: IdentitySettings;
    pageOrigin?: string;
  },
): boolean {
  if (!redirectUri || redirectUri.length > MAX_PARAM_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.hash || url.username || url.password) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const origins = new Set(
      o.allowedOrigins
        .filter((x) => x !== '*')
        .map((x) => originOf(x))
        .filter(Boolean),
    );
    const own = originOf(o.publicUrl);
    if (own) origins.add(own);
    // The origin this page was opened on: the cloud serving the web app under another address.
    if (o.pageOrigin) origins.add(o.pageOrigin);
    if (origins.has(url.origin)) return true;
  } else if (o.identity.redirectSchemes.includes(url.protocol.slice(0, -1).toLowerCase())) {
    return true;
  }
  return o.identity.redirectPrefixes.some((p) => {
    if (!redirectUri.startsWith(p)) return false;
    // The prefix must end at a path boundary, so "exp://host:8081" does not admit "exp://host:80810".
    const next = redirectUri.charAt(p.length);
    return next === '' || p.endsWith('/') || next === '/' || next === '?';
  });
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req, {
    type: 'application/x-www-form-urlencoded',
    limit: MAX_FORM_BODY,
    wrongType: 'The form must be sent as application/x-www-form-urlencoded.',
    tooLarge: () => new HttpError('resource-exhausted', 'The form is too large.'),
  });
  return new URLSearchParams(body.toString('utf8'));
}

function sendHtml(res: ServerResponse, status: number, html: string, scriptNonce?: string): void {
  sendText(res, status, 'text/html; charset=utf-8', html, {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; ${scriptNonce ? `script-src 'nonce-${scriptNonce}'; ` : ''}frame-ancestors 'none'; base-uri 'none'`,
  });
}

type ParamSource = { get(name: string): string | null };

/** The origin the browser used to reach this server (same scheme as the public URL). */
function pageOriginOf(req: IncomingMessage, publicUrl: string): string | undefined {
  const host = req.headers.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.[\]:-]{1,255}$/.test(host)) return undefined;
  const scheme = publicUrl.startsWith('https:') ? 'https:' : 'http:';
  return originOf(`${scheme}//${host}`) ?? undefined;
}

function authorizeParams(
  src: ParamSource,
  ctx: CloudContext,
  id: IdentitySettings,
  req: IncomingMessage,
): { ok: true; params: AuthorizeParams } | { ok: false; message: string } {
  const get = (n: string) => src.get(n) ?? '';
  const provider = get('provider') || 'google';
  if (provider !== 'google' && provider !== 'apple')
    return { ok: false, message: 'Unknown provider.' };
  const providerId: ProviderId = provider === 'google' ? 'google.com' : 'apple.com';
  const params: AuthorizeParams = {
    clientId: get('client_id'),
    redirectUri: get('redirect_uri'),
    responseType: get('response_type'),
    state: get('state'),
    nonce: get('nonce'),
    provider,
  };
  for (const [k, v] of Object.entries(params)) {
    if (v.length > MAX_PARAM_LENGTH)
      return { ok: false, message: `The parameter ${k} is too long.` };
  }
  if (!params.clientId || !id.clientIds[providerId].includes(params.clientId)) {
    return { ok: false, message: 'This client is not registered with the sign-in service.' };
  }
  if (
    !isAllowedRedirectUri(params.redirectUri, {
      publicUrl: ctx.settings.publicUrl,
      allowedOrigins: ctx.settings.allowedOrigins,
      identity: id,
      pageOrigin: pageOriginOf(req, ctx.settings.publicUrl),
    })
  ) {
    return { ok: false, message: 'The redirect address is not registered for this client.' };
  }
  if (params.responseType !== 'id_token') {
    return { ok: false, message: 'Only response_type=id_token is supported.' };
  }
  return { ok: true, params };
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

export async function mountIdentity(ctx: CloudContext): Promise<void> {
  const idSettings = identitySettingsFromEnv();
  const keys = await loadSigningKeys(signingJwkFromSecret(ctx.settings.signingKey));
  const externalIssuers: Record<ProviderId, ExternalIssuer | null> = {
    'google.com': null,
    'apple.com': null,
  };
  for (const p of ['google.com', 'apple.com'] as const) {
    const e = idSettings.external[p];
    // jose fetches the key set on first use and caches it, refetching for an unknown key id.
    if (e)
      externalIssuers[p] = { issuers: e.issuers, keys: createRemoteJWKSet(new URL(e.jwksUrl)) };
  }
  const issuer = ctx.settings.publicUrl.replace(/\/+$/, '');
  const db = ctx.db;

  db.exec(`
    CREATE TABLE IF NOT EXISTS identity_users (
      uid TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      email TEXT,
      name TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL,
      UNIQUE (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS identity_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
      refresh_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid);
  `);

  // Sessions idle past their refresh lifetime can never be used again.
  db.prepare('DELETE FROM identity_sessions WHERE last_used_at < ?').run(
    Date.now() - REFRESH_IDLE_MS,
  );

  const q = {
    bySubject: db.prepare<[string, string], IdentityRow>(
      'SELECT uid, provider, subject, email, name FROM identity_users WHERE provider = ? AND subject = ?',
    ),
    byUid: db.prepare<[string], IdentityRow>(
      'SELECT uid, provider, subject, email, name FROM identity_users WHERE uid = ?',
    ),
    insertUser: db.prepare(
      'INSERT INTO identity_users (uid, provider, subject, email, name, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    touchUser: db.prepare(
      'UPDATE identity_users SET email = ?, name = COALESCE(?, name), last_sign_in_at = ? WHERE uid = ?',
    ),
    deleteUser: db.prepare('DELETE FROM identity_users WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO identity_sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare<[string], { id: string; uid: string; last_used_at: number }>(
      'SELECT id, uid, last_used_at FROM identity_sessions WHERE refresh_hash = ?',
    ),
    sessionById: db.prepare<[string], { uid: string }>(
      'SELECT uid FROM identity_sessions WHERE id = ?',
    ),
    touchSession: db.prepare('UPDATE identity_sessions SET last_used_at = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM identity_sessions WHERE id = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM identity_sessions WHERE uid = ?'),
  };

  const onDeleted: ((uid: string) => void)[] = [];
  const service: IdentityService = {
    keys,
    settings: idSettings,
    issuer,
    onDeleted,
    issueIdToken: (o) => {
      const provider = o.provider ?? 'google.com';
      return signIdToken(keys, {
        issuer,
        audience: o.audience ?? idSettings.clientIds[provider][0] ?? 'unconfigured',
        provider,
        email: o.email,
        name: o.name,
        nonce: o.nonce,
        expiresIn: o.expiresIn,
      });
    },
  };
  services.set(ctx, service);

  const toPublic = (r: IdentityRow): PublicUser => ({
    uid: r.uid,
    email: r.email,
    displayName: r.name,
    providerId: r.provider,
  });

  async function checkProviderToken(b: Record<string, unknown>) {
    const providerId = b.providerId;
    if (!isProviderId(providerId))
      throw invalid('"providerId" must be "google.com" or "apple.com".');
    const idToken = reqString(b, 'idToken', MAX_TOKEN_LENGTH);
    const rawNonce = optString(b, 'rawNonce', MAX_PARAM_LENGTH);
    try {
      const v = await verifyProviderToken(keys, {
        issuer,
        audiences: idSettings.clientIds[providerId],
        provider: providerId,
        idToken,
        rawNonce,
        external: externalIssuers[providerId],
      });
      return { providerId, ...v };
    } catch (e) {
      if (e instanceof TokenError)
        throw new HttpError(e.unavailable ? 'unavailable' : 'unauthenticated', e.message);
      throw e;
    }
  }

  async function newSession(user: IdentityRow) {
    const sid = randomToken(18);
    const refreshToken = randomToken(32);
    const now = Date.now();
    q.insertSession.run(sid, user.uid, sha256Hex(refreshToken), now, now);
    const s = await signSessionToken(keys, issuer, {
      uid: user.uid,
      sid,
      email: user.email,
      provider: user.provider,
    });
    return { refreshToken, sessionToken: s.token, expiresAt: s.expiresAt };
  }

  // Verified session tokens, so a request costs one indexed lookup instead of a signature check.
  const verified = new Map<
    string,
    { uid: string; sid: string; email: string | null; exp: number }
  >();
  const MAX_CACHED = 5000;

  async function verifySession(
    token: string,
  ): Promise<{ uid: string; sid: string; email: string | null } | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    let c = verified.get(token);
    if (c && c.exp <= Date.now()) {
      verified.delete(token);
      c = undefined;
    }
    if (!c) {
      const claims = await verifySessionToken(keys, issuer, token);
      if (!claims) return null;
      const parts = token.split('.');
      const exp = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')).exp as number;
      c = { uid: claims.uid, sid: claims.sid, email: claims.email, exp: exp * 1000 };
      if (verified.size >= MAX_CACHED) verified.delete(verified.keys().next().value as string);
      verified.set(token, c);
    }
    // Sign-out and account deletion end the session at once, not at token expiry.
    const row = q.sessionById.get(c.sid);
    if (!row || row.uid !== c.uid) {
      verified.delete(token);
      return null;
    }
    return c;
  }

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
    const claims = await verifySession(t);
    if (!claims) throw unauthenticated('The session has ended. Sign in again.');
    return claims;
  }

  // --- OpenID provider -------------------------------------------------------------------
  ctx.router.add('GET', '/.well-known/openid-configuration', (_req, res) => {
    sendJson(res, 200, {
      issuer,
      authorization_endpoint: `${issuer}/oauth/authorize`,
      jwks_uri: `${issuer}/oauth/jwks`,
      response_types_supported: ['id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: [SIGNING_ALG],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: [
        'iss',
        'aud',
        'sub',
        'exp',
        'iat',
        'email',
        'email_verified',
        'name',
        'nonce',
      ],
    });
  });
  ctx.router.add('GET', '/oauth/jwks', (_req, res) => {
    sendJson(res, 200, { keys: [keys.publicJwk] });
  });

  ctx.router.add('GET', '/oauth/authorize', (req, res, url) => {
    const p = authorizeParams(url.searchParams, ctx, idSettings, req);
    if (!p.ok) return sendHtml(res, 400, renderErrorPage(p.message));
    const nonce = randomBytes(16).toString('base64url');
    sendHtml(res, 200, renderAuthorizePage(p.params, { scriptNonce: nonce }), nonce);
  });

  ctx.router.add('POST', '/oauth/authorize', async (req, res) => {
    const form = await readForm(req);
    const p = authorizeParams(form, ctx, idSettings, req);
    if (!p.ok) return sendHtml(res, 400, renderErrorPage(p.message));
    const input = validatePageInput({
      email: form.get('email') ?? '',
      name: form.get('name') ?? '',
    });
    if (!input.ok) {
      const nonce = randomBytes(16).toString('base64url');
      const values = { email: form.get('email') ?? '', name: form.get('name') ?? '' };
      return sendHtml(
        res,
        400,
        renderAuthorizePage(p.params, { scriptNonce: nonce, error: input.message, values }),
        nonce,
      );
    }
    const provider: ProviderId = p.params.provider === 'google' ? 'google.com' : 'apple.com';
    const idToken = await signIdToken(keys, {
      issuer,
      audience: p.params.clientId,
      provider,
      email: input.value.email,
      name: input.value.name,
      nonce: p.params.nonce || undefined,
      expiresIn: ID_TOKEN_TTL_SECONDS,
    });
    const fragment = new URLSearchParams({ id_token: idToken, state: p.params.state }).toString();
    res.statusCode = 303;
    res.setHeader('Location', `${p.params.redirectUri}#${fragment}`);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.end();
  });

  // --- sessions --------------------------------------------------------------------------
  ctx.router.add('POST', '/v1/auth/signIn', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const v = await checkProviderToken(b);
    const now = Date.now();
    let user = q.bySubject.get(v.providerId, v.subject);
    let isNewUser = false;
    if (user) {
      q.touchUser.run(v.email, v.name, now, user.uid);
      user = { ...user, email: v.email, name: v.name ?? user.name };
    } else {
      user = {
        uid: newUid(),
        provider: v.providerId,
        subject: v.subject,
        email: v.email,
        name: v.name,
      };
      q.insertUser.run(user.uid, user.provider, user.subject, user.email, user.name, now, now);
      isNewUser = true;
    }
    const s = await newSession(user);
    sendJson(res, 200, { user: toPublic(user), isNewUser, ...s });
  });

  ctx.router.add('POST', '/v1/auth/refresh', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const refreshToken = reqString(b, 'refreshToken', 512);
    const row = q.sessionByHash.get(sha256Hex(refreshToken));
    const now = Date.now();
    if (!row || now - row.last_used_at > REFRESH_IDLE_MS) {
      if (row) q.deleteSession.run(row.id);
      throw unauthenticated('The session has ended. Sign in again.');
    }
    const user = q.byUid.get(row.uid);
    if (!user) throw unauthenticated('The account no longer exists.');
    q.touchSession.run(now, row.id);
    const s = await signSessionToken(keys, issuer, {
      uid: user.uid,
      sid: row.id,
      email: user.email,
      provider: user.provider,
    });
    sendJson(res, 200, { user: toPublic(user), sessionToken: s.token, expiresAt: s.expiresAt });
  });

  ctx.router.add('POST', '/v1/auth/reauthenticate', async (req, res) => {
    const claims = await requireSession(req);
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const v = await checkProviderToken(b);
    const user = q.bySubject.get(v.providerId, v.subject);
    if (!user || user.uid !== claims.uid) {
      throw new HttpError(
        'user-mismatch',
        'The credential belongs to another account than the signed-in one.',
      );
    }
    q.touchUser.run(v.email, v.name, Date.now(), user.uid);
    const s = await signSessionToken(keys, issuer, {
      uid: user.uid,
      sid: claims.sid,
      email: v.email,
      provider: user.provider,
    });
    sendJson(res, 200, {
      user: toPublic({ ...user, email: v.email, name: v.name ?? user.name }),
      sessionToken: s.token,
      expiresAt: s.expiresAt,
    });
  });

  ctx.router.add('POST', '/v1/auth/signOut', async (req, res) => {
    const b = body(await readJson(req, ctx.settings.maxJsonBody));
    const refreshToken = optString(b, 'refreshToken', 512);
    const ended: string[] = [];
    if (refreshToken) {
      const row = q.sessionByHash.get(sha256Hex(refreshToken));
      if (row) ended.push(row.id);
    }
    const t = bearer(req);
    if (t) {
      const claims = await verifySessionToken(keys, issuer, t);
      if (claims) ended.push(claims.sid);
    }
    for (const sid of ended) {
      q.deleteSession.run(sid);
      ctx.hub.endSessions({ session: sid });
    }
    sendJson(res, 200, {});
  });

  ctx.router.add('POST', '/v1/auth/deleteAccount', async (req, res) => {
    const claims = await requireSession(req);
    db.transaction(() => {
      q.deleteSessionsOf.run(claims.uid);
      q.deleteUser.run(claims.uid);
    })();
    ctx.hub.endSessions({ uid: claims.uid });
    for (const f of onDeleted) {
      try {
        f(claims.uid);
      } catch (e) {
        console.error('cloud: cleanup after account deletion failed', e);
      }
    }
    sendJson(res, 200, {});
  });

  ctx.router.add('GET', '/v1/auth/user', async (req, res) => {
    const claims = await requireSession(req);
    const user = q.byUid.get(claims.uid);
    if (!user) throw unauthenticated('The account no longer exists.');
    sendJson(res, 200, { user: toPublic(user) });
  });
}

// The local OpenID-style provider: discovery, key set and the sign-in page that gives an id
// token to a registered client's redirect address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import { HttpError } from '../errors';
import { addRoutes, readBody, sendJson, sendText, type Route } from '../http';
import type { IdentitySettings } from './settings';
import { checkPassword, createHasher, type PasswordHasher } from './passwords';
import type { IdentityStore } from './store';
import {
  ID_TOKEN_TTL_SECONDS,
  SIGNING_ALG,
  signIdToken,
  subjectForEmail,
  type ProviderId,
  type SigningKeys,
} from './tokens';
import {
  pageLanguage,
  pageTexts,
  renderAuthorizePage,
  renderErrorPage,
  validatePageInput,
  type AuthorizeParams,
} from './provider-page';

/**
 * 16 * 1024 is 16,384 bytes, the most a posted sign-in form may hold before readForm fails with
 * the "too large" error.
 */
const MAX_FORM_BODY = 16 * 1024;
/** The browser's sign-in cookie, which the form's token must match. */
const FORM_COOKIE = 'plimbook_signin';
/**
 * One hour in seconds, passed as the cookie's Max-Age. A page left open longer loses its cookie,
 * so its post fails formTokenFits and the form is shown again.
 */
const FORM_COOKIE_SECONDS = 3600;
const MAX_PARAM_LENGTH = 2048;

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

/**
 * Gives the origin of a web address, or null for other schemes and unparsable text. The scheme
 * test matters because the URL parser reports the origin of a custom scheme such as "exp:" as the
 * text "null", which would make unrelated addresses look equal.
 */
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
  // An empty address is refused here, and one of 2048 characters still passes while 2049 does not.
  if (!redirectUri || redirectUri.length > MAX_PARAM_LENGTH) return false;
  // Printable ASCII only: the URL parser drops tabs and line breaks, a header cannot carry them.
  if (/[^\x21-\x7e]/.test(redirectUri)) return false;
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  // The fragment must be free because postPage puts the id token there; a user name or password in
  // the address is refused as well.
  if (url.hash || url.username || url.password) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    // A "*" entry admits no redirect: it names no single origin to compare with. Entries that
    // originOf cannot read as web origins drop out through filter(Boolean).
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
    // Origins are compared whole, so scheme, host and port must agree while path and query are
    // free. A web address that matches none still gets its chance with the configured prefixes
    // below.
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

/** The origin the browser used to reach this server (same scheme as the public URL). */
function pageOriginOf(req: IncomingMessage, publicUrl: string): string | undefined {
  const host = req.headers.host;
  // The character list leaves out "/", "@", "?" and "#", so a Host header cannot add a path, user
  // info or fragment to the address built below. Brackets and colons stay in for IPv6 hosts and
  // ports.
  if (typeof host !== 'string' || !/^[A-Za-z0-9.[\]:-]{1,255}$/.test(host)) return undefined;
  const scheme = publicUrl.startsWith('https:') ? 'https:' : 'http:';
  return originOf(`${scheme}//${host}`) ?? undefined;
}

/**
 * Runs for the page request and again for the posted form, since the form's fields come back from
 * the browser and may differ from what was shown. The first failing check decides the message.
 */
function authorizeParams(
  src: ParamSource,
  ctx: CloudContext,
  id: IdentitySettings,
  req: IncomingMessage,
): { ok: true; params: AuthorizeParams } | { ok: false; message: string } {
  // A missing parameter reads as an empty text, so the checks below deal with strings alone.
  const get = (n: string) => src.get(n) ?? '';
  // Without a provider parameter the request counts as "google". The short name is kept for the
  // page, while the client lists are keyed by "google.com" and "apple.com".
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
  // The length check covers the optional state and nonce too, before anything is echoed into a
  // page or a token.
  for (const [k, v] of Object.entries(params)) {
    if (v.length > MAX_PARAM_LENGTH)
      return { ok: false, message: `The parameter ${k} is too long.` };
  }
  // The client id must be in the list of the chosen provider: an id registered for "apple.com"
  // alone is refused when the provider is google.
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

/** What the provider page works with. */
interface ProviderPage {
  ctx: CloudContext;
  keys: SigningKeys;
  issuer: string;
  settings: IdentitySettings;
  store: IdentityStore;
  hasher: PasswordHasher;
  /** Signs the form tokens (derived from the signing key). */
  formKey: Buffer;
}

/**
 * The handlers are function declarations, which are hoisted, so the table can name them ahead of
 * their definitions.
 */
const ROUTES: Route<ProviderPage>[] = [
  ['GET', '/.well-known/openid-configuration', discovery],
  ['GET', '/oauth/jwks', keySet],
  ['GET', '/oauth/authorize', showPage],
  ['POST', '/oauth/authorize', postPage],
];

export function mountProviderPage(
  ctx: CloudContext,
  o: { keys: SigningKeys; issuer: string; settings: IdentitySettings; store: IdentityStore },
): void {
  // Built once at mounting and handed to each handler, so requests share one hasher and one form
  // key. The form key is an HMAC of the signing key over a fixed label, which keeps form tokens
  // apart from other uses of that key; changing the signing key also voids forms already open.
  const page: ProviderPage = {
    ctx,
    ...o,
    hasher: createHasher(ctx.settings.limits.passwordHashesAtOnce),
    formKey: createHmac('sha256', ctx.settings.signingKey)
      .update('provider page form token')
      .digest(),
  };
  addRoutes(ctx.router, page, ROUTES);
}

// The form carries a token bound to a cookie of this browser, so another site cannot post its
// own account into a visitor's sign-in (the cookie is never sent with its forms' tokens).
const formToken = (page: ProviderPage, cookie: string) =>
  createHmac('sha256', page.formKey).update(cookie).digest('base64url');

const cookieOf = (req: IncomingMessage): string | null => {
  // The first well-formed cookie of this name wins. A malformed value is passed over as if absent,
  // so formTokenFor then sets a fresh one.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === FORM_COOKIE && v && /^[\w-]{16,64}$/.test(v)) return v;
  }
  return null;
};

/** The browser's cookie, set now when it has none; returns the form token for it. */
function formTokenFor(page: ProviderPage, req: IncomingMessage, res: ServerResponse): string {
  let cookie = cookieOf(req);
  if (!cookie) {
    // 18 random bytes become 24 base64url characters, which fits the 16 to 64 that cookieOf
    // accepts. Changing the size or the encoding means checking that pattern too.
    cookie = randomBytes(18).toString('base64url');
    const secure = page.ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    // This adds a response header, so formTokenFor has to run before the page is sent. A browser
    // that already has the cookie keeps it with its old expiry, and the same cookie gives the same
    // form token each time.
    res.setHeader(
      'Set-Cookie',
      `${FORM_COOKIE}=${cookie}; Path=/oauth; Max-Age=${FORM_COOKIE_SECONDS}; HttpOnly; SameSite=Lax${secure}`,
    );
  }
  return formToken(page, cookie);
}

function formTokenFits(page: ProviderPage, req: IncomingMessage, sent: string | null): boolean {
  const cookie = cookieOf(req);
  if (!cookie || !sent) return false;
  const want = Buffer.from(formToken(page, cookie));
  const got = Buffer.from(sent);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * The endpoint addresses are made by appending to the issuer, and the listed response type and
 * mode must match what postPage does: one id_token, returned in the fragment.
 */
function discovery({ issuer }: ProviderPage, _req: IncomingMessage, res: ServerResponse): void {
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
}

function keySet({ keys }: ProviderPage, _req: IncomingMessage, res: ServerResponse): void {
  sendJson(res, 200, { keys: [keys.publicJwk] });
}

function showPage(page: ProviderPage, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const language = pageLanguage(req.headers['accept-language']);
  const p = authorizeParams(url.searchParams, page.ctx, page.settings, req);
  // Bad parameters end in an error page and not in a redirect, because the redirect address may be
  // the very thing that failed the checks.
  if (!p.ok) return sendHtml(res, 400, renderErrorPage(p.message, language));
  // This nonce lets the page's own script run under the Content-Security-Policy and is new for
  // each response. It is unrelated to the client's nonce in p.params, which ends up in the id
  // token.
  const nonce = randomBytes(16).toString('base64url');
  const csrf = formTokenFor(page, req, res);
  sendHtml(res, 200, renderAuthorizePage(p.params, { scriptNonce: nonce, csrf, language }), nonce);
}

/**
 * Checks go from cheap to costly: parameters, form token, field values, then the password. The id
 * token is signed only after all of them pass.
 */
async function postPage(page: ProviderPage, req: IncomingMessage, res: ServerResponse) {
  const { ctx, keys, issuer } = page;
  const form = await readForm(req);
  const language = pageLanguage(req.headers['accept-language']);
  const texts = pageTexts(language);
  const p = authorizeParams(form, ctx, page.settings, req);
  if (!p.ok) return sendHtml(res, 400, renderErrorPage(p.message, language));
  const values = { email: form.get('email') ?? '', name: form.get('name') ?? '' };
  // Shows the form again with the error and the typed email and name; the password is left out of
  // the values. A browser without a usable cookie gets a new one here along with its matching
  // token, so the next try can pass.
  const again = (status: number, error: string) => {
    const nonce = randomBytes(16).toString('base64url');
    const csrf = formTokenFor(page, req, res);
    sendHtml(
      res,
      status,
      renderAuthorizePage(p.params, { scriptNonce: nonce, csrf, error, values, language }),
      nonce,
    );
  };
  // This stands before checkPassword, so a post without a fitting token never reaches the password
  // store or the limiter.
  if (!formTokenFits(page, req, form.get('csrf'))) {
    return again(403, texts.formExpired);
  }
  const input = validatePageInput({ ...values, password: form.get('password') ?? '' }, language);
  if (!input.ok) return again(400, input.message);
  const checked = await checkPassword({
    limiter: ctx.limiter,
    store: page.store,
    hasher: page.hasher,
    subject: subjectForEmail(input.value.email),
    password: input.value.password,
    address: ctx.limiter.addressOf(req),
  });
  if (checked.kind === 'wait') {
    // Rounded up so the visitor is not told to come back too early: 90,000 ms is 1.5 minutes and
    // is shown as 2.
    const minutes = Math.ceil(checked.ms / 60_000);
    return again(
      429,
      checked.why === 'first-sign-ins' ? texts.waitNew(minutes) : texts.waitWrong(minutes),
    );
  }
  if (checked.kind === 'busy') return again(429, texts.busy);
  if (checked.kind === 'wrong') return again(401, texts.wrongPassword);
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
  // URLSearchParams escapes both values, so a state containing "&" or "=" comes back to the client
  // as it was sent. An empty state is still included as "state=".
  const fragment = new URLSearchParams({ id_token: idToken, state: p.params.state }).toString();
  // 303 makes the browser follow with a GET, so the posted password is not repeated to the
  // redirect address.
  res.statusCode = 303;
  // The parsed address, so the header carries exactly what was checked.
  const target = new URL(p.params.redirectUri);
  // The token travels in the fragment, which browsers do not send to the server of the target
  // address. The path and query of the redirect address stay as they were.
  target.hash = fragment;
  res.setHeader('Location', target.href);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.end();
}

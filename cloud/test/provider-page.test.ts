/*
 * Drives the provider sign-in page over HTTP and calls its language, input and redirect checks
 * directly. Requests start from one valid set of parameters, and a test overrides just the field
 * it is about, so a refusal can be traced to that field. A post needs the cookie and form token
 * handed out when the page was opened, so the page is opened first unless a test brings its own
 * pair. An accepted form answers with a redirect carrying the id token in the fragment; a refused
 * one answers with a page and no Location.
 */
import { decodeJwt } from 'jose';

import { identitySettingsFromEnv, isAllowedRedirectUri } from '../server/identity';
import { pageLanguage, validatePageInput } from '../server/identity/provider-page';
import { openProviderPage } from '../testing';
import { cloudPerFile, tablesOf } from './helpers';

// Sign-ins and wrong tries on the page: each hashes with scrypt at the production cost.
jest.setTimeout(30_000);

/**
 * The tests read env.cloud when they run, not while the file loads, which is why the address is
 * looked up inside functions.
 */
const env = cloudPerFile();

/**
 * Overrides are spread last, so they win over the valid defaults.
 */
const params = (over: Record<string, string> = {}) => ({
  client_id: 'plimbook-local-web',
  redirect_uri: `${env.cloud.url}/auth-callback`,
  response_type: 'id_token',
  state: 'st-1',
  nonce: 'no-1',
  provider: 'google',
  ...over,
});

/**
 * Redirects are not followed, so that a test sees the status and Location the cloud itself sent.
 */
const getPage = (over: Record<string, string> = {}) =>
  fetch(`${env.cloud.url}/oauth/authorize?${new URLSearchParams(params(over))}`, {
    redirect: 'manual',
  });

/** Posts the form as the page opened in this "browser" would (its cookie and form token). */
const postPage = async (
  over: Record<string, string> = {},
  page?: { cookie: string; csrf: string },
) => {
  // The page is opened with the plain valid parameters even when the post changes them, so a
  // refusal comes from the post. A pair passed in is used as it is, empty strings included.
  const opened = page ?? (await openProviderPage(env.cloud.url, params()));
  return fetch(`${env.cloud.url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: opened.cookie },
    body: new URLSearchParams({
      email: 'page@example.com',
      name: 'Page User',
      password: 'page-user-secret',
      csrf: opened.csrf,
      ...params(over),
    }).toString(),
  });
};

describe('the provider page', () => {
  test('shows the form, escapes what it echoes, and runs only its own script', async () => {
    // Written into an attribute unescaped, this state would close the attribute and its tag and
    // start a script.
    const res = await getPage({ state: '"><script>alert(1)</script>' });
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('name="name"');
    expect(html).not.toContain('<script>alert(1)</script>');
    // The match lists all script tags, so this also fails on a second one. The single tag must
    // carry the nonce that the header announced.
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['an unknown client id', { client_id: 'who-knows' }],
    ['a redirect to another site', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect with a fragment', { redirect_uri: `PUBLIC/cb#x` }],
    ['a javascript: redirect', { redirect_uri: 'javascript:alert(1)' }],
    ['a code flow', { response_type: 'code' }],
    ['an unknown provider', { provider: 'facebook' }],
    ['the Apple page with a Google client id', { provider: 'apple' }],
  ])('refuses %s with an error page and never redirects', async (_name, over) => {
    // The table is built while jest collects the tests, so a row says PUBLIC and gets the cloud's
    // address here. PUBLIC/cb#x then points at the cloud itself, which leaves the fragment as the
    // reason to refuse it.
    const fixed = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, v.replace('PUBLIC', env.cloud.url)]),
    );
    // The post sends the parameters again in its own body, so they have to be checked there as
    // well, although its page was opened with valid ones.
    for (const res of [await getPage(fixed), await postPage(fixed)]) {
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain('id="error"');
    }
  });

  test('a valid form redirects with a signed id token and the state', async () => {
    const res = await postPage();
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location.startsWith(`${env.cloud.url}/auth-callback#`)).toBe(true);
    // The answer travels behind the #, a part of the address that browsers do not send to a
    // server.
    const answer = new URLSearchParams(location.split('#')[1]);
    expect(answer.get('state')).toBe('st-1');
    const claims = decodeJwt(answer.get('id_token')!);
    expect(claims).toMatchObject({
      iss: env.cloud.url,
      aud: 'plimbook-local-web',
      email: 'page@example.com',
      name: 'Page User',
      nonce: 'no-1',
    });
    expect(typeof claims.sub).toBe('string');
    // Both claims count seconds, so a token lives ten minutes at most.
    expect(claims.exp! - claims.iat!).toBeLessThanOrEqual(600);
  });

  test.each([
    ['no e-mail', { email: '' }],
    ['an address without a domain', { email: 'page@' }],
    ['an address with a space', { email: 'pa ge@example.com' }],
    ['an address that is too long', { email: `${'a'.repeat(250)}@example.com` }],
    ['no name', { name: '   ' }],
    ['a name with a control character', { name: 'Bad\u0007Name' }],
    ['a name that is too long', { name: 'n'.repeat(101) }],
    ['no password', { password: '' }],
    ['a password that is too short', { password: 'seven77' }],
  ])('refuses %s: the form again with a message, no token', async (_name, over) => {
    const res = await postPage(over);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('role="alert"');
    expect(html).toContain('name="email"');
  });

  test('the discovery document and the JWKS describe the token signer', async () => {
    const conf = (await (
      await fetch(`${env.cloud.url}/.well-known/openid-configuration`)
    ).json()) as Record<string, unknown>;
    expect(conf).toMatchObject({
      issuer: env.cloud.url,
      authorization_endpoint: `${env.cloud.url}/oauth/authorize`,
      response_types_supported: ['id_token'],
    });
    // The address of the keys is taken from the discovery document, as a client would find it, so
    // a wrong jwks_uri fails here too.
    const jwks = (await (await fetch(conf.jwks_uri as string)).json()) as {
      keys: Record<string, string>[];
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    // In a JWK of type EC, d is the private key, which must not be published.
    expect(jwks.keys[0].d).toBeUndefined();
  });
});

describe('the form is bound to the browser that opened the page', () => {
  test.each([
    ['no form token and no cookie', { cookie: '', csrf: '' }],
    ['a form token without its cookie', 'no-cookie'],
    ['a cookie with the form token of another browser', 'other-token'],
    ['a made-up form token', 'made-up'],
  ] as const)('a post with %s gives no token', async (_name, kind) => {
    // Two separate openings stand for two browsers. In the other-token row both halves were handed
    // out by the cloud, but they do not belong together.
    const mine = await openProviderPage(env.cloud.url, params());
    const theirs = await openProviderPage(env.cloud.url, params());
    // The first row brings its pair as an object; the string rows choose which half of the valid
    // pair is replaced.
    const page =
      typeof kind === 'object'
        ? kind
        : kind === 'no-cookie'
          ? { cookie: '', csrf: mine.csrf }
          : kind === 'other-token'
            ? { cookie: mine.cookie, csrf: theirs.csrf }
            : { cookie: mine.cookie, csrf: 'x'.repeat(43) };
    const res = await postPage({ email: 'csrf@example.com' }, page);
    expect(res.status).toBe(403);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('expired or was sent from another page');
    // The form is offered again, with a token that works for this browser.
    expect(html).toMatch(/name="csrf" value="[\w-]+"/);
  });

  test('the cookie is for the sign-in path only, not readable by scripts, not sent cross-site', async () => {
    const res = await getPage();
    const cookie = res.headers.get('set-cookie')!;
    // The pattern covers the whole header, so an added or reordered attribute fails it.
    // Path=/oauth includes /oauth/authorize, where the form is opened and posted, and Lax keeps
    // the cookie off a form posted from another site.
    expect(cookie).toMatch(
      /^plimbook_signin=[\w-]+; Path=\/oauth; Max-Age=3600; HttpOnly; SameSite=Lax$/,
    );
  });

  test('every page of the form forbids framing and foreign scripts', async () => {
    // This address signed in above with page-user-secret, which makes the password here a wrong
    // one.
    const wrong = await postPage({ password: 'wrong-password-here', email: 'page@example.com' });
    for (const res of [await getPage(), await getPage({ client_id: 'who' }), wrong]) {
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'none'");
      // The [^;]* stops at the end of the script-src directive, so what other directives allow
      // does not count here.
      expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|\*)/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

describe("the page's language", () => {
  // Weight decides, not position: in "en;q=0.4, ko;q=0.7" Korean wins. Korean in second place
  // behind Japanese does not count, and the answer is English. A weight of 0 rules a language out,
  // and a wildcard, an empty header or none gives English.
  test.each([
    ['ko-KR,ko;q=0.9,en-US;q=0.8', 'ko'],
    ['ko', 'ko'],
    ['en-US,en;q=0.9,ko;q=0.8', 'en'],
    ['en;q=0.4, ko;q=0.7', 'ko'],
    ['ja-JP,ja;q=0.9,ko;q=0.8', 'en'],
    ['ko;q=0', 'en'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j speaks %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });

  const openIn = (acceptLanguage: string) =>
    fetch(`${env.cloud.url}/oauth/authorize?${new URLSearchParams(params())}`, {
      headers: { 'Accept-Language': acceptLanguage },
    });

  test('a Korean browser gets the page, its labels and its refusals in Korean', async () => {
    const html = await (await openIn('ko-KR,ko;q=0.9')).text();
    expect(html).toContain('<html lang="ko">');
    for (const text of ['Google로 로그인 (로컬)', '이메일 주소', '비밀번호', '계속하기'])
      expect(html).toContain(text);
    expect(html).not.toContain('E-mail address');
    const opened = await openProviderPage(env.cloud.url, params());
    // Written out because postPage takes no headers. The page was opened without asking for
    // Korean, so the refusal has to follow the header of the post itself.
    const res = await fetch(`${env.cloud.url}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Language': 'ko-KR',
        Cookie: opened.cookie,
      },
      body: new URLSearchParams({
        email: '',
        name: 'x',
        password: 'y',
        csrf: opened.csrf,
        ...params(),
      }),
    });
    expect(res.status).toBe(400);
    const again = await res.text();
    expect(again).toContain('<html lang="ko">');
    // The one-letter password is too short as well, yet the message is about the address.
    expect(again).toContain('이메일 주소를 입력하세요.');
  });

  test('any other browser gets it in English', async () => {
    for (const header of ['en-US', 'ja-JP,ko;q=0.5']) {
      const html = await (await openIn(header)).text();
      expect(html).toContain('<html lang="en">');
      expect(html).toContain('Sign in with Google (local)');
      expect(html).toContain('<label for="email">E-mail address</label>');
    }
  });

  test("the checks of the typed fields speak the page's language", () => {
    // The password would be refused too, but a single message comes back, and the name's goes
    // first.
    expect(validatePageInput({ email: 'a@b.co', name: '', password: 'x' }, 'ko')).toEqual({
      ok: false,
      message: '이름을 입력하세요.',
    });
  });
});

describe('validatePageInput', () => {
  test('trims, lower-cases the address and keeps the name and password as typed', () => {
    // Outer spaces are dropped from the address and the name but stay in the password, where each
    // typed character counts. The name keeps its case and its inner space.
    expect(
      validatePageInput({
        email: '  Ann@Example.COM ',
        name: ' 김 Ann ',
        password: ' 비밀 번호 1234 ',
      }),
    ).toEqual({
      ok: true,
      value: { email: 'ann@example.com', name: '김 Ann', password: ' 비밀 번호 1234 ' },
    });
  });
});

describe('local accounts have a password', () => {
  const signInAs = (email: string, password: string, name = 'Someone') =>
    postPage({ email, password, name });
  // For accepted sign-ins only: a refusal has no Location, and the split would throw on null.
  const tokenOf = (res: Response) =>
    new URLSearchParams(res.headers.get('location')!.split('#')[1]).get('id_token');

  test('the first sign-in sets the password; later ones need it', async () => {
    expect((await signInAs('owner@example.com', 'owner-secret-1')).status).toBe(303);
    // The address is lower-cased before use, so another spelling reaches the same account, and the
    // token carries the lower-case form.
    const again = await signInAs('Owner@Example.com', 'owner-secret-1');
    expect(again.status).toBe(303);
    expect(decodeJwt(tokenOf(again)!).email).toBe('owner@example.com');
  });

  test('a stranger typing the address with another password gets no token', async () => {
    await signInAs('victim@example.com', 'victim-secret-1', 'Victim');
    const res = await signInAs('victim@example.com', 'attacker-guess', 'Mallory');
    // A malformed field answers 400; here the form is well formed and only the password does not
    // match.
    expect(res.status).toBe(401);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('The password is wrong');
    // The form comes back with the address and name, never the password typed.
    expect(html).toContain('value="victim@example.com"');
    expect(html).not.toContain('attacker-guess');
  });

  test('the password is kept only as a slow salted hash', async () => {
    await signInAs('hashed@example.com', 'hashed-secret-1');
    // The same password on a second account: the hashes can differ only through their salt, which
    // the size of the set checks below.
    await signInAs('hashed2@example.com', 'hashed-secret-1');
    // Reads the whole table, so accounts left there by other tests must meet the same checks.
    const rows = await tablesOf(env.cloud).all<{ hash: string }>(
      'SELECT hash FROM identity_passwords',
    );
    const text = JSON.stringify(rows);
    expect(text).not.toContain('hashed-secret-1');
    for (const r of rows) expect(r.hash).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(new Set(rows.map((r) => r.hash)).size).toBe(rows.length);
  });

  test('after five wrong tries even the right password waits', async () => {
    await signInAs('locked@example.com', 'locked-secret-1');
    // The fifth wrong try is still answered 401; the wait shows from the sixth try on.
    for (let i = 0; i < 5; i++)
      expect((await signInAs('locked@example.com', `wrong-guess-${i}`)).status).toBe(401);
    const res = await signInAs('locked@example.com', 'locked-secret-1');
    expect(res.status).toBe(429);
    expect(await res.text()).toContain('Too many wrong passwords');
    // Another address is not held up by it.
    expect((await signInAs('unlocked@example.com', 'unlocked-secret-1')).status).toBe(303);
  });
});

describe('isAllowedRedirectUri', () => {
  // An empty environment gives the default settings, whatever the shell running the tests has set.
  const identity = {
    ...identitySettingsFromEnv({} as NodeJS.ProcessEnv),
    redirectPrefixes: ['exp://192.168.1.5:8081'],
  };
  const opts = {
    publicUrl: 'http://127.0.0.1:8080',
    allowedOrigins: ['http://localhost:8081', '*'],
    identity,
  };
  test.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.0.0.1:8080/auth?x=1', true],
    ['http://localhost:8081/anything', true],
    ['plimbook://auth', true],
    ['com.plimbook.app:/oauthredirect', true],
    ['exp://192.168.1.5:8081/--/auth', true],
    ['exp://192.168.1.5:8081', true],
    ['http://localhost:8082/', false],
    ['https://127.0.0.1:8080/', false],
    ['http://127.0.0.1.evil.example:8080/', false],
    ['http://user@localhost:8081/', false],
    ['exp://evil.example:8081/--/auth', false],
    ['exp://192.168.1.5:80810/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (uri, allowed) => {
    expect(isAllowedRedirectUri(uri, opts)).toBe(allowed);
  });
});

test('a redirect back to the address the page was opened on is allowed, and only that one', () => {
  const identity = identitySettingsFromEnv({} as NodeJS.ProcessEnv);
  // No origin is listed and the public address differs, so pageOrigin is what can allow the
  // redirect.
  const opts = {
    publicUrl: 'http://127.0.0.1:8080',
    allowedOrigins: [],
    identity,
    pageOrigin: 'http://192.168.1.9:8080',
  };
  expect(isAllowedRedirectUri('http://192.168.1.9:8080/', opts)).toBe(true);
  expect(isAllowedRedirectUri('http://192.168.1.10:8080/', opts)).toBe(false);
  // The same address without pageOrigin is refused, so being on the local network is not enough.
  expect(isAllowedRedirectUri('http://192.168.1.9:8080/', { ...opts, pageOrigin: undefined })).toBe(
    false,
  );
});

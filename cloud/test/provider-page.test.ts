import { decodeJwt } from 'jose';

import { identitySettingsFromEnv, isAllowedRedirectUri } from '../server/identity';
import { validatePageInput } from '../server/provider-page';
import { cloudPerFile } from './helpers';

const env = cloudPerFile();

const params = (over: Record<string, string> = {}) => ({
  client_id: 'plimbook-local-web',
  redirect_uri: `${env.cloud.url}/auth-callback`,
  response_type: 'id_token',
  state: 'st-1',
  nonce: 'no-1',
  provider: 'google',
  ...over,
});

const getPage = (over: Record<string, string> = {}) =>
  fetch(`${env.cloud.url}/oauth/authorize?${new URLSearchParams(params(over))}`, {
    redirect: 'manual',
  });

const postPage = (over: Record<string, string> = {}) =>
  fetch(`${env.cloud.url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: 'page@example.com',
      name: 'Page User',
      ...params(over),
    }).toString(),
  });

describe('the provider page', () => {
  test('shows the form, escapes what it echoes, and runs only its own script', async () => {
    const res = await getPage({ state: '"><script>alert(1)</script>' });
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('name="name"');
    expect(html).not.toContain('<script>alert(1)</script>');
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
    const fixed = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, v.replace('PUBLIC', env.cloud.url)]),
    );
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
    const jwks = (await (await fetch(conf.jwks_uri as string)).json()) as {
      keys: Record<string, string>[];
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    expect(jwks.keys[0].d).toBeUndefined();
  });
});

describe('validatePageInput', () => {
  test('trims, lower-cases the address and keeps the name as typed', () => {
    expect(validatePageInput({ email: '  Ann@Example.COM ', name: ' 김 Ann ' })).toEqual({
      ok: true,
      value: { email: 'ann@example.com', name: '김 Ann' },
    });
  });
});

describe('isAllowedRedirectUri', () => {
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
  const opts = {
    publicUrl: 'http://127.0.0.1:8080',
    allowedOrigins: [],
    identity,
    pageOrigin: 'http://192.168.1.9:8080',
  };
  expect(isAllowedRedirectUri('http://192.168.1.9:8080/', opts)).toBe(true);
  expect(isAllowedRedirectUri('http://192.168.1.10:8080/', opts)).toBe(false);
  expect(isAllowedRedirectUri('http://192.168.1.9:8080/', { ...opts, pageOrigin: undefined })).toBe(
    false,
  );
});

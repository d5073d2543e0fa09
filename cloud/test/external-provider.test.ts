// A hosted deployment: the app signs in with the real provider, whose keys the cloud fetches.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';

import { CloudError, GoogleAuthProvider, signInWithCredential } from '../client';
import { startTestCloud, type TestCloud } from '../testing';

const ISSUER = 'https://accounts.provider.test';
let t: TestCloud;
let jwksServer: Server;
let providerKey: CryptoKey;
/**
 * Read by the key server on each request, so a test can turn the answer into a 503 without
 * restarting the server. Whoever sets it to false must set it back, as the server is shared by the
 * file.
 */
let jwksUp = true;

beforeAll(async () => {
  // The public half is published in the key set and the private half signs the tokens, so a token
  // passes only if the cloud matches it against the fetched key.
  const pair = await generateKeyPair('RS256');
  providerKey = pair.privateKey;
  const jwk = {
    ...(await exportJWK(pair.publicKey)),
    kid: 'provider-key-1',
    alg: 'RS256',
    use: 'sig',
  };
  jwksServer = createServer((_req, res) => {
    if (!jwksUp) {
      res.statusCode = 503;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() gives the chosen
  // port only once the server is listening.
  await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', () => r()));
  const { port } = jwksServer.address() as AddressInfo;
  // The list is comma separated and holds two spellings of the issuer, with and without the
  // scheme. Both settings must be in place before the cloud starts.
  process.env.CLOUD_GOOGLE_ISSUERS = `${ISSUER},accounts.provider.test`;
  process.env.CLOUD_GOOGLE_JWKS_URL = `http://127.0.0.1:${port}/certs`;
  try {
    t = await startTestCloud();
  } finally {
    // Removed even when the start fails, so that the settings do not leak into a cloud started
    // later in this process.
    delete process.env.CLOUD_GOOGLE_ISSUERS;
    delete process.env.CLOUD_GOOGLE_JWKS_URL;
  }
});
afterAll(async () => {
  await t.stop();
  await new Promise((r) => jwksServer.close(r));
});

/**
 * With no options this yields a token the cloud accepts. Each option replaces one property, so a
 * refusal can be put down to that property alone.
 */
async function providerToken(
  o: { key?: CryptoKey; aud?: string; iss?: string; exp?: number; kid?: string } = {},
) {
  // Token times are in whole seconds while Date.now() counts milliseconds, hence the division. The
  // default expiry lies 3600 seconds ahead.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: 'real@example.com', name: 'Real Person' })
    .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? 'provider-key-1' })
    .setIssuer(o.iss ?? ISSUER)
    .setAudience(o.aud ?? 'plimbook-local-web')
    .setSubject('108234567890123456789')
    .setIssuedAt(now)
    .setExpirationTime(o.exp ?? now + 3600)
    .sign(o.key ?? providerKey);
}

/**
 * Turns a sign-in into a word to compare: 'signed in' or the error's code. Errors of other kinds
 * are thrown on, so a broken test is not mistaken for a refusal.
 */
async function signInCode(idToken: string): Promise<string> {
  try {
    await signInWithCredential(t.client().auth, GoogleAuthProvider.credential(idToken));
    return 'signed in';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

test('a token of the configured provider signs in, one account per provider subject', async () => {
  const a = await signInWithCredential(
    t.client().auth,
    GoogleAuthProvider.credential(await providerToken()),
  );
  // Only the issuer spelling differs from the first token. The subject is the same, so both
  // sign-ins must lead to one uid.
  const b = await signInWithCredential(
    t.client().auth,
    GoogleAuthProvider.credential(await providerToken({ iss: 'accounts.provider.test' })),
  );
  expect(a.user).toMatchObject({ email: 'real@example.com', providerId: 'google.com' });
  expect(b.user.uid).toBe(a.user.uid);
});

// Each row spoils one property. The token with the wrong key still carries the kid
// 'provider-key-1', so the published key is found and it is the signature that does not match.
test.each([
  [
    'signed by another key',
    async () => providerToken({ key: (await generateKeyPair('RS256')).privateKey }),
  ],
  ['for another client', () => providerToken({ aud: 'another-app' })],
  ['expired', () => providerToken({ exp: Math.floor(Date.now() / 1000) - 60 })],
  ['from an issuer that is not configured', () => providerToken({ iss: 'https://elsewhere.test' })],
])('a provider token %s is refused', async (_name, make) => {
  expect(await signInCode(await make())).toBe('unauthenticated');
});

test('beside the provider the local page is off and its tokens are refused', async () => {
  const page = await fetch(
    `${t.url}/oauth/authorize?client_id=plimbook-local-web&response_type=id_token&redirect_uri=${encodeURIComponent(t.url)}`,
  );
  expect(page.status).toBe(404);
  const posted = await fetch(`${t.url}/oauth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'email=victim%40example.com&name=V&password=whatever1',
  });
  expect(posted.status).toBe(404);
  // A token signed by the cloud's own key, as the page would have given it.
  const local = await t.idToken({ email: 'local@example.com', name: 'L', expiresIn: 600 });
  expect(await signInCode(local)).toBe('unauthenticated');
});

test.each([
  ['answers 503', true],
  ['is not listening', false],
])(
  'a key set server that %s gives "unavailable", not a refused token',
  async (_name, listening) => {
    // The 503 row uses the shared key server; the other points at port 9 on the loopback address,
    // where the connection itself is meant to fail.
    const url = listening
      ? `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`
      : 'http://127.0.0.1:9/certs';
    process.env.CLOUD_GOOGLE_ISSUERS = ISSUER;
    process.env.CLOUD_GOOGLE_JWKS_URL = url;
    let other: TestCloud;
    try {
      other = await startTestCloud();
    } finally {
      delete process.env.CLOUD_GOOGLE_ISSUERS;
      delete process.env.CLOUD_GOOGLE_JWKS_URL;
    }
    // Set after the start and before the token is presented, so it is the sign-in that meets the
    // 503. It makes no difference to the row with no listener.
    jwksUp = false;
    try {
      // The token itself is good, so a code other than 'unavailable' would blame the user for a
      // key set that could not be fetched. The second handler takes the rejection's code, and
      // success becomes 'signed in' and fails the comparison.
      const res = await signInWithCredential(
        other.client().auth,
        GoogleAuthProvider.credential(await providerToken()),
      ).then(
        () => 'signed in',
        (e: CloudError) => e.code,
      );
      expect(res).toBe('unavailable');
    } finally {
      jwksUp = true;
      await other.stop();
    }
  },
);

// Edges of the HTTP service: what a hostile or careless client sends at the door.
import { connect } from 'node:net';

import { doc, getIdToken, setDoc, signOut } from '../client';
import { openProviderPage } from '../testing';
import { cloudPerFile } from './helpers';

/**
 * Keep this object whole: taking `cloud` or `db` out of it here would run the getters before the
 * cloud has started, and they would throw.
 */
const env = cloudPerFile();

/**
 * Each call builds a new form, so the `csrf` field that `postForm` adds does not leak into another
 * request. The same fields serve as the query of the page and as the posted body.
 */
const authorize = (redirectUri: string) =>
  new URLSearchParams({
    client_id: 'plimbook-local-web',
    redirect_uri: redirectUri,
    response_type: 'id_token',
    state: 'st',
    nonce: '',
    provider: 'google',
    email: 'edge@example.com',
    name: 'Edge',
    password: 'edge-secret-1',
  });

const postForm = async (form: URLSearchParams) => {
  // The page is opened with a good address whatever `form` holds. That yields a valid token and
  // cookie, so a refusal of the POST comes from the address in the form.
  const page = await openProviderPage(
    env.cloud.url,
    Object.fromEntries(authorize(`${env.cloud.url}/auth-callback`)),
  );
  form.set('csrf', page.csrf);
  // Redirects are not followed, so the 303 and its `Location` stay visible to the tests.
  return fetch(`${env.cloud.url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: page.cookie },
    body: form.toString(),
  });
};

describe('the redirect address of the provider page', () => {
  test.each([
    ['a line break and a header', '/cb\r\nSet-Cookie: a=b'],
    ['a tab', '/c\tb'],
    ['a space', '/c b'],
    ['a Latin-1 letter', '/caf\u00e9'],
    ['a letter beyond Latin-1', '/\u4e2d'],
  ])('with %s is refused with 400, never a crash or a redirect', async (_name, tail) => {
    // The spy both silences the log and records it; `finally` restores it so that a failing row
    // does not mute later tests.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The odd characters go in raw. `URLSearchParams` encodes them for the journey, a tab as
      // `%09`, and the server gets the raw character back when it decodes the form.
      const uri = `${env.cloud.url}${tail}`;
      const page = await fetch(`${env.cloud.url}/oauth/authorize?${authorize(uri)}`);
      expect(page.status).toBe(400);
      // The address is sent again with the POST, so it has to be checked there too and not just
      // when the page is shown.
      const posted = await postForm(authorize(uri));
      expect(posted.status).toBe(400);
      expect(posted.headers.get('location')).toBeNull();
      expect(await posted.text()).toContain('not registered');
      // An empty error log shows that the 400 was a deliberate answer and not a caught crash.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  test('a registered address receives the token at exactly the address checked', async () => {
    const res = await postForm(authorize(`${env.cloud.url}/auth-callback?from=page`));
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    // The address keeps its own query, and the token follows in the fragment, which browsers do
    // not send to a server.
    expect(location.startsWith(`${env.cloud.url}/auth-callback?from=page#id_token=`)).toBe(true);
    expect(new URL(location).hash).toContain('state=st');
  });
});

describe('a client that goes away in the middle of its body', () => {
  test('is not logged as an internal error, and the cloud goes on serving', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { hostname, port } = new URL(env.cloud.url);
      for (let i = 0; i < 5; i++) {
        const s = connect(Number(port), hostname);
        await new Promise((r) => s.once('connect', r));
        // The header promises 1000 bytes but 10 follow, so the server is still waiting for the
        // other 990 when the socket is destroyed.
        s.write(
          'POST /v1/documents/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"writes":',
        );
        // Gives the server time to read the headers and start on the body; destroyed at once, the
        // socket might never reach that state.
        await new Promise((r) => setTimeout(r, 30));
        s.destroy();
      }
      // Late errors get time to reach the log before it is checked.
      await new Promise((r) => setTimeout(r, 100));
      await setDoc(doc(env.db, 'edges/after'), { ok: true });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('answers that tell the caller what went wrong, and no more', () => {
  const who = async (token: string) => {
    const res = await fetch(`${env.cloud.url}/v1/auth/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as { error: { message: string } } };
  };

  test('a made-up bearer token is told it is not valid, an ended session that it ended', async () => {
    const madeUp = await who('made.up.token');
    expect(madeUp.status).toBe(401);
    expect(madeUp.body.error.message).toMatch(/not valid/);
    expect(madeUp.body.error.message).not.toMatch(/ended/);

    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'ended@example.com', name: 'E' });
    const token = await getIdToken(user);
    // The token works before the sign-out, so the later 401 is due to the ended session and not to
    // a bad token.
    expect((await who(token)).status).toBe(200);
    await signOut(c.auth);
    const ended = await who(token);
    expect(ended.status).toBe(401);
    expect(ended.body.error.message).toMatch(/has ended/);
  });

  test('a wrong method answers 405 method-not-allowed with the methods allowed', async () => {
    const res = await fetch(`${env.cloud.url}/v1/documents/query`, { method: 'GET' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    const body = (await res.json()) as { error: { code: string } };
    expect(body.error.code).toBe('method-not-allowed');
  });

  test.each([
    '/v1/no-such-thing/Call%20555-0100%20to%20restore%20your%20account',
    '/oauth/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '/.well-known/Call%20555-0100',
  ])('an unknown service path %s is not repeated in the answer', async (path) => {
    const res = await fetch(`${env.cloud.url}${path}`);
    expect(res.status).toBe(404);
    const text = await res.text();
    // The message is fixed text, so nothing a link's author put in the path can appear as words of
    // the service.
    expect(text).not.toMatch(/555|script|Call/);
    expect(JSON.parse(text)).toEqual({
      error: { code: 'not-found', message: 'No such endpoint.' },
    });
  });
});

// Clients that go slow on purpose: headers or a body that stop arriving, a request dribbled out
// byte by byte, sockets opened and never signed in. Short limits, so the test does not wait long.
import { connect, type Socket } from 'node:net';

import WebSocket from 'ws';

import type { HubImpl } from '../server/realtime/hub';
import { startTestCloud, type TestCloud } from '../testing';

// Drives one cloud from outside in two ways: raw TCP connections whose HTTP text is written by
// hand, so a request can stop at a chosen byte, and WebSockets that hold back or empty their auth
// message. The limits are about a second, so each outcome shows quickly. The tests share the cloud
// and connect from the same machine, so signed-out sockets left over from one test would count
// against the next.
jest.setTimeout(30_000);

let t: TestCloud;
let port: number;
beforeAll(async () => {
  // The idle limit is well under the whole-request limit, so the tests can tell them apart: bytes
  // 200 ms apart do not reach 1000 ms of silence, yet run into the 4000 ms total.
  t = await startTestCloud({
    limits: {
      headersTimeoutMs: 1000,
      requestTimeoutMs: 4000,
      bodyIdleMs: 1000,
      signedOutSocketsPerAddress: 3,
      signedOutSocketMs: 1000,
    },
  });
  port = Number(new URL(t.url).port);
});
afterAll(() => t?.stop());

/** A raw connection: `closed` tells whether the cloud closed it within `ms`. */
async function rawHttp() {
  const s: Socket = connect(port, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  let answer = '';
  s.on('data', (d) => (answer += d));
  // Node throws an error event that has no listener, so a reset by the cloud would fail the test;
  // the close event still follows it.
  s.on('error', () => undefined);
  // Listened for from the start, so a close that comes before `closed` is called still counts.
  const gone = new Promise<void>((r) => s.once('close', () => r()));
  return {
    write: (text: string) => s.write(text),
    closed: (ms: number) =>
      Promise.race([
        gone.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
      ]),
    answer: () => answer,
    end: () => s.destroy(),
  };
}

/**
 * `length` is only what the header declares. The blank line at the end completes the headers, so
 * from here on the body limits are what a test meets.
 */
const head = (length: number) =>
  `POST /v1/documents/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('a request that stops arriving', () => {
  test('headers that stall are cut off', async () => {
    const c = await rawHttp();
    c.write('POST /v1/documents/commit HTTP/1.1\r\nHost: x\r\n');
    expect(await c.closed(8000)).toBe(true);
  });

  test('a body that stalls is cut off', async () => {
    const c = await rawHttp();
    // Ten of the declared 1000 bytes are sent, so the cloud is left waiting for 990 more.
    c.write(head(1000) + '{"writes":');
    expect(await c.closed(8000)).toBe(true);
    expect(c.answer()).toBe('');
  });

  test('a body dribbled out slowly ends when the whole request takes too long', async () => {
    const c = await rawHttp();
    c.write(head(100_000));
    // At five bytes a second the declared body would take over five hours, so only the limit on
    // the whole request can end this one within the wait.
    const drip = setInterval(() => c.write(' '), 200);
    try {
      expect(await c.closed(10_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  test('a slow body that keeps coming is answered', async () => {
    const c = await rawHttp();
    const body = JSON.stringify({ writes: [{ op: 'set', path: 'x/y', data: { a: 1 } }] });
    c.write(head(body.length));
    // Eight pauses of 300 ms make 2.4 s: longer in total than the idle limit, but each gap is
    // shorter than it and the sum stays under the 4 s for the request.
    for (const ch of body.slice(0, 8)) {
      c.write(ch);
      await new Promise((r) => setTimeout(r, 300));
    }
    c.write(body.slice(8));
    await new Promise((r) => setTimeout(r, 500));
    // Signed out, so the commit is refused: an answer, not a cut connection.
    expect(c.answer()).toMatch(/^HTTP\/1\.1 401 /);
    c.end();
  });
});

describe('sockets that do not sign in', () => {
  /** Opens a socket; resolves with it, or with the status of a refused upgrade. */
  const open = () =>
    new Promise<WebSocket | number>((resolve) => {
      const s = new WebSocket(`${t.url.replace('http', 'ws')}/v1/ws`);
      // Recorded before the socket opens, so `closedWith` gives the code even when the close came
      // before anyone asked.
      closes.set(s, new Promise((r) => s.once('close', (code) => r(code))));
      s.once('open', () => resolve(s));
      s.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      s.on('error', () => undefined);
    });
  const closes = new WeakMap<WebSocket, Promise<number>>();
  const closedWith = (s: WebSocket) => closes.get(s)!;

  test('an address holds only a few at once; one that signs in makes room', async () => {
    const sockets = [await open(), await open(), await open()] as WebSocket[];
    expect(sockets.every((s) => s instanceof WebSocket)).toBe(true);
    expect(await open()).toBe(429);
    // The listener is in place before the auth message goes out, so the reply cannot be missed.
    const signedIn = new Promise((r) => sockets[0].once('message', r));
    sockets[0].send(JSON.stringify({ t: 'auth', adminKey: t.adminKey, actAs: 'someone' }));
    await signedIn;
    const fourth = await open();
    expect(fourth).toBeInstanceOf(WebSocket);
    for (const s of [...sockets, fourth as WebSocket]) s.terminate();
    const hub = t.cloud.ctx.hub as HubImpl;
    // `terminate` does not wait for the hub, so this does; otherwise these sockets could still
    // fill the address's three places when the next test opens its own.
    while (hub._conns.size > 0) await new Promise((r) => setTimeout(r, 10));
  });

  test('are closed soon; a signed-in one stays open', async () => {
    const quiet = (await open()) as WebSocket;
    const signedOutAuth = (await open()) as WebSocket;
    // An auth message without any credentials must not stop the clock: this socket has to end like
    // the silent one.
    signedOutAuth.send(JSON.stringify({ t: 'auth' }));
    const member = (await open()) as WebSocket;
    member.send(JSON.stringify({ t: 'auth', adminKey: t.adminKey, actAs: 'member' }));
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closedWith(quiet)).toBe(1008);
    expect(await closedWith(signedOutAuth)).toBe(1008);
    expect(member.readyState).toBe(WebSocket.OPEN);
    member.terminate();
  });
});

// A signed-in user must not be able to make the server hold memory without bound: sockets and
// listeners per user, sockets that never read, one serialisation per change, answer sizes.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import WebSocket from 'ws';

import { collection, doc, getDocs, limit, onSnapshot, query, setDoc, updateDoc } from '../client';
import { createAnswerBudget } from '../server/documents/answer-budget';
import { DEFAULT_LIMITS } from '../server/limits';
import type { HubImpl } from '../server/realtime/hub';
import { outcome, rawSocket, cloudPerFile } from './helpers';

// Documents near a megabyte, written and sent over and over.
jest.setTimeout(30_000);

const env = cloudPerFile();
// Megabytes written and held per case: more than jest's 5 s on a loaded machine.
jest.setTimeout(30_000);

/**
 * The cast to the implementation type opens up _conns, which lets tests see the server's side of a
 * socket even when its client cannot report anything.
 */
const hub = () => env.cloud.cloud.ctx.hub as HubImpl;

/**
 * Waits up to 10 seconds, since these tests move megabytes, but still less than jest's 30, so that
 * a failure names what was missing.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw socket signed in as `uid` (admin key acting as the user, rules applied). */
async function socketAs(uid: string) {
  const s = await rawSocket(env.cloud.url);
  s.send({ t: 'auth', adminKey: env.cloud.adminKey, actAs: uid });
  // Frames sent after this point are handled as the user's; returning earlier would let a test
  // send listens before the sign-in is confirmed.
  await s.until(() => s.got.some((m) => m.t === 'authed'));
  return s;
}

/** A socket signed in as `uid` that sends but never reads. */
async function deafSocket(uid: string) {
  const ws = new WebSocket(`${env.cloud.url.replace('http', 'ws')}/v1/ws`);
  await new Promise((r) => ws.once('open', r));
  // An 'error' event without a handler is thrown by Node, and the server is expected to cut this
  // socket.
  ws.on('error', () => undefined);
  ws.send(JSON.stringify({ t: 'auth', adminKey: env.cloud.adminKey, actAs: uid }));
  // The sign-in reply is not watched here, so a fixed pause lets the handshake finish before
  // reading stops.
  await new Promise((r) => setTimeout(r, 50));
  // Pausing the TCP socket under the WebSocket stops all reading. Once the system's buffers are
  // full, whatever the server sends piles up in its own memory, which is the state the test needs.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return ws;
}

/**
 * The letter x takes one byte in UTF-8, so the length is also the size: big(900) is 921,600 bytes.
 */
const big = (kb: number) => 'x'.repeat(kb * 1024);

describe('sockets and listeners per user', () => {
  test('a user may hold listeners up to the bound over all sockets; one more is refused', async () => {
    const uid = 'many-listeners';
    await setDoc(doc(env.db, 'users', uid), { name: 'M' });
    const a = await socketAs(uid);
    const b = await socketAs(uid);
    // 600 listeners here and 400 on the other socket make 1000, the full allowance, which neither
    // socket reaches alone. The ids overlap, as they need to be distinct only within one socket.
    for (let i = 1; i <= 600; i++) a.send({ t: 'listen', id: i, path: `users/${uid}` });
    for (let i = 1; i <= 400; i++) b.send({ t: 'listen', id: i, path: `users/${uid}` });
    // Both waits come before the extra listen, so all 1000 are in place when it arrives and it is
    // the one to be refused.
    await a.until(() => a.got.filter((m) => m.t === 'doc').length === 600);
    await b.until(() => b.got.filter((m) => m.t === 'doc').length === 400);
    expect(a.got.filter((m) => m.t === 'error')).toEqual([]);
    b.send({ t: 'listen', id: 401, path: `users/${uid}` });
    await b.until(() => b.got.some((m) => m.t === 'error'));
    // The error carries the id of the refused listen, so the client can fail that listener alone.
    expect(b.got.find((m) => m.t === 'error')).toMatchObject({
      id: 401,
      code: 'resource-exhausted',
    });
    // Another user is not affected by the first one's listeners.
    const c = await socketAs('someone-else');
    c.send({ t: 'listen', id: 1, path: 'app_config/version' });
    await c.until(() => c.got.some((m) => m.t === 'doc'));
    for (const s of [a, b, c]) s.close();
  });

  test('signing in one socket too many closes the oldest one of that user only', async () => {
    const uid = 'many-sockets';
    const sockets: Awaited<ReturnType<typeof socketAs>>[] = [];
    // Signing in one after the other fixes the order of age, which makes sockets[0] the one that
    // must go.
    for (let i = 0; i < DEFAULT_LIMITS.socketsPerUser; i++) sockets.push(await socketAs(uid));
    const bystander = await socketAs('bystander');
    await openSocketsOf(uid, DEFAULT_LIMITS.socketsPerUser);
    sockets.push(await socketAs(uid));
    // The count is back at the bound: the newcomer was let in and one older socket closed for it.
    await openSocketsOf(uid, DEFAULT_LIMITS.socketsPerUser);
    await sockets[0].until(() => sockets[0].closed());
    expect(sockets[0].closed()).toBe(true);
    // The newest sockets and the other user's socket still work.
    for (const s of [...sockets.slice(1), bystander]) {
      // Emptied in place, so a doc message from earlier cannot satisfy the wait below.
      s.got.length = 0;
      s.send({ t: 'listen', id: 7, path: 'app_config/version' });
      await s.until(() => s.got.some((m) => m.t === 'doc'));
      expect(s.got.find((m) => m.t === 'doc')).toMatchObject({ id: 7 });
    }
    for (const s of [...sockets, bystander]) s.close();
  });
});

/** The hub's sockets signed in as the user. */
const serverSocketsOf = (uid: string) =>
  [...hub()._conns].filter(
    (c) => (c as unknown as { caller: { uid: string | null } }).caller.uid === uid,
  );

/** Resolves once the hub holds exactly `n` open sockets of the user. */
async function openSocketsOf(uid: string, n: number): Promise<void> {
  // Sockets still closing may remain in the hub's set for a while, so only those in the OPEN state
  // count.
  await until(
    () => serverSocketsOf(uid).filter((c) => c.ws.readyState === WebSocket.OPEN).length === n,
    `${n} open sockets of ${uid}`,
  );
}

describe('a socket that never reads', () => {
  test('is closed once its unsent data passes the bound', async () => {
    const uid = 'deaf';
    await setDoc(doc(env.db, 'users', uid), { name: 'D', pad: big(900) });
    const ws = await deafSocket(uid);
    await openSocketsOf(uid, 1);
    // Every listen of another version of the document is a new copy waiting to be sent.
    for (let i = 1; i <= 30; i++) {
      // Each round asks for the current version and then changes it, so at least one new copy of
      // about 0.9 MB can queue per round, roughly 27 MB over 30 rounds if nothing were cut off.
      ws.send(JSON.stringify({ t: 'listen', id: i, path: `users/${uid}` }));
      await updateDoc(doc(env.db, 'users', uid), { name: `D${i}` });
    }
    await openSocketsOf(uid, 0);
    // Stricter than the wait above: the hub must also have dropped the connection from its set,
    // not merely started to close it.
    expect(serverSocketsOf(uid)).toEqual([]);
    // The paused client cannot take part in a closing handshake, so it is torn down directly.
    ws.terminate();
  });

  test('a reading socket with the same listeners gets every change', async () => {
    const uid = 'reader';
    await setDoc(doc(env.db, 'users', uid), { name: 'R0', pad: big(900) });
    const s = await socketAs(uid);
    for (let i = 1; i <= 5; i++) s.send({ t: 'listen', id: i, path: `users/${uid}` });
    for (let n = 1; n <= 4; n++) await updateDoc(doc(env.db, 'users', uid), { name: `R${n}` });
    // Five listeners each get the first state and four changes: 5 × 5 = 25 messages.
    await s.until(() => s.got.filter((m) => m.t === 'doc').length === 25);
    const names = s.got
      .filter((m) => m.t === 'doc' && m.id === 3)
      .map((m) => (m.doc as { data: { name: string } }).data.name);
    // One listener's share is checked by name, because the total of 25 alone would not reveal a
    // version sent twice in place of another.
    expect(names).toEqual(['R0', 'R1', 'R2', 'R3', 'R4']);
    expect(s.got.filter((m) => m.t === 'error')).toEqual([]);
    s.close();
  });
});

describe('the reads of listens', () => {
  // The spy still calls the real get and merely records it. The store serves the whole file, so
  // each test must restore it, even after a failure.
  const reads = () => jest.spyOn(env.cloud.cloud.ctx.store, 'get');

  test('a thousand listens of one document arriving at once read it once', async () => {
    const uid = 'one-read';
    await setDoc(doc(env.db, 'users', uid), { name: 'O', pad: big(100) });
    const get = reads();
    try {
      const s = await socketAs(uid);
      // A thousand is exactly what one user may hold, so no listen is refused and all of them can
      // be counted as deliveries.
      for (let i = 1; i <= 1000; i++) s.send({ t: 'listen', id: i, path: `users/${uid}` });
      await until(() => s.got.filter((m) => m.t === 'doc').length === 1000, '1000 deliveries');
      // Filtered by path, because reads of other documents do not matter here.
      expect(get.mock.calls.filter(([path]) => path === `users/${uid}`)).toHaveLength(1);
      s.close();
    } finally {
      get.mockRestore();
    }
  });

  test("listens of many documents are read a few at a time, over all the user's sockets", async () => {
    const uid = 'few-at-a-time';
    await setDoc(doc(env.db, 'users', uid), { name: 'F' });
    for (let i = 0; i < 40; i++)
      await setDoc(doc(env.db, 'users', uid, 'itemlist', `i${i}`), { task: `t${i}` });
    const store = env.cloud.cloud.ctx.store;
    // Taken before the spy is installed; fetched afterwards it would be the mock itself, which
    // would then call itself without end.
    const realGet = store.get;
    let inFlight = 0;
    let most = 0;
    // Each read takes a while, so reads that may overlap do.
    const slowGet = jest.spyOn(store, 'get').mockImplementation(async (path) => {
      inFlight++;
      // Keeps the highest number of reads open at the same moment. The counter goes down in
      // finally, so a failed read does not stay counted.
      most = Math.max(most, inFlight);
      try {
        await new Promise((r) => setTimeout(r, 5));
        return await realGet(path);
      } finally {
        inFlight--;
      }
    });
    try {
      const sockets = [await socketAs(uid), await socketAs(uid)];
      sockets.forEach((s, k) => {
        // Socket 0 asks for i0 to i19 and socket 1 for i20 to i39. With 40 different paths no
        // listen can share another's read, unlike in the test before.
        for (let i = 0; i < 20; i++)
          s.send({ t: 'listen', id: i + 1, path: `users/${uid}/itemlist/i${k * 20 + i}` });
      });
      for (const s of sockets)
        await until(() => s.got.filter((m) => m.t === 'doc').length === 20, '20 deliveries');
      // Without this check, reading strictly one at a time would also pass the upper bound.
      expect(most).toBeGreaterThan(1);
      // The counter covers both sockets, so a bound applied to each socket separately could exceed
      // this.
      expect(most).toBeLessThanOrEqual(DEFAULT_LIMITS.readsInFlightPerUser);
      for (const s of sockets) s.close();
    } finally {
      slowGet.mockRestore();
    }
  });

  test('a listen after a change starts with the change, though an older read is kept', async () => {
    const uid = 'kept-read';
    await setDoc(doc(env.db, 'users', uid), { name: 'v1' });
    const s = await socketAs(uid);
    const names = (id: number) =>
      s.got
        .filter((m) => m.t === 'doc' && m.id === id)
        .map((m) => (m.doc as { data: { name: string } }).data.name);
    s.send({ t: 'listen', id: 1, path: `users/${uid}` });
    // The read of v1 must have been completed before the update, or there would be no older read
    // that the second listen could wrongly be given.
    await until(() => names(1).length === 1, 'the first delivery');
    await updateDoc(doc(env.db, 'users', uid), { name: 'v2' });
    s.send({ t: 'listen', id: 2, path: `users/${uid}` });
    await until(() => names(1).length === 2 && names(2).length === 1, 'the change');
    expect(names(1)).toEqual(['v1', 'v2']);
    // The second listener must hear v2 once and nothing else: v1 would be stale, and a second v2
    // would be the same change delivered twice.
    expect(names(2)).toEqual(['v2']);
    s.close();
  });
});

test('a change is serialised once, however many listeners receive it', async () => {
  const uid = 'fan-out';
  await setDoc(doc(env.db, 'users', uid), { name: 'F', pad: big(300) });
  const s = await socketAs(uid);
  for (let i = 1; i <= 50; i++) s.send({ t: 'listen', id: i, path: `users/${uid}` });
  await s.until(() => s.got.filter((m) => m.t === 'doc').length === 50);
  // Installed after the first 50 deliveries, so only work caused by the change is counted.
  const stringify = jest.spyOn(JSON, 'stringify');
  try {
    await updateDoc(doc(env.db, 'users', uid), { name: 'G' });
    // 50 first states plus 50 copies of the change.
    await s.until(() => s.got.filter((m) => m.t === 'doc').length === 100);
    // The padding alone is 300 × 1024 characters, so a string longer than that holds the whole
    // document. The update request carries just the name and stays far below, although client and
    // server share this JSON object.
    const large = stringify.mock.results.filter(
      (r) => typeof r.value === 'string' && r.value.length > 300 * 1024,
    );
    // The stored row and the one wire form: not one per listener.
    expect(large.length).toBeLessThanOrEqual(3);
  } finally {
    stringify.mockRestore();
  }
  // The client's listener reads the fragmented message like any other.
  const got = await new Promise<string>((resolve) => {
    // stop is assigned when onSnapshot returns, so this relies on the callback running later; a
    // call from inside onSnapshot would hit the constant before it is set.
    const stop = onSnapshot(doc(env.cloud.clientAs(uid).db, 'users', uid), (snap) => {
      stop();
      resolve(snap.get('name') as string);
    });
  });
  expect(got).toBe('G');
  s.close();
});

describe('the size of an answer', () => {
  const uid = 'hoarder';
  beforeAll(async () => {
    // Five documents of 0.9 MB: more than one answer may carry.
    for (let i = 0; i < 5; i++)
      await setDoc(doc(env.db, 'users', uid, 'itemlist', `big${i}`), { title: 't', pad: big(900) });
  });

  test('a query whose documents pass the bound is refused', async () => {
    const db = env.cloud.clientAs(uid).db;
    expect(await outcome(getDocs(collection(db, 'users', uid, 'itemlist')))).toBe(
      'resource-exhausted',
    );
  });

  test('the same documents page through with a limit', async () => {
    const db = env.cloud.clientAs(uid).db;
    // Three documents are about 2.7 MB and fit into one answer, while all five, about 4.5 MB, do
    // not. They come back in order of id.
    const page = await getDocs(query(collection(db, 'users', uid, 'itemlist'), limit(3)));
    expect(page.docs.map((d) => d.id)).toEqual(['big0', 'big1', 'big2']);
  });

  test('a get of one large document many times over is refused', async () => {
    // A plain request is used because the HTTP status is part of what is checked. The path is
    // repeated ten times, so one stored document of 0.9 MB would make an answer of about 9 MB:
    // repeats count in full.
    const res = await fetch(`${env.cloud.url}/v1/documents/get`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Cloud-Admin-Key': env.cloud.adminKey,
        'X-Cloud-Act-As': uid,
      },
      body: JSON.stringify({ paths: Array(10).fill(`users/${uid}/itemlist/big0`) }),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
      'resource-exhausted',
    );
  });
});

describe('answers a user has not read yet', () => {
  /** A response stand-in: the budget only listens for its end. */
  const response = () => new EventEmitter() as unknown as ServerResponse;
  const user = { admin: false, uid: 'u1', email: null };
  // Each held answer is as large as the limit for a single answer, so a few are enough to reach
  // the user's total.
  const chunk = DEFAULT_LIMITS.answerBytes;

  test('are held against the user up to the bound; one more is refused', () => {
    const budget = createAnswerBudget(DEFAULT_LIMITS);
    // The number of whole chunks that fit. With a total of 10 and chunks of 4, say, two are held
    // (8) and a third would make 12, so the refusal holds even when the total is not a multiple.
    const held = Math.floor(DEFAULT_LIMITS.unsentAnswerBytesPerUser / chunk);
    for (let i = 0; i < held; i++) budget.hold(user, response(), chunk);
    // The message is matched too, so an unrelated error cannot pass for the refusal.
    expect(() => budget.hold(user, response(), chunk)).toThrow(/still being sent/);
    // Another user and the admin key are not limited by u1's answers.
    expect(() => budget.hold({ ...user, uid: 'u2' }, response(), chunk)).not.toThrow();
    expect(() =>
      budget.hold({ admin: true, uid: null, email: null }, response(), chunk),
    ).not.toThrow();
  });

  test('an answer that has left, or whose connection closed, frees its share once', () => {
    const budget = createAnswerBudget(DEFAULT_LIMITS);
    const held = Math.floor(DEFAULT_LIMITS.unsentAnswerBytesPerUser / chunk);
    const responses = Array.from({ length: held }, response);
    for (const r of responses) budget.hold(user, r, chunk);
    // Node emits both finish and close for a response that was sent completely, so the two events
    // together may give back one share only.
    (responses[0] as unknown as EventEmitter).emit('finish');
    (responses[0] as unknown as EventEmitter).emit('close');
    // Takes the single freed share. Had close released a second one, the refusal on the next line
    // would not come.
    budget.hold(user, response(), chunk);
    expect(() => budget.hold(user, response(), chunk)).toThrow(/still being sent/);
    // A close without a finish is a connection lost midway; its bytes must be given back as well,
    // or the user would stay blocked by answers that can no longer be sent.
    (responses[1] as unknown as EventEmitter).emit('close');
    expect(() => budget.hold(user, response(), chunk)).not.toThrow();
  });
});

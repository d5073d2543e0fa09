// Bad requests get a clear 4xx with a code and a message, and write nothing.
import { request } from 'node:http';

import { doc, getDoc, setDoc } from '../client';
import { rawSocket, cloudPerFile } from './helpers';

// A thousand listens on one socket, and many round trips per test.
jest.setTimeout(20_000);

/**
 * Sends malformed, oversized and unauthorised requests to a running cloud over HTTP and its
 * socket, and checks the status, the code and that no document was written. Most tests go through
 * `post`, which signs in with the admin key unless told otherwise, so a refusal comes from the
 * input and not from missing rights. The tests share one database: bad/x must stay absent
 * throughout, because several of them prove that nothing was written by looking for it. A test
 * that does write uses a path of its own.
 */
const env = cloudPerFile();

/**
 * Takes the body as text already serialised, so a case can send broken JSON or keys that an object
 * literal cannot express. The caller's headers are spread last and replace the defaults.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const all: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Cloud-Admin-Key': env.cloud.adminKey,
    ...headers,
  };
  // An empty value leaves the header out.
  for (const k of Object.keys(all)) if (all[k] === '') delete all[k];
  const res = await fetch(`${env.cloud.url}${path}`, { method: 'POST', headers: all, body });
  const text = await res.text();
  let json: { error?: { code: string; message: string } } = {};
  try {
    json = JSON.parse(text);
  } catch {
    // reported below
  }
  // An answer that is not JSON leaves `code` undefined and puts the raw text in `message`, so a
  // failing comparison shows what the server really sent.
  return { status: res.status, code: json.error?.code, message: json.error?.message ?? text };
}

/**
 * `nested(2)` gives {d: {d: 'leaf'}}. The case below uses 25 levels, beyond the 20 of MAX_DEPTH.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { d: nested(depth - 1) });
/**
 * The default path is the document whose absence is checked after each case.
 */
const set = (data: unknown, path = 'bad/x') =>
  JSON.stringify({ writes: [{ op: 'set', path, data }] });

/**
 * Each row is a name, the path, the raw body, then the expected status and code. Apart from the
 * oversized body, they expect 400 with invalid-argument. Rows aim at one rule each: 1e15 is a
 * whole number of milliseconds but lies above MAX_TS (about 2.5e14), and "bad" has one segment
 * where a document path needs an even number.
 */
const cases: [string, string, string, number, string][] = [
  ['malformed JSON', '/v1/documents/commit', '{"writes": [', 400, 'invalid-argument'],
  ['a body that is not an object', '/v1/documents/commit', '[1,2]', 400, 'invalid-argument'],
  ['no writes', '/v1/documents/commit', '{"writes": []}', 400, 'invalid-argument'],
  [
    '501 writes',
    '/v1/documents/commit',
    JSON.stringify({
      writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `bad/x${i}`, data: {} })),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown op',
    '/v1/documents/commit',
    JSON.stringify({ writes: [{ op: 'upsert', path: 'bad/x', data: {} }] }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown member',
    '/v1/documents/commit',
    JSON.stringify({ writes: [{ op: 'set', path: 'bad/x', data: {}, force: true }] }),
    400,
    'invalid-argument',
  ],
  ['data that is a list', '/v1/documents/commit', set([1]), 400, 'invalid-argument'],
  ['data that is a text', '/v1/documents/commit', set('x'), 400, 'invalid-argument'],
  [
    'a timestamp that is not a number',
    '/v1/documents/commit',
    set({ t: { $ts: 'yesterday' } }),
    400,
    'invalid-argument',
  ],
  [
    'a fractional timestamp',
    '/v1/documents/commit',
    set({ t: { $ts: 1.5 } }),
    400,
    'invalid-argument',
  ],
  [
    'a timestamp past year 9999',
    '/v1/documents/commit',
    set({ t: { $ts: 1e15 } }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown tag',
    '/v1/documents/commit',
    set({ t: { $ref: 'users/x' } }),
    400,
    'invalid-argument',
  ],
  [
    'increment by a text',
    '/v1/documents/commit',
    set({ n: { $op: 'increment', by: '1' } }),
    400,
    'invalid-argument',
  ],
  [
    'a transform inside a list',
    '/v1/documents/commit',
    set({ n: [{ $op: 'serverTimestamp' }] }),
    400,
    'invalid-argument',
  ],
  ['a value nested 25 deep', '/v1/documents/commit', set(nested(25)), 400, 'invalid-argument'],
  ['an empty map key', '/v1/documents/commit', set({ '': 1 }), 400, 'invalid-argument'],
  [
    'a collection path for a document',
    '/v1/documents/commit',
    set({}, 'bad'),
    400,
    'invalid-argument',
  ],
  ['an empty segment', '/v1/documents/commit', set({}, 'bad//x'), 400, 'invalid-argument'],
  ['a ".." segment', '/v1/documents/commit', set({}, 'bad/..'), 400, 'invalid-argument'],
  ['a control character', '/v1/documents/commit', set({}, 'bad/x\u0000'), 400, 'invalid-argument'],
  ['a reserved id', '/v1/documents/commit', set({}, 'bad/__x__'), 400, 'invalid-argument'],
  // Written as raw JSON: an object literal would set the prototype instead of a key.
  [
    'a "__proto__" map key',
    '/v1/documents/commit',
    '{"writes":[{"op":"set","path":"bad/x","data":{"__proto__":{"shareMode":"withAll"}}}]}',
    400,
    'invalid-argument',
  ],
  [
    'a "__proto__" key in a merging set',
    '/v1/documents/commit',
    '{"writes":[{"op":"set","path":"bad/x","merge":true,"data":{"a":{"__proto__":{"x":1}}}}]}',
    400,
    'invalid-argument',
  ],
  [
    'a "__proto__" field path segment',
    '/v1/documents/commit',
    JSON.stringify({
      writes: [{ op: 'update', path: 'bad/present', fields: { '__proto__.shareMode': 'withAll' } }],
    }),
    400,
    'invalid-argument',
  ],
  [
    'a "__proto__" segment deeper in a field path',
    '/v1/documents/commit',
    JSON.stringify({
      writes: [{ op: 'update', path: 'bad/present', fields: { 'friends.__proto__.x': 1 } }],
    }),
    400,
    'invalid-argument',
  ],
  [
    'an update with an empty field path segment',
    '/v1/documents/commit',
    JSON.stringify({ writes: [{ op: 'update', path: 'bad/x', fields: { 'a..b': 1 } }] }),
    400,
    'invalid-argument',
  ],
  [
    'a bad precondition',
    '/v1/documents/commit',
    JSON.stringify({
      writes: [{ op: 'delete', path: 'bad/x', precondition: { updateTime: 'now' } }],
    }),
    400,
    'invalid-argument',
  ],
  [
    'a get of a collection',
    '/v1/documents/get',
    JSON.stringify({ paths: ['bad'] }),
    400,
    'invalid-argument',
  ],
  [
    'a get of 101 documents',
    '/v1/documents/get',
    JSON.stringify({ paths: Array.from({ length: 101 }, (_, i) => `bad/${i}`) }),
    400,
    'invalid-argument',
  ],
  [
    'a query field with a quote',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad', where: { field: "a') OR 1=1 --", op: '==', value: 1 } }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown query operator',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad', where: { field: 'a', op: '!=', value: 1 } }),
    400,
    'invalid-argument',
  ],
  [
    'a limit above the maximum',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad', limit: 100001 }),
    400,
    'invalid-argument',
  ],
  [
    'a limit of 0',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad', limit: 0 }),
    400,
    'invalid-argument',
  ],
  [
    'a cursor without its order values',
    '/v1/documents/query',
    JSON.stringify({
      parent: 'bad',
      orderBy: [{ field: 'a' }],
      startAfter: { values: [], id: 'x' },
    }),
    400,
    'invalid-argument',
  ],
  [
    'a comparison with a list',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad', where: { field: 'a', op: '==', value: [1] } }),
    400,
    'invalid-argument',
  ],
  [
    'a query on a document path',
    '/v1/documents/query',
    JSON.stringify({ parent: 'bad/x' }),
    400,
    'invalid-argument',
  ],
  [
    'an oversized body',
    '/v1/documents/commit',
    'a'.repeat(3 * 1024 * 1024),
    413,
    'resource-exhausted',
  ],
];

// Updates that must fail on their field paths, not on a missing document.
beforeAll(() => setDoc(doc(env.db, 'bad/present'), { friends: {} }));

test.each(cases)('%s: %s answers %d %s', async (_name, path, body, status, code) => {
  const r = await post(path, body);
  // The cloud runs in this process: nothing a request sends may reach the shared prototype.
  expect(Object.keys(Object.prototype)).toEqual([]);
  // shareMode is the field that two of the "__proto__" cases try to set. Read from a fresh object,
  // it would show up here if it had landed on the prototype.
  expect(({} as Record<string, unknown>).shareMode).toBeUndefined();
  expect({ status: r.status, code: r.code }).toEqual({ status, code });
  expect(r.message.length).toBeGreaterThan(10);
  expect((await getDoc(doc(env.db, 'bad/x'))).exists()).toBe(false);
  // bad/x0 is the first of the 501 writes, so its absence shows that the batch was refused whole
  // and not cut at the limit.
  expect((await getDoc(doc(env.db, 'bad/x0'))).exists()).toBe(false);
  // The field path cases aim at this existing document, so it has to come through each case
  // unchanged.
  expect((await getDoc(doc(env.db, 'bad/present'))).data()).toEqual({ friends: {} });
});

test('a body that is not JSON by its type is refused', async () => {
  // The body is a valid commit and the admin key is sent, which leaves the content type as the
  // only reason to refuse.
  const r = await post('/v1/documents/commit', set({ a: 1 }), { 'Content-Type': 'text/plain' });
  expect([r.status, r.code]).toEqual([400, 'invalid-argument']);
  expect((await getDoc(doc(env.db, 'bad/x'))).exists()).toBe(false);
});

test('a streamed body without a length is cut off at the limit, and the server keeps serving', async () => {
  // Taken from the running cloud's settings, so the test follows the limit if it is changed.
  const limit = env.cloud.cloud.ctx.settings.maxJsonBody;
  const answer = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
    // Counts the padding chunks only, not the opening text written before them. It also tells the
    // error handler whether the upload had got going.
    let sent = 0;
    let unanswered: NodeJS.Timeout | undefined;
    const req = request(`${env.cloud.url}/v1/documents/commit`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
        'X-Cloud-Admin-Key': env.cloud.adminKey,
      },
    });
    req.on('response', (res) => {
      clearTimeout(unanswered);
      // The answer's body is discarded; only the status matters.
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    // An error after the first chunk settles as status -1, so the test fails on its status
    // comparison; one before that means the request never got going and rejects. Errors that
    // follow an answer change nothing, as the promise is already settled.
    req.on('error', (e) => (sent > 0 ? resolve({ status: -1, sent }) : reject(e)));
    const chunk = Buffer.alloc(64 * 1024, ' ');
    // Past the limit, then nothing more and no end: the server must answer a body that is still
    // coming. (Writing on after its answer races the connection it closes, which a loaded
    // machine can lose before the answer is read.)
    const pump = () => {
      // Stops at the first whole chunk past the limit: with a limit of 100 KiB, two chunks of 64
      // KiB are sent, 128 KiB in all.
      while (sent <= limit) {
        sent += chunk.length;
        // A false from `write` means the buffer is full, though the chunk was accepted. It is
        // counted before the write, so resuming on drain does not send it twice.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      // Status 0 stands for no answer. The 15 seconds stay below the 20 second test timeout, so a
      // silent server shows up as a wrong status instead of a timeout.
      unanswered = setTimeout(() => resolve({ status: 0, sent }), 15_000);
    };
    // An open list followed by spaces is still the beginning of valid JSON, so the size is what
    // the server has to object to.
    req.write('{"writes": [');
    pump();
  });
  expect(answer.status).toBe(413);
  // A fresh request shows that cutting off the upload did not take the server down.
  expect((await fetch(`${env.cloud.url}/v1/ping`)).status).toBe(200);
});

// These go out without an admin key. `users%2F..` decodes to users/.., which has the even number
// of segments a document path needs, so it is the ".." that makes it invalid. A known path with
// the wrong method expects 405, an unknown path 404.
test.each([
  ['GET', '/v1/documents/doc', 400, 'invalid-argument'],
  ['GET', '/v1/documents/doc?path=users', 400, 'invalid-argument'],
  ['GET', '/v1/documents/doc?path=users%2F..', 400, 'invalid-argument'],
  ['GET', '/v1/nothing-here', 404, 'not-found'],
  ['POST', '/nope', 404, 'not-found'],
  ['GET', '/v1/documents/commit', 405, 'method-not-allowed'],
])('%s %s answers %d %s', async (method, path, status, code) => {
  const res = await fetch(`${env.cloud.url}${path}`, { method });
  expect(res.status).toBe(status);
  expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
});

test('a wrong admin key is refused', async () => {
  // Replaces the right key that `post` would send; the write itself is valid.
  const r = await post('/v1/documents/commit', set({ a: 1 }), { 'X-Cloud-Admin-Key': 'guess' });
  expect(r.status).toBe(401);
  expect((await getDoc(doc(env.db, 'bad/x'))).exists()).toBe(false);
});

test('a forged session token is refused', async () => {
  // The empty value makes `post` drop the admin header. With the right admin key still there, the
  // request would not depend on the bearer token.
  const r = await post('/v1/documents/get', JSON.stringify({ paths: ['users/a'] }), {
    'X-Cloud-Admin-Key': '',
    Authorization: 'Bearer abc.def.ghi',
  });
  expect([r.status, r.code]).toEqual([401, 'unauthenticated']);
  expect(r.message).toMatch(/session/);
});

test('the socket answers bad messages with errors and stays open', async () => {
  const s = await rawSocket(env.cloud.url);
  // Four bad messages, one for each error expected below: text that is not JSON, a path with "..",
  // a listen without an id and an unknown type.
  s.send('not json');
  s.send({ t: 'listen', id: 1, path: '../etc' });
  s.send({ t: 'listen', path: 'users/a' });
  s.send({ t: 'what' });
  s.send({ t: 'auth', adminKey: env.cloud.adminKey });
  s.send({ t: 'listen', id: 2, path: 'bad/x' });
  // The doc answers the last message sent, so it shows the socket still works after the errors,
  // and its arrival is the signal to stop collecting.
  await s.until(() => s.got.some((m) => m.t === 'doc'));
  s.close();
  expect(s.got.filter((m) => m.t === 'error').map((m) => m.code)).toEqual([
    'invalid-argument',
    'invalid-argument',
    'invalid-argument',
    'invalid-argument',
  ]);
  // Listening to a missing document is no error: it is answered with `exists: false`. This
  // confirms as well that bad/x was not created.
  expect(s.got.find((m) => m.t === 'doc')).toMatchObject({
    id: 2,
    doc: { path: 'bad/x', exists: false },
  });
});

test('one socket holds at most 1000 listeners, and an id in use is refused', async () => {
  const s = await rawSocket(env.cloud.url);
  s.send({ t: 'auth', adminKey: env.cloud.adminKey });
  s.send({ t: 'listen', id: 0, path: 'bad/l0' });
  // Id 0 is already in use, so this listen is refused and must not take one of the 1000 places.
  s.send({ t: 'listen', id: 0, path: 'bad/other' });
  for (let i = 1; i <= 1000; i++) s.send({ t: 'listen', id: i, path: `bad/l${i}` });
  // 1002 listens were sent: id 0 twice, then 1 to 1000. Each gets one answer, a doc or an error;
  // the reply to auth is left out of the count.
  await s.until(() => s.got.filter((m) => m.t !== 'authed').length >= 1002);
  const errors = s.got.filter((m) => m.t === 'error');
  // The first error is the repeated id 0. Ids 0 to 999 then fill the 1000 places, so id 1000 is
  // the one turned away.
  expect(errors.map((m) => [m.id, m.code])).toEqual([
    [0, 'resource-exhausted'],
    [1000, 'resource-exhausted'],
  ]);
  expect(s.got.filter((m) => m.t === 'doc')).toHaveLength(1000);
  // Ending one listener makes room for another.
  s.send({ t: 'unlisten', id: 5 });
  // The id and the path are both new, so the freed place is the only thing that lets this one in.
  s.send({ t: 'listen', id: 2000, path: 'bad/l2000' });
  await s.until(() => s.got.some((m) => m.t === 'doc' && m.id === 2000));
  s.close();
  expect(s.got.some((m) => m.t === 'doc' && m.id === 2000)).toBe(true);
});

test('an increment past the largest number is refused and the number kept', async () => {
  await setDoc(doc(env.db, 'bad/huge'), { n: Number.MAX_VALUE });
  // The amount is itself finite and passes the check on transforms. Only the sum, twice the
  // largest number, overflows to Infinity, so the refusal has to come from applying it to the
  // stored value.
  const r = await post(
    '/v1/documents/commit',
    JSON.stringify({
      writes: [
        {
          op: 'update',
          path: 'bad/huge',
          fields: { n: { $op: 'increment', by: Number.MAX_VALUE } },
        },
      ],
    }),
  );
  expect([r.status, r.code]).toEqual([400, 'invalid-argument']);
  expect((await getDoc(doc(env.db, 'bad/huge'))).get('n')).toBe(Number.MAX_VALUE);
});

test('a document may not grow past 1 MiB, across commits or within one; nothing is written', async () => {
  // 600 KiB fits in a document once, but two such fields make 1200 KiB, over the 1024 KiB limit.
  // Neither request is too large by itself; it is the stored document that would be.
  const half = 'x'.repeat(600 * 1024);
  const update = (fields: Record<string, unknown>) =>
    post(
      '/v1/documents/commit',
      JSON.stringify({ writes: [{ op: 'update', path: 'bad/big', fields }] }),
    );
  expect((await post('/v1/documents/commit', set({ a: half }, 'bad/big'))).status).toBe(200);
  const grown = await update({ b: half });
  expect([grown.status, grown.code]).toEqual([400, 'invalid-argument']);
  expect(grown.message).toMatch(/1 MiB/);
  // Beside the 600 KiB already stored, one field of 250 KiB gives 850 KiB and fits; the second
  // gives 1100 KiB and does not. The commit is refused only if the second update is measured on
  // top of the first.
  const third = 'x'.repeat(250 * 1024);
  const twice = await post(
    '/v1/documents/commit',
    JSON.stringify({
      writes: [
        { op: 'set', path: 'bad/big2', data: { small: true } },
        { op: 'update', path: 'bad/big', fields: { c: third } },
        { op: 'update', path: 'bad/big', fields: { d: third } },
      ],
    }),
  );
  expect([twice.status, twice.code]).toEqual([400, 'invalid-argument']);
  // Only the first field is left: neither the refused `b` nor the `c` that would have fitted alone
  // was kept.
  expect(Object.keys((await getDoc(doc(env.db, 'bad/big'))).data() ?? {})).toEqual(['a']);
  // The write to bad/big2 was valid and came first in its commit, so its absence shows that the
  // later failure undid the whole commit.
  expect((await getDoc(doc(env.db, 'bad/big2'))).exists()).toBe(false);
});

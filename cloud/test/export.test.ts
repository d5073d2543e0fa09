// "Download my data": the file holds exactly the signed-in person's data, whoever asks and
// however; it comes a page at a time for a large account; each person may download it a few
// times in a while, counted in the store, so every instance and a restart count the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  Timestamp,
  collection,
  doc,
  downloadExport,
  exportRequest,
  getIdToken,
  setDoc,
  writeBatch,
  type Db,
} from '../client';
import { DEFAULT_LIMITS, createLimiter } from '../server/limits';
import {
  dropTestDatabase,
  startTestCloud,
  testDatabaseOf,
  type TestClient,
  type TestCloud,
} from '../testing';
import { cloudPerFile, outcome } from './helpers';

/**
 * One cloud serves the tests up to the last describe block, which starts its own; data left by one
 * test is still there in the next, so each test signs in people of its own.
 */
const env = cloudPerFile();
// This has to stay well above the 20 seconds that the abandoned download may spend retrying, or
// Jest would end that test before its own deadline gives the real error.
jest.setTimeout(60_000);

/**
 * Numbers the people across all tests, which keeps their emails and invite codes apart: the first
 * gets C00001, the second C00002.
 */
let n = 0;

/** A person signed in with a real session, and their user document. */
async function signedIn(
  cloud: TestCloud,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<{ uid: string; client: TestClient }> {
  // Sign people in one after another, as the callers do: the number is read again for the invite
  // code after the sign-in has been awaited, so two calls at once could end up with the same code.
  n += 1;
  const client = cloud.client();
  const user = await cloud.signIn(client, { email: `export${n}-${Date.now()}@example.com`, name });
  // Writes the whole document, without merge, so it starts from exactly these values; anything in
  // fields comes last and wins over the defaults. The push token is there only so that a test can
  // look for it in the download and not find it.
  await setDoc(doc(cloud.admin().db, 'users', user.uid), {
    name,
    photoURL: 'https://photos.test/p',
    email: `${name}@example.com`,
    createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    quota: 4,
    taken: 0,
    myinviteCode: `C${String(n).padStart(5, '0')}`,
    locale: 'en',
    timeOffset: 9,
    pushToken: 'ExponentPushToken[secret-of-the-device]',
    friends: {},
    ...fields,
  });
  return { uid: user.uid, client };
}

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * One value of the friends map, whose key is the friend's uid. Without a second date friendSince
 * stays null, which the download must pass on as null and not drop.
 */
const entry = (added: string, friendSince: string | null = null) => ({
  lastMessage: null,
  friendSince: friendSince ? at(friendSince) : null,
  added_at: at(added),
});

/**
 * Reads the whole body before parsing, so a download that breaks off in the middle fails here as
 * bad JSON and is never taken for a short account.
 */
const file = async (c: TestClient) => JSON.parse(await (await downloadExport(c.app)).text());

/** Mina and the people around her: what is hers, and what is theirs alone. */
async function circle(cloud: TestCloud) {
  const admin = cloud.admin().db;
  const mina = await signedIn(cloud, 'Mina');
  const aron = await signedIn(cloud, 'Aron');
  const olaf = await signedIn(cloud, 'Olaf');
  const sam = await signedIn(cloud, 'Sam');
  // Mina and Aron are friends; Mina still lists Olaf, who ended it on his side.
  await setDoc(
    doc(admin, 'users', mina.uid),
    {
      friends: {
        [aron.uid]: entry('2026-02-01T10:00:00Z', '2025-05-05T03:00:00Z'),
        [olaf.uid]: entry('2026-03-01T10:00:00Z'),
      },
      taken: 2,
    },
    { merge: true },
  );
  // Merging keeps the name, the email and the other fields that signedIn wrote. Aron lists Mina in
  // return, which is why her download may show his name; Olaf's document keeps its empty friends
  // map, so his name comes out as null.
  await setDoc(
    doc(admin, 'users', aron.uid),
    {
      friends: {
        [mina.uid]: entry('2026-02-01T10:00:00Z'),
        [sam.uid]: entry('2026-02-02T10:00:00Z'),
      },
      taken: 2,
    },
    { merge: true },
  );
  const put = (path: string, data: Record<string, unknown>) => setDoc(doc(admin, path), data);
  // The share fields are spread last, so they can replace a default as well as add to it: item m2
  // turns the reminder from the word "someday" into a timestamp, and the two items together cover
  // both forms.
  const wish = (task: string, share: Record<string, unknown>) => ({
    task,
    detail: `${task} memo`,
    reminder: 'someday',
    category: 'plimGo',
    stat: 'Plim',
    created_at: at('2026-04-01T00:00:00Z'),
    ...share,
  });
  await put(
    `users/${mina.uid}/itemlist/m1`,
    wish('Trip to Jeju', { shareMode: 'withAll', shareList: [] }),
  );
  await put(
    `users/${mina.uid}/itemlist/m2`,
    wish('Secret', {
      shareMode: 'withSelected',
      shareList: [aron.uid],
      reminder: at('2026-06-05T03:00:00Z'),
    }),
  );
  await put(
    `users/${aron.uid}/itemlist/a1`,
    wish('Aron shares', { shareMode: 'withAll', shareList: [] }),
  );
  // Its text, "Aron private", is what later tests search for to prove that nothing of his got into
  // Mina's file.
  await put(
    `users/${aron.uid}/itemlist/a2`,
    wish('Aron private', { shareMode: 'withMe', shareList: [] }),
  );
  // The smaller uid always comes first in participantsHash, so both directions of a conversation
  // share one value: for uids a and b it is a_b, whoever sends.
  const message = (sender: string, receiver: string, text: string, iso: string) => ({
    sender,
    receiver,
    participantsHash: sender < receiver ? `${sender}_${receiver}` : `${receiver}_${sender}`,
    message: text,
    created_at: at(iso),
  });
  await put('messages/x1', message(mina.uid, aron.uid, 'Go Aron!', '2026-04-02T00:00:00Z'));
  await put('messages/x2', message(aron.uid, mina.uid, 'Thanks Mina', '2026-04-03T00:00:00Z'));
  await put('messages/x3', message(mina.uid, aron.uid, 'Again', '2026-04-04T00:00:00Z'));
  // Aron receives this one from Sam. It shares a participant with Mina's conversation but not Mina
  // herself, so it may appear in Aron's file and not in hers.
  await put('messages/x4', message(sam.uid, aron.uid, 'Not for Mina', '2026-04-05T00:00:00Z'));
  await put(`users/${mina.uid}/discoverFollows/items_en_7`, {
    catalogue: 'items_en',
    entryId: '7',
    task: 'See the northern lights',
    count: 2,
    followedAt: at('2026-04-06T00:00:00Z'),
  });
  // A follow in the same catalogue under another person; the exact list expected for Mina would
  // fail if it were picked up too.
  await put(`users/${aron.uid}/discoverFollows/items_en_9`, {
    catalogue: 'items_en',
    entryId: '9',
  });
  return { mina, aron, olaf, sam };
}

test('the file holds exactly the person’s data, in the named format', async () => {
  const { mina, aron, olaf } = await circle(env.cloud);
  const before = Date.now();
  const got = await file(mina.client);
  // The time of export cannot be known beforehand, so it is checked here against the clock, with a
  // second of slack, and then compared with itself in the big comparison below.
  expect(Date.parse(got.exportedAt)).toBeGreaterThanOrEqual(before - 1000);
  // An exact comparison: a field too many fails as surely as one missing, so a new field in the
  // export has to be added here on purpose. Timestamps are expected as ISO strings in UTC.
  expect(got).toEqual({
    format: 'plimbook-export',
    version: 1,
    exportedAt: got.exportedAt,
    uid: mina.uid,
    profile: {
      name: 'Mina',
      photoURL: 'https://photos.test/p',
      email: 'Mina@example.com',
      createdAt: '2026-01-01T00:00:00.000Z',
      quota: 4,
      taken: 2,
      myinviteCode: expect.any(String),
      locale: 'en',
      timeOffset: 9,
    },
    items: [
      {
        id: 'm1',
        task: 'Trip to Jeju',
        detail: 'Trip to Jeju memo',
        reminder: 'someday',
        category: 'plimGo',
        stat: 'Plim',
        created_at: '2026-04-01T00:00:00.000Z',
        shareMode: 'withAll',
        shareList: [],
      },
      {
        id: 'm2',
        task: 'Secret',
        detail: 'Secret memo',
        reminder: '2026-06-05T03:00:00.000Z',
        category: 'plimGo',
        stat: 'Plim',
        created_at: '2026-04-01T00:00:00.000Z',
        shareMode: 'withSelected',
        shareList: [aron.uid],
      },
    ],
    friends: expect.arrayContaining([
      {
        uid: aron.uid,
        name: 'Aron',
        friendSince: '2025-05-05T03:00:00.000Z',
        addedAt: '2026-02-01T10:00:00.000Z',
        lastMessage: null,
      },
      // Olaf no longer lists Mina: she sees no more of him than that he was a friend.
      {
        uid: olaf.uid,
        name: null,
        friendSince: null,
        addedAt: '2026-03-01T10:00:00.000Z',
        lastMessage: null,
      },
    ]),
    luckyMessages: {
      sent: [
        expect.objectContaining({
          id: 'x1',
          message: 'Go Aron!',
          created_at: '2026-04-02T00:00:00.000Z',
        }),
        expect.objectContaining({ id: 'x3', message: 'Again' }),
      ],
      received: [
        {
          id: 'x2',
          sender: aron.uid,
          receiver: mina.uid,
          participantsHash: expect.any(String),
          message: 'Thanks Mina',
          created_at: '2026-04-03T00:00:00.000Z',
        },
      ],
    },
    discoverFollows: [
      {
        catalogue: 'items_en',
        entryId: '7',
        task: 'See the northern lights',
        count: 2,
        followedAt: '2026-04-06T00:00:00.000Z',
      },
    ],
  });
  // arrayContaining above leaves the order of friends open but would also accept extra entries;
  // the length closes that gap.
  expect(got.friends).toHaveLength(2);
  // The push address is no content of the person's, and could be used to send them pushes.
  expect(JSON.stringify(got)).not.toContain('secret-of-the-device');
});

describe('nobody exports another person’s data', () => {
  test.each([
    ['a uid in the address', '?uid=ARON'],
    ['a path in the address', '?path=users/ARON'],
  ])('%s is no parameter: the caller’s own file comes back', async (_name, suffix) => {
    const { mina, aron } = await circle(env.cloud);
    const { url, headers } = await exportRequest(mina.client.app);
    // The table is built before anyone has signed in, so it carries the word ARON, and the real
    // uid is put in its place only here.
    const res = await fetch(`${url}${suffix.replace('ARON', aron.uid)}`, { headers });
    const got = await res.json();
    expect(got.uid).toBe(mina.uid);
    expect(JSON.stringify(got)).not.toContain('Aron private');
  });

  test('acting as someone needs the admin key: a session naming another uid is itself', async () => {
    const { mina, aron } = await circle(env.cloud);
    const { url, headers } = await exportRequest(mina.client.app);
    // The session is Mina's own and valid; only the extra header names Aron. The answer must
    // follow the session and ignore the header.
    const res = await fetch(url, { headers: { ...headers, 'X-Cloud-Act-As': aron.uid } });
    expect((await res.json()).uid).toBe(mina.uid);
  });

  test.each([
    ['signed out', {}],
    ['a made-up session', { Authorization: 'Bearer not-a-token' }],
    ['a wrong admin key', { 'X-Cloud-Admin-Key': 'guess', 'X-Cloud-Act-As': 'someone' }],
  ])('%s: refused, with nothing of anybody', async (_name, headers) => {
    // Fills the store first, so that a refusal has real data it could give away; on an empty store
    // the search for the item's text would prove nothing.
    await circle(env.cloud);
    const res = await fetch(`${env.cloud.url}/v1/export`, { headers });
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).not.toContain('Trip to Jeju');
    expect(JSON.parse(text).error.code).toBe('unauthenticated');
  });

  // Without an X-Cloud-Act-As header the key names no person, and an export needs one whose data
  // it is.
  test('the admin key alone is nobody: refused', async () => {
    const res = await fetch(`${env.cloud.url}/v1/export`, {
      headers: { 'X-Cloud-Admin-Key': env.cloud.adminKey },
    });
    expect(res.status).toBe(401);
  });

  // The same messages seen from the other end: x2, which Mina received, is sent here, and x1 and
  // x3 change sides the other way, joined by Sam's x4.
  test('a friend’s file shows their own side only', async () => {
    const { mina, aron } = await circle(env.cloud);
    const got = await file(aron.client);
    expect(got.uid).toBe(aron.uid);
    expect(got.items.map((i: { id: string }) => i.id).sort()).toEqual(['a1', 'a2']);
    expect(got.luckyMessages.sent.map((m: { id: string }) => m.id)).toEqual(['x2']);
    expect(got.luckyMessages.received.map((m: { id: string }) => m.id).sort()).toEqual([
      'x1',
      'x3',
      'x4',
    ]);
    // Item m2 is shared with Aron by name, yet it belongs to Mina: being allowed to see something
    // does not make it part of one's own download.
    expect(JSON.stringify(got)).not.toContain('Secret memo');
    expect(got.friends.map((f: { uid: string }) => f.uid)).toContain(mina.uid);
  });
});

/**
 * Writes one document per path in batches of at most 400, each committed before the next is built.
 * data gets the position in the whole list, not in the batch: with 450 paths the second batch
 * starts at i = 400, and its first document gets 400 + 0.
 */
async function fill(db: Db, paths: string[], data: (i: number) => Record<string, unknown>) {
  for (let i = 0; i < paths.length; i += 400) {
    const batch = writeBatch(db);
    paths.slice(i, i + 400).forEach((p, j) => batch.set(doc(db, p), data(i + j)));
    await batch.commit();
  }
}

test('a large account comes whole, each document once, across many pages', async () => {
  const admin = env.cloud.admin().db;
  const big = await signedIn(env.cloud, 'Big');
  const friend = await signedIn(env.cloud, 'Pal');
  // The ids are padded to four digits so that their order as text is also their order as numbers:
  // i0002 comes before i0010, while i2 would come after i10. The comparison of tasks below relies
  // on that order.
  const items = Array.from(
    { length: 450 },
    (_, i) => `users/${big.uid}/itemlist/i${String(i).padStart(4, '0')}`,
  );
  await fill(admin, items, (i) => ({ task: `wish ${i}`, stat: 'Plim', shareMode: 'withMe' }));
  // These ids are generated, so their order is not known in advance; that is why the messages are
  // checked below by their ids and times and not by their text.
  const sent = Array.from({ length: 230 }, () => doc(collection(admin, 'messages')).path);
  await fill(admin, sent, (i) => ({
    sender: big.uid,
    receiver: friend.uid,
    participantsHash: 'p',
    message: `#${i}`,
    // Several messages share a moment: the order still takes each once.
    created_at: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 1000),
  }));
  const got = await file(big.client);
  expect(got.items.map((i: { task: string }) => i.task)).toEqual(
    Array.from({ length: 450 }, (_, i) => `wish ${i}`),
  );
  const messages = got.luckyMessages.sent as { id: string; created_at: string }[];
  // All 230 ids must be there. Three messages share each second, so a page may well end between
  // two with the same time, and going on by time alone would lose the rest of that group.
  expect(new Set(messages.map((m) => m.id)).size).toBe(230);
  // ISO strings in UTC have a fixed width, so sorting them as text sorts them by time.
  expect(messages.map((m) => m.created_at)).toEqual([...messages.map((m) => m.created_at)].sort());
});

test('a reader who leaves halfway ends the download; the next one comes whole', async () => {
  const admin = env.cloud.admin().db;
  const big = await signedIn(env.cloud, 'Leaver');
  const items = Array.from({ length: 400 }, (_, i) => `users/${big.uid}/itemlist/i${i}`);
  // Some 2,000 characters in each of 400 items make roughly 800 kB, so there is still plenty to
  // send when the first chunk arrives.
  await fill(admin, items, (i) => ({ task: `wish ${i}`, detail: 'x'.repeat(2000) }));
  const { url, headers } = await exportRequest(big.client.app);
  // Settles as soon as the first chunk is in and the connection has been cut. Plain node:http is
  // used here because destroy() drops the connection at once.
  await new Promise<void>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    // Destroying the request can itself raise an error, which is the expected end here; an error
    // before that is a real failure and rejects.
    req.on('error', (e) => (req.destroyed ? resolve() : reject(e)));
    req.end();
  });
  // The server lets go of the abandoned download once it notices the reader left (a moment
  // on a loaded machine); until then it says one is on its way, and such refusals cost nothing.
  const end = Date.now() + 20_000;
  let got: { items: unknown[] } | undefined;
  while (!got) {
    try {
      got = await file(big.client);
    } catch (e) {
      // Only the refusal for a running download is retried, every 50 ms until the deadline; any
      // other error fails the test at once.
      if (!String(e).includes('already on its way') || Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  expect(got.items).toHaveLength(400);
});

const L = DEFAULT_LIMITS;

test(`each person may download ${L.exportsPerUser} times in a while; others are not held up`, async () => {
  const one = await signedIn(env.cloud, 'Eager');
  const other = await signedIn(env.cloud, 'Calm');
  // The downloads run one after another on purpose: a person may have only one on its way, so
  // parallel ones would be refused for that reason and not for the count.
  for (let i = 0; i < L.exportsPerUser; i++) expect((await file(one.client)).uid).toBe(one.uid);
  expect(await outcome(downloadExport(one.client.app))).toBe('resource-exhausted');
  // The same refusal seen without the client: resource-exhausted travels as HTTP status 429.
  const { url, headers } = await exportRequest(one.client.app);
  expect((await fetch(url, { headers })).status).toBe(429);
  expect((await file(other.client)).uid).toBe(other.uid);
});

test('one download at a time, a refusal while it runs costs nothing, and the window passes', async () => {
  // The test cloud's store, on a clock years before the real one: forgetting old counters by
  // this clock touches none of the cloud's own (and no request reaches the cloud meanwhile).
  let t = Date.UTC(2001, 0, 1);
  // Works on the limiter directly and reads the time from t, so the test can step through the
  // whole window without waiting.
  const limiter = createLimiter(env.cloud.cloud.ctx.store.limits, L, { now: () => t });
  const uid = `one-at-a-time-${Date.now()}`;
  // Gives "started" or the text of the refusal. exportStart resolves to a function that ends the
  // download; it is called at once here, so a start made this way never blocks the next one.
  const start = (who = uid): Promise<string> =>
    limiter.exportStart(who).then(
      (end) => (end(), 'started'),
      (e: Error) => e.message,
    );
  // Held open on purpose: its end function is called only after the three refusals below.
  const first = await limiter.exportStart(uid);
  for (let i = 0; i < 3; i++)
    expect(await start()).toBe('A download of your data is already on its way.');
  first();
  // Counts from 1 because the held download has already used one of the allowance. Had the three
  // refusals counted as well, this loop would run out too early.
  for (let i = 1; i < L.exportsPerUser; i++) expect(await start()).toBe('started');
  const refused = `Your data was downloaded ${L.exportsPerUser} times lately; try again`;
  expect(await start()).toBe(`${refused} in 10 minutes.`);
  expect(await start(`${uid}-other`)).toBe('started');
  // Leaves 30 seconds of the window, which the message rounds up to a minute; the next 30 seconds
  // complete the window exactly, and the start is allowed again.
  t += L.exportsWindowMs - 30_000;
  expect(await start()).toBe(`${refused} in a minute.`);
  t += 30_000;
  expect(await start()).toBe('started');
});

describe('the allowance is kept in the store', () => {
  let dataDir: string;
  // The instances still to be stopped at the end; a test that stops them itself has to empty the
  // list.
  const clouds: TestCloud[] = [];
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'plimbook-export-shared-'));
  });
  // The order matters: the instances stop before their database is dropped, and the database is
  // looked up by the data directory before that directory is removed.
  afterAll(async () => {
    for (const c of clouds) await c.stop();
    const databaseUrl = await testDatabaseOf(dataDir);
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });
  /** An instance on the shared database and data directory, behind the first one's address. */
  const instance = async (publicUrl?: string) => {
    const c = await startTestCloud({ dataDir, publicUrl });
    clouds.push(c);
    return c;
  };

  test('two instances on one database share it, and a restart keeps it', async () => {
    const a = await instance();
    const b = await instance(a.url);
    // Sessions are made at the first instance only; the same token is then used at the second and
    // after the restart, so all three must recognise it.
    const session = async (email: string) =>
      getIdToken(await a.signIn(a.client(), { email, name: 'Twice' }));
    // Returns the uid from the file when it came and the bare status number when it was refused,
    // so one list can hold both kinds of answer.
    const download = async (t: TestCloud, token: string) => {
      const res = await fetch(`${t.url}/v1/export`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = await res.text();
      return res.status === 200 ? (JSON.parse(body) as { uid: string }).uid : res.status;
    };
    const mine = await session('two-doors@example.com');
    const statuses: (string | number)[] = [];
    // Runs once more than the allowance and alternates between the instances: even turns go to a,
    // odd ones to b. Counting separately, each would see only about half of the requests and
    // refuse none.
    for (let i = 0; i <= L.exportsPerUser; i++) statuses.push(await download([a, b][i % 2], mine));
    const uid = statuses[0];
    // Without this check a run where everything was refused would pass too: uid would be 429, and
    // the list below would be nothing but 429.
    expect(typeof uid).toBe('string');
    expect(statuses).toEqual([...Array(L.exportsPerUser).fill(uid), 429]);
    expect(await download(a, mine)).toBe(429);
    // Someone else is not held up on either.
    const theirs = await session('other-door@example.com');
    expect(typeof (await download(b, theirs))).toBe('string');

    await a.stop();
    await b.stop();
    // Both are stopped already, so they are taken off the list before afterAll goes through it.
    clouds.length = 0;
    const again = await instance(a.url);
    // The new instance has nothing in memory from the old ones, so this refusal can only come from
    // what was stored.
    expect(await download(again, mine)).toBe(429);
    expect(typeof (await download(again, theirs))).toBe('string');
  });
});

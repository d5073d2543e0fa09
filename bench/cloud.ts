// Benchmark of the local cloud's document service (not a test): query, get, commit and
// listener latencies against collection size, each held against the same SQL run in-process.
// Loopback only; every loop is bounded. `npm run bench:cloud`.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDb,
  getDocs,
  initializeApp,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  transportOf,
  updateDoc,
  where,
  type CloudApp,
  type DocumentSnapshot,
} from '../cloud/client';
import { parseQuery } from '../cloud/server/query/parse';
import { sqliteQuery } from '../cloud/server/query/sqlite';
import { benchPostgres } from './cloud-pg';
import { CLIENTS, measureWrites, type WriteFigures } from './writes';
import { createDocSchema, openDatabase } from '../cloud/server/store/sqlite/docs';
import {
  benchConfig,
  now,
  peakRssMiB,
  rid,
  seeded,
  startCloud,
  stopServer,
  table,
  timeInterleaved,
  type Sampled,
  type Stat,
} from './measure';

const root = resolve(__dirname, '..');
const benchData = join(root, 'bench/.data');
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const PER_PAIR = 100;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'sizes,writes,attack').split(','));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const adminKey = randomBytes(24).toString('base64url');
const T0 = Date.UTC(2025, 0, 1);

// ---- data ----

interface Pair {
  a: string;
  b: string;
  hash: string;
}

/** A user with a full friend list, every friendship with its messages in the collection. */
interface Hub {
  uid: string;
  friends: string[];
}
/** The most friends a user can have: what Home checks one by one. */
const FRIENDS = 7;

/** The pairs, made as people with seven friends each (the last one may have fewer). */
function layoutFor(n: number): { pairs: Pair[]; hubs: Hub[] } {
  // Seeded by the size, so a later run computes the same people as the stored database holds.
  // Changing the order of the rid calls breaks that match.
  const rnd = seeded(n);
  const count = Math.max(1, Math.floor(n / PER_PAIR));
  const pairs: Pair[] = [];
  const hubs: Hub[] = [];
  // For 1000 messages 10 pairs are needed: the first person gets 7 friends, the second the
  // remaining 3.
  while (pairs.length < count) {
    const hub = rid(28, rnd);
    const friends: string[] = [];
    while (friends.length < FRIENDS && pairs.length < count) {
      const friend = rid(28, rnd);
      friends.push(friend);
      // Sorted, so both sides of a friendship arrive at the same hash.
      const [a, b] = [hub, friend].sort();
      pairs.push({ a, b, hash: `${a}_${b}` });
    }
    // Only a full list of seven counts as a hub. With fewer than 700 messages there is none, and
    // the Home check is left out.
    if (friends.length === FRIENDS) hubs.push({ uid: hub, friends });
  }
  return { pairs, hubs };
}

/** Loads n messages straight into SQLite (kept between runs). */
function load(n: number): { dir: string; pairs: Pair[]; hubs: Hub[]; loadSeconds: number | null } {
  const dir = join(benchData, `messages-hubs-${n}`);
  const file = join(dir, 'cloud.sqlite');
  const { pairs, hubs } = layoutFor(n);
  // The marker is written last, so its presence means the load was completed. The pairs are not
  // stored but computed again by layoutFor.
  if (existsSync(join(dir, 'loaded'))) return { dir, pairs, hubs, loadSeconds: null };
  // A folder without the marker may hold a load that was cut short, so it is built anew.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const db = openDatabase(file);
  createDocSchema(db);
  // Build the indexes once after the rows, not row by row.
  const indexes = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'")
      .all() as { name: string }[]
  ).map((r) => r.name);
  // The name filter leaves out the indexes SQLite makes itself for keys, which cannot be dropped.
  for (const name of indexes) db.exec(`DROP INDEX ${name}`);
  // No waiting for the disk during the load. If the machine stops midway the file may be damaged,
  // but the marker is then absent and the next run starts over.
  db.pragma('synchronous = OFF');
  const ins = db.prepare(
    'INSERT INTO docs (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
  );
  // A seed other than layoutFor's, so the message ids do not repeat the random sequence that made
  // the user ids.
  const rnd = seeded(n + 1);
  // Each call is one transaction; a commit per row would dominate the load time.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // With 1000 pairs, i = 2503 goes to pair 503 in round j = 2, sent by a, dated two minutes
      // and 503 ms after T0. The offset keeps the times within a round distinct.
      const p = pairs[i % pairs.length];
      const j = Math.floor(i / pairs.length);
      const fromA = j % 2 === 0;
      const t = T0 + j * 60_000 + (i % pairs.length);
      const data = {
        sender: fromA ? p.a : p.b,
        receiver: fromA ? p.b : p.a,
        participantsHash: p.hash,
        message: 'Good luck today! 🍀',
        created_at: { $ts: t },
      };
      // created_at is in milliseconds, the two time columns in microseconds.
      ins.run('messages', rid(20, rnd), JSON.stringify(data), t * 1000, t * 1000);
    }
  });
  // One million rows take 20 transactions; the last one is cut at n.
  for (let i = 0; i < n; i += 50_000) batch(i, Math.min(n, i + 50_000));
  // Running the schema a second time puts back the indexes dropped above, so it has to work on
  // tables that already exist.
  createDocSchema(db);
  // This setting belongs to the connection and is not stored in the file; turning it back on makes
  // the checkpoint below sync to disk.
  db.pragma('synchronous = FULL');
  // Moves the write-ahead log into the main file and empties it, so the server does not begin with
  // a large log to work through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // Must come after the close: from here on every run trusts the folder and skips the load.
  writeFileSync(join(dir, 'loaded'), `${n}\n`);
  return { dir, pairs, hubs, loadSeconds: (Date.now() - started) / 1000 };
}

// ---- server ----

const startServer = (dir: string) =>
  startCloud(root, { CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey });

// ---- measuring ----

/** The kinds measured as one of the pair, as the message screens and Home ask. */
const CONVERSATION: [string, string][] = [
  ['memberPage', 'message list, first page'],
  ['memberLaterPage', 'message list, page 5 (startAfter)'],
  ['home7', "Home's new-message check, 7 friends"],
  ['memberPairAll', "friend removal: all the pair's messages (100)"],
];

const apps: CloudApp[] = [];
function admin(url: string): CloudApp {
  const app = initializeApp(benchConfig(url), { adminKey, WebSocket });
  apps.push(app);
  return app;
}
/** A client of one user, the access rules applied to every request as to a signed-in one. */
function member(url: string, uid: string): CloudApp {
  const app = initializeApp(benchConfig(url), { adminKey, actAs: uid, WebSocket });
  apps.push(app);
  return app;
}

interface SizeResult {
  n: number;
  /**
   * Null when the database was kept from an earlier run.
   */
  loadSeconds: number | null;
  /**
   * served and floor use the same keys, which is how the report sets them side by side.
   */
  served: Record<string, Stat>;
  floor: Record<string, Stat>;
  noop: Stat;
  rssMiB: number;
}

async function measureSize(n: number): Promise<SizeResult> {
  const { dir, pairs, hubs, loadSeconds } = load(n);
  const { child, url } = await startServer(dir);
  try {
    const app = admin(url);
    const db = getDb(app);
    const t = transportOf(app);
    const pick = (i: number) => pairs[(i * 7919) % pairs.length];
    const mid = Timestamp.fromMillis(T0 + Math.floor(PER_PAIR / 2) * 60_000);

    const pageQ = (p: Pair, after?: DocumentSnapshot, on = db, size = 20) =>
      query(
        collection(on, 'messages'),
        where('participantsHash', '==', p.hash),
        orderBy('created_at', 'desc'),
        limit(size),
        ...(after ? [startAfter(after)] : []),
      );
    const newQ = (p: Pair) =>
      query(
        collection(db, 'messages'),
        where('receiver', '==', p.b),
        where('sender', '==', p.a),
        where('created_at', '>', mid),
        orderBy('created_at', 'desc'),
        limit(1),
      );

    // The 20th document of each pair's first page, for the next-page query.
    const firstPages = new Map<string, DocumentSnapshot>();
    for (let i = 0; i < Math.min(pairs.length, 200); i++) {
      const p = pick(i);
      if (!firstPages.has(p.hash)) firstPages.set(p.hash, (await getDocs(pageQ(p))).docs[19]);
    }
    const withPage = [...firstPages.keys()];
    const someIds = (
      await getDocs(
        query(collection(db, 'messages'), where('participantsHash', '==', pick(3).hash)),
      )
    ).docs.map((d) => d.id);

    // The conversation as one of its pair reads it, rules applied: the first page and page 5
    // (after the 80th message), for up to 16 people of different pairs.
    const LATER = 80;
    const members = await Promise.all(
      Array.from({ length: Math.min(16, pairs.length) }, async (_, i) => {
        const pair = pick(i);
        const mdb = getDb(member(url, i % 2 ? pair.a : pair.b));
        const all = await getDocs(pageQ(pair, undefined, mdb, LATER));
        return { pair, db: mdb, later: all.docs[LATER - 1] };
      }),
    );
    // Home's check as a person with seven friends makes it: one friend after the other, the
    // newest message since the last visit (four friends visited before, three never).
    const VISITED = 4;
    const homes = hubs.slice(0, 8).map((h) => ({ ...h, db: getDb(member(url, h.uid)) }));
    const homeCheck = async (i: number) => {
      const h = homes[i % homes.length];
      for (let k = 0; k < h.friends.length; k++) {
        await getDocs(
          query(
            collection(h.db, 'messages'),
            where('receiver', '==', h.uid),
            where('sender', '==', h.friends[k]),
            ...(k < VISITED ? [where('created_at', '>', mid)] : []),
            orderBy('created_at', 'desc'),
            limit(1),
          ),
        );
      }
    };

    const servedKinds: Record<string, Sampled> = {
      noop: () => t.call('/v1/ping'),
      page: (i) => getDocs(pageQ(pick(i))),
      nextPage: (i) => {
        const h = withPage[i % withPage.length];
        const p = pairs.find((x) => x.hash === h)!;
        return getDocs(pageQ(p, firstPages.get(h)));
      },
      newMessage: (i) => getDocs(newQ(pick(i))),
      get: (i) => getDoc(doc(db, 'messages', someIds[i % someIds.length])),
      memberPage: (i) => {
        const m = members[i % members.length];
        return getDocs(pageQ(m.pair, undefined, m.db));
      },
      memberLaterPage: (i) => {
        const m = members[i % members.length];
        return getDocs(pageQ(m.pair, m.later, m.db));
      },
      ...(homes.length ? { home7: homeCheck } : {}),
      memberPairAll: (i) => {
        const m = members[i % members.length];
        return getDocs(
          query(collection(m.db, 'messages'), where('participantsHash', '==', m.pair.hash)),
        );
      },
    };

    // The same statements run directly in this process: the floor.
    const ro = new Database(join(dir, 'cloud.sqlite'), { readonly: true });
    const run = (body: unknown) => {
      const { sql, params } = sqliteQuery(parseQuery(body));
      const st = ro.prepare(sql);
      return (extra?: unknown) => st.all(...((extra as unknown[]) ?? params));
    };
    const tsv = (x: Timestamp) => ({ $ts: x.toMillis() });
    const pageBody = (p: Pair, after?: DocumentSnapshot) => ({
      parent: 'messages',
      where: { field: 'participantsHash', op: '==', value: p.hash },
      orderBy: [{ field: 'created_at', direction: 'desc' }],
      limit: 20,
      ...(after
        ? { startAfter: { values: [tsv(after.get('created_at') as Timestamp)], id: after.id } }
        : {}),
    });
    const paramsOf = (body: unknown) => sqliteQuery(parseQuery(body)).params;
    const pageSt = run(pageBody(pick(0)));
    const floorPage: Sampled = (i) => pageSt(paramsOf(pageBody(pick(i))));
    const nextSt = run(pageBody(pick(0), firstPages.get(withPage[0])));
    const floorNextPage: Sampled = (i) => {
      const h = withPage[i % withPage.length];
      return nextSt(
        paramsOf(
          pageBody(
            pairs.find((x) => x.hash === h)!,
            firstPages.get(h),
          ),
        ),
      );
    };
    const newBody = (p: Pair) => ({
      parent: 'messages',
      where: {
        and: [
          { field: 'receiver', op: '==', value: p.b },
          { field: 'sender', op: '==', value: p.a },
          { field: 'created_at', op: '>', value: tsv(mid) },
        ],
      },
      orderBy: [{ field: 'created_at', direction: 'desc' }],
      limit: 1,
    });
    const newSt = run(newBody(pick(0)));
    const floorNewMessage: Sampled = (i) => newSt(paramsOf(newBody(pick(i))));
    const getSt = ro.prepare(
      'SELECT data, create_time, update_time FROM docs WHERE parent = ? AND id = ?',
    );
    const floorGet: Sampled = (i) => getSt.get('messages', someIds[i % someIds.length]);
    const floorMemberPage: Sampled = (i) =>
      pageSt(paramsOf(pageBody(members[i % members.length].pair)));
    const floorMemberLaterPage: Sampled = (i) => {
      const m = members[i % members.length];
      return nextSt(paramsOf(pageBody(m.pair, m.later)));
    };
    const inboxBody = (receiver: string, sender: string, visited: boolean) => ({
      parent: 'messages',
      where: {
        and: [
          { field: 'receiver', op: '==', value: receiver },
          { field: 'sender', op: '==', value: sender },
          ...(visited ? [{ field: 'created_at', op: '>', value: tsv(mid) }] : []),
        ],
      },
      orderBy: [{ field: 'created_at', direction: 'desc' }],
      limit: 1,
    });
    const inboxSt = run(inboxBody('r', 's', false));
    const pairAllBody = (p: Pair) => ({
      parent: 'messages',
      where: { field: 'participantsHash', op: '==', value: p.hash },
    });
    const pairAllSt = run(pairAllBody(pick(0)));
    const floorPairAll: Sampled = (i) =>
      pairAllSt(paramsOf(pairAllBody(members[i % members.length].pair)));
    const floorHome7: Sampled = (i) => {
      const h = homes[i % homes.length];
      h.friends.forEach((f, k) =>
        (k < VISITED ? newSt : inboxSt)(paramsOf(inboxBody(h.uid, f, k < VISITED))),
      );
    };

    // Every served kind and its in-process floor in the same rounds.
    const all = await timeInterleaved(SAMPLES, {
      ...servedKinds,
      'floor:page': floorPage,
      'floor:nextPage': floorNextPage,
      'floor:newMessage': floorNewMessage,
      'floor:get': floorGet,
      'floor:memberPage': floorMemberPage,
      'floor:memberLaterPage': floorMemberLaterPage,
      ...(homes.length ? { 'floor:home7': floorHome7 } : {}),
      'floor:memberPairAll': floorPairAll,
    });
    ro.close();
    const { noop, ...rest } = all;
    const served: Record<string, Stat> = {};
    const floor: Record<string, Stat> = {};
    for (const [k, v] of Object.entries(rest)) {
      if (k.startsWith('floor:')) floor[k.slice(6)] = v;
      else served[k] = v;
    }

    return { n, loadSeconds, served, floor, noop, rssMiB: peakRssMiB(child.pid!) };
  } finally {
    await stopServer(child);
  }
}

// ---- a signed-in user trying to make the server hold memory ----

interface AttackStep {
  step: string;
  /** Highest RSS seen while the step ran (sampled every 50 ms), MiB. */
  peakMiB: number;
  /**
   * Timings or the reason for a failure; empty when the memory figure says it all.
   */
  note: string;
}

/** The running maximum of a process's RSS, sampled until it exits or `stop` is called. */
function watchRss(pid: number) {
  let max = 0;
  const sample = () => {
    // The status file disappears with the process; the maximum seen until then is kept. It exists
    // on Linux, and on other systems the figure stays 0.
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel reports kB, so 512000 becomes 500 MiB.
      max = Math.max(max, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // gone
    }
  };
  sample();
  const timer = setInterval(sample, 50);
  return {
    take(): number {
      // One more sample first, so even a step shorter than 50 ms has a reading. Resetting the
      // maximum then gives the next step its own peak.
      sample();
      const m = max;
      max = 0;
      return m;
    },
    // The interval would otherwise keep firing after the measurement.
    stop: () => clearInterval(timer),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A socket signed in as `uid` that sends but never reads what the server sends back. */
async function deafSocket(url: string, uid: string): Promise<WebSocket> {
  // Replaces the first match only, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws`);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // Node throws on an error event without a listener, and these sockets may well be cut by the
  // server.
  ws.on('error', () => undefined);
  // Reaches into a private field of the ws library, so check it when that library is upgraded.
  // Pausing the TCP socket stops reading: the receive buffers fill up and the rest of the data has
  // to wait on the server's side.
  (ws as unknown as { _socket: Socket })._socket.pause();
  // Goes out before any listen message, so the listens that follow belong to this user.
  ws.send(JSON.stringify({ t: 'auth', adminKey, actAs: uid }));
  return ws;
}

/** An HTTP request whose answer is never read. */
function deafRequest(url: string, path: string, uid: string, body: unknown): Socket {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  // A raw socket, because an ordinary HTTP client would take in the answer.
  const s = connect(Number(port), hostname);
  s.on('error', () => undefined);
  // Node queues the write until the connection is up. Content-Length counts bytes, not characters,
  // as the two differ for non-ASCII text.
  s.write(
    `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `X-Cloud-Admin-Key: ${adminKey}\r\nX-Cloud-Act-As: ${uid}\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  s.pause();
  return s;
}

/**
 * The attack of a signed-in user: 1000 listeners on a 0.9 MB document from a socket that never
 * reads; four such sockets with 500 listeners each and one small write; eight large queries
 * whose answers are never read. The server's highest RSS during each step.
 */
async function measureAttack(): Promise<AttackStep[]> {
  const dir = join(benchData, 'attack');
  rmSync(dir, { recursive: true, force: true });
  const { child, url } = await startServer(dir);
  const rss = watchRss(child.pid!);
  // Nothing is closed between steps, so each step adds its load to what the earlier ones still
  // hold.
  const open: { close(): void }[] = [];
  const steps: AttackStep[] = [];
  // Turns a failure into a note instead of throwing, so the remaining steps are still listed.
  const step = async (name: string, run: () => Promise<string>) => {
    let note: string;
    try {
      // Both codes stay null while the process runs; once it has ended, later steps are marked as
      // not run.
      note = child.exitCode === null && child.signalCode === null ? await run() : 'not run';
    } catch (e) {
      note = `failed: ${(e as Error).message}`;
    }
    // A process killed by a signal has a signal name and no exit code, so both are checked and
    // whichever is set is shown.
    if (child.exitCode !== null || child.signalCode !== null)
      note = `${note}; the server died (${child.signalCode ?? `exit ${child.exitCode}`})`;
    steps.push({ step: name, peakMiB: rss.take(), note });
  };
  try {
    const app = admin(url);
    const db = getDb(app);
    const uid = 'attacker';
    // 921600 single-byte characters, so the 30 items come to about 27.6 MB.
    const big = 'x'.repeat(900 * 1024);
    await step('fresh server, 0.9 MB user document, 30 items of 0.9 MB', async () => {
      await setDoc(doc(db, 'users', uid), { name: 'A', pad: big });
      for (let i = 0; i < 30; i++)
        await setDoc(doc(db, 'users', uid, 'itemlist', `big${i}`), { title: 't', pad: big });
      await sleep(300);
      return '';
    });
    await step('1000 listens on the document, socket never reads', async () => {
      const ws = await deafSocket(url, uid);
      open.push({ close: () => ws.terminate() });
      // The ids 1 to 1000 are distinct within the socket. A separate buffered copy of the document
      // for each listen would come to about 879 MiB, which makes copying plain to see in the peak.
      for (let i = 0; i < 1000; i++)
        ws.send(JSON.stringify({ t: 'listen', id: i + 1, path: `users/${uid}` }));
      await sleep(2000);
      return '';
    });
    await step('+ 4 sockets x 500 listens, one small write', async () => {
      // Adds 2000 listens to the 1000 still open; ids may start at 1 again because each socket is
      // its own connection.
      for (let k = 0; k < 4; k++) {
        const ws = await deafSocket(url, uid);
        open.push({ close: () => ws.terminate() });
        for (let i = 0; i < 500; i++)
          ws.send(JSON.stringify({ t: 'listen', id: i + 1, path: `users/${uid}` }));
      }
      await sleep(2000);
      let t = now();
      // Changes one short field, yet the document that all 3000 listens follow is the large one.
      await updateDoc(doc(db, 'users', uid), { name: 'B' });
      const commitMs = now() - t;
      t = now();
      // A ping right after the write shows how long the server is held up by notifying the
      // listeners.
      await transportOf(app).call('/v1/ping');
      const pingMs = now() - t;
      // Keeps the sampler running while the notifications go out, so their memory counts in this
      // step.
      await sleep(1000);
      return `write ${ms(commitMs)} ms, then ping ${ms(pingMs)} ms`;
    });
    await step('+ 8 queries of the 30 items, answers never read', async () => {
      // Eight answers of about 27.6 MB would be some 221 MB if each were held in full.
      for (let k = 0; k < 8; k++) {
        const s = deafRequest(url, '/v1/documents/query', uid, {
          parent: `users/${uid}/itemlist`,
        });
        open.push({ close: () => s.destroy() });
      }
      await sleep(3000);
      const t = now();
      await transportOf(app).call('/v1/ping');
      return `ping ${ms(now() - t)} ms`;
    });
    await step('+ 8 queries of 4 items each (3.6 MB), answers never read', async () => {
      // The limit cuts each answer to about 3.7 MB, some 29 MB for all eight, on top of the
      // requests still open.
      for (let k = 0; k < 8; k++) {
        const s = deafRequest(url, '/v1/documents/query', uid, {
          parent: `users/${uid}/itemlist`,
          limit: 4,
        });
        open.push({ close: () => s.destroy() });
      }
      await sleep(3000);
      const t = now();
      await transportOf(app).call('/v1/ping');
      return `ping ${ms(now() - t)} ms`;
    });
    return steps;
  } finally {
    // The sampler stops first, then the paused connections are dropped, and last the server is
    // stopped.
    rss.stop();
    for (const o of open) o.close();
    await stopServer(child);
  }
}

// ---- report ----

const ms = (x: number) => x.toFixed(x < 1 ? 3 : 2);

function printAttack(steps: AttackStep[]): void {
  console.log('\nA signed-in user holding memory (server RSS, highest during each step)');
  console.log(
    table(
      ['step', 'peak RSS MiB', ''],
      steps.map((x) => [x.step, x.peakMiB.toFixed(0), x.note]),
    ),
  );
}

const flag = (name: string): string | undefined => {
  // The value is the argument after the name. An absent flag, or one at the very end, gives
  // undefined, and the caller's default applies.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

async function main(): Promise<void> {
  const store = flag('--store') ?? 'sqlite';
  const instances = Number(flag('--instances') ?? 1);
  if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store is sqlite or postgres');
  if (!Number.isInteger(instances) || instances < 1) throw new Error('--instances is a count');
  // Several instances share one database: only PostgreSQL can be shared.
  if (store === 'postgres' || instances > 1) return benchPostgres(instances);
  mkdirSync(benchData, { recursive: true });
  const started = Date.now();
  const results: SizeResult[] = [];
  let attack: AttackStep[] | null = null;
  if (PARTS.has('attack')) {
    process.stdout.write('measuring a signed-in user holding memory...\n');
    attack = await measureAttack();
    printAttack(attack);
  }
  let w: WriteFigures | null = null;
  if (PARTS.has('writes')) {
    process.stdout.write(
      `measuring commits, listeners and gets on every store, ${ROUNDS} rounds...\n`,
    );
    w = await measureWrites({
      root,
      dataDir: join(benchData, 'writes'),
      rounds: ROUNDS,
      adminKey,
      log: (line) => process.stdout.write(line),
    });
    const writes = writesTable(w);
    console.log('\nCommits, listeners and the served get on every store, beside their floors');
    console.log(writes);
    updateReadme('writes', `Last run ${stamp()}, ${w.rounds} rounds, medians:\n\n${writes}`);
  }
  if (PARTS.has('sizes'))
    for (const n of SIZES) {
      process.stdout.write(`measuring ${n} messages...\n`);
      results.push(await measureSize(n));
    }
  for (const app of apps) transportOf(app).close();
  if (results.length === 0) return;

  const rows: (string | number)[][] = [];
  for (const r of results) {
    for (const k of ['page', 'nextPage', 'newMessage', 'get']) {
      if (!r.served[k]) continue;
      rows.push([
        r.n,
        k,
        ms(r.served[k].p50),
        ms(r.served[k].p99),
        ms(r.floor[k].p50),
        ms(r.floor[k].p99),
      ]);
    }
    rows.push([r.n, 'no-op round trip', ms(r.noop.p50), ms(r.noop.p99), '', '']);
  }
  const conversation: (string | number)[][] = [];
  for (const r of results) {
    for (const [k, label] of CONVERSATION) {
      if (!r.served[k]) continue;
      conversation.push([
        r.n,
        label,
        ms(r.served[k].p50),
        ms(r.served[k].p99),
        ms(r.floor[k].p50),
        ms(r.floor[k].p99),
      ]);
    }
  }
  console.log(
    '\nLatency in ms (served = through the client over HTTP; in-process = the same SQL on better-sqlite3)',
  );
  console.log(
    table(
      ['messages', 'query', 'served p50', 'served p99', 'in-process p50', 'in-process p99'],
      rows,
    ),
  );

  const conversationTable = table(
    [
      'messages',
      'as one of the pair',
      'served p50',
      'served p99',
      'in-process p50',
      'in-process p99',
    ],
    conversation,
  );
  console.log('\nThe conversation, as a signed-in user with the access rules (ms)');
  console.log(conversationTable);

  console.log('\nServer');
  console.log(
    table(
      ['messages', 'bulk load s', 'server peak RSS MiB'],
      [
        ...results.map((r) => [
          r.n,
          r.loadSeconds === null ? 'cached' : r.loadSeconds.toFixed(1),
          r.rssMiB.toFixed(0),
        ]),
      ],
    ),
  );
  const small = results[0];
  const big = results[results.length - 1];
  const targets: (string | number)[][] = [
    [
      `page p99 at ${big.n} / at ${small.n}`,
      `${ms(big.served.page.p99)} / ${ms(small.served.page.p99)}`,
      (big.served.page.p99 / small.served.page.p99).toFixed(2),
      '<= 2',
      big.served.page.p99 <= 2 * small.served.page.p99 ? 'met' : 'MISSED',
    ],
    [
      `next page p99 at ${big.n} / at ${small.n}`,
      `${ms(big.served.nextPage.p99)} / ${ms(small.served.nextPage.p99)}`,
      (big.served.nextPage.p99 / small.served.nextPage.p99).toFixed(2),
      '<= 2',
      big.served.nextPage.p99 <= 2 * small.served.nextPage.p99 ? 'met' : 'MISSED',
    ],
    ...CONVERSATION.filter(([k]) => big.served[k] && small.served[k]).map(([k, label]) => [
      `${label} p99 at ${big.n} / at ${small.n}`,
      `${ms(big.served[k].p99)} / ${ms(small.served[k].p99)}`,
      (big.served[k].p99 / small.served[k].p99).toFixed(2),
      '<= 2',
      big.served[k].p99 <= 2 * small.served[k].p99 ? 'met' : 'MISSED',
    ]),
  ];
  const summary = table(['target', 'figures', 'ratio', 'goal', ''], targets);
  console.log('\nTargets');
  console.log(summary);
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);

  if (SIZES.length === 3) {
    updateReadme('results', `Last run ${stamp()}:\n\n${summary}`);
    updateReadme(
      'conversation',
      `Last run ${stamp()}, ${SAMPLES} samples:\n\n${conversationTable}`,
    );
  }
}

const stamp = () => new Date().toISOString().slice(0, 10);

/** Replaces the part of bench/README.md between `<!-- name -->` and `<!-- /name -->`. */
function updateReadme(name: string, body: string): void {
  const readme = join(root, 'bench/README.md');
  if (!existsSync(readme)) return;
  const marked = new RegExp(`<!-- ${name} -->[\\s\\S]*<!-- /${name} -->`);
  const text = readFileSync(readme, 'utf8');
  writeFileSync(readme, text.replace(marked, `<!-- ${name} -->\n${body}\n<!-- /${name} -->`));
}

/** Each store's figure beside its floor, the ratio, and the issue's target. */
function writesTable(w: WriteFigures): string {
  const rows: (string | number)[][] = [];
  const n0 = (x: number) => x.toFixed(0);
  const COMMIT_TARGETS: Record<string, number[]> = {
    SQLite: [1000, 4000, 8000],
    PostgreSQL: [1000, 2000, 3000],
  };
  for (const [label, byClients] of Object.entries(w.commits)) {
    CLIENTS.forEach((c, i) => {
      const x = byClients[c];
      if (label === 'SQLite') {
        const f = c === 1 ? w.floors.sqliteOnePerTx : w.floors.sqliteGrouped[c];
        const goal = COMMIT_TARGETS.SQLite[i];
        rows.push([
          `commits/s, ${label}, ${c} client${c > 1 ? 's' : ''}`,
          n0(x),
          `${n0(f)} (better-sqlite3, ${c === 1 ? 'one commit per transaction' : `${c} per transaction`})`,
          (x / f).toFixed(2),
          `>= ${goal}`,
          x >= goal ? 'met' : 'MISSED',
        ]);
      } else {
        const f = w.floors.pgShape[c];
        const one = w.commits.PostgreSQL?.[c];
        const several = label !== 'PostgreSQL';
        const goal = COMMIT_TARGETS.PostgreSQL[i];
        rows.push([
          `commits/s, ${label}, ${c} client${c > 1 ? 's' : ''}`,
          n0(x),
          `${n0(f)} (pg, the store's shape); ${n0(w.floors.pgOneRow[c])} (one row per client)`,
          several
            ? `${(x / f).toFixed(2)}; ${(x / one).toFixed(2)} of one instance`
            : (x / f).toFixed(2),
          several ? '>= 1.5x one instance' : `>= ${goal}`,
          (several ? x >= 1.5 * one : x >= goal) ? 'met' : 'MISSED',
        ]);
      }
    });
  }
  for (const [label, l] of Object.entries(w.listener)) {
    const goal = label === 'SQLite' ? 20 : 10;
    rows.push([
      `commit to listener p50 / p99 ms, ${label}${label.includes('instances') ? ' (across instances)' : ''}`,
      `${ms(l.p50)} / ${ms(l.p99)}`,
      '',
      '',
      `p99 < ${goal} ms`,
      l.p99 < goal ? 'met' : 'MISSED',
    ]);
  }
  for (const [label, g] of Object.entries(w.get)) {
    rows.push([
      `served get p50 ms, ${label}`,
      ms(g.served),
      `${ms(g.floor)} (plain Node HTTP on the same database)`,
      (g.served / g.floor).toFixed(2),
      '<= 1.1',
      g.served <= 1.1 * g.floor ? 'met' : 'MISSED',
    ]);
  }
  return table(['figure', 'store', 'floor', 'ratio', 'target', ''], rows);
}

// Ends the process explicitly, so a timer or socket still open cannot keep it running; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

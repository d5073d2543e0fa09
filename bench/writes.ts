// The commit, listener and served-get scenarios, run on every store in one interleaved run:
// SQLite, PostgreSQL with one instance, PostgreSQL with three instances on one database. Each
// figure is measured beside its floor in the same round: for commits a plain better-sqlite3 loop
// on the store's tables with its durability setting (one commit per transaction, and grouped),
// and a `pg` loop running the store's transaction shape and a single-row update; for the served
// get a plain Node HTTP server reading the same database (bench/floor-server.ts). Rounds rotate
// the order of the stores, and every figure is the median of its rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';
import WebSocket from 'ws';

import {
  doc,
  getDb,
  initializeApp,
  onSnapshot,
  setDoc,
  transportOf,
  updateDoc,
  type CloudApp,
} from '../cloud/client';
import { startPgCluster } from '../cloud/pg-cluster';
import { GROUP_WRITE } from '../cloud/server/store/postgres/commits';
import { openPgStore } from '../cloud/server/store/postgres';
import { createDocSchema, openDatabase } from '../cloud/server/store/sqlite/docs';
import {
  benchConfig,
  median,
  now,
  pct,
  startCloud,
  stopServer,
  timeInterleaved,
  type Stat,
} from './measure';

/**
 * The largest entry also sets how many connections pgFloor opens. Its floor_rows table is seeded
 * with keys 0 to 63, so an entry above 64 would need more rows there: an UPDATE on a missing key
 * succeeds but changes nothing.
 */
export const CLIENTS = [1, 8, 64];
// Enough processes that the clients' own work (the SDK over fetch) is not what limits the commits.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const LISTENS_PER_ROUND = 100;
const GETS_PER_ROUND = 200;
/**
 * Gives 400 commits for 1 client, 400 for 8 (the minimum wins over 200) and 1600 for 64.
 */
const commitsFor = (clients: number) => Math.max(400, clients * 25);

interface Target {
  label: string;
  /**
   * The first instance takes the writes and gets of the listener and get scenarios, the last one
   * hosts the watcher; commit clients are given the whole list.
   */
  urls: string[];
  /** The served get's floor: the same database behind a plain HTTP server. */
  floorUrl: string;
  children: ChildProcess[];
}

export interface WriteFigures {
  /** store label → clients → commits/s (median of the rounds). */
  commits: Record<string, Record<number, number>>;
  floors: {
    /**
     * The same measurement as sqliteGrouped at a group size of 1, so CLIENTS has to keep its 1.
     */
    sqliteOnePerTx: number;
    sqliteGrouped: Record<number, number>;
    pgShape: Record<number, number>;
    pgOneRow: Record<number, number>;
  };
  listener: Record<string, Stat>;
  get: Record<string, { served: number; floor: number }>;
  rounds: number;
}

/** Long-lived processes of commit clients (bench/commit-worker.ts). */
function startWorkers(root: string) {
  const workers = Array.from({ length: WORKERS }, () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench/commit-worker.ts')],
      {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // Answers carry no job id: each output line settles the oldest waiting job, so a worker must
    // print exactly one line per job, in the order the jobs came.
    const answers: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout! }).on('line', (l) => answers.shift()?.(l));
    return {
      child,
      ask: (job: object) =>
        new Promise<number>((resolve, reject) => {
          answers.push((line) => {
            const a = JSON.parse(line) as { ms?: number; error?: string };
            if (a.error !== undefined) reject(new Error(a.error));
            else resolve(a.ms!);
          });
          child.stdin!.write(`${JSON.stringify(job)}\n`);
        }),
    };
  });
  return {
    /** Commits per second of `clients` clients spread over the workers and the instances. */
    async rate(urls: string[], clients: number, adminKey: string): Promise<number> {
      const total = commitsFor(clients);
      const jobs: Promise<number>[] = [];
      let first = 0;
      const t = now();
      for (let w = 0; w < WORKERS && first < clients; w++) {
        // The first clients % WORKERS workers take one client more. With 3 workers, 8 clients
        // split 3, 3, 2; with 8 workers, 64 clients split 8 each and a single client runs on
        // worker 0 alone.
        const mine = Math.floor(clients / WORKERS) + (w < clients % WORKERS ? 1 : 0);
        if (mine === 0) continue;
        // With the counts in CLIENTS a client's share is a whole number (400, 50 or 25 commits),
        // so the rounded parts add up to exactly the total that the rate is computed from.
        const commits = Math.round((total * mine) / clients);
        jobs.push(workers[w].ask({ urls, clients: mine, commits, adminKey, first }));
        // Moves the starting number past the clients just handed out, so each worker gets its own
        // range of client numbers.
        first += mine;
      }
      await Promise.all(jobs);
      // Wall time from before the first job is sent until the slowest worker has answered; the
      // times the workers report themselves are not used.
      return total / ((now() - t) / 1000);
    },
    stop() {
      // End of input is the only stop signal these processes get from here, as they are not in the
      // children list that measureWrites stops.
      for (const w of workers) w.child.stdin!.end();
    },
  };
}

/** The SQLite store's commit as plain statements on its tables: a document, its change, the clock. */
function sqliteFloor(file: string) {
  rmSync(file, { force: true });
  const db = openDatabase(file);
  createDocSchema(db);
  const put = db.prepare(
    `INSERT INTO docs (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const get = db.prepare(
    'SELECT data, create_time, update_time FROM docs WHERE parent = ? AND id = ?',
  );
  const change = db.prepare(
    'INSERT INTO changes (parent, id, kind, commit_time) VALUES (?, ?, ?, ?)',
  );
  const clock = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('last_commit', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  // Counts on through every call of rate, so each commit creates a new document and never takes
  // the upsert's update branch.
  let n = 0;
  const one = () => {
    const id = `f${n++}`;
    // Microseconds, with n added so that commits within one millisecond still get rising times.
    const t = Date.now() * 1000 + n;
    // The row is thrown away; the lookup is there for its cost, as the commit shape being imitated
    // reads before it writes.
    get.get('benchwrites', id);
    clock.run(t);
    const data = JSON.stringify({
      sender: 'a',
      receiver: 'b',
      message: 'x',
      created_at: { $ts: Date.now() },
    });
    put.run('benchwrites', id, data, t, t);
    change.run('benchwrites', id, 'create', t);
  };
  /** Commits per second with `group` commits in each transaction. */
  const rate = (group: number): number => {
    // better-sqlite3 runs the function between BEGIN and COMMIT, so the whole group shares one
    // commit and its durability cost.
    const tx = db.transaction(() => {
      for (let i = 0; i < group; i++) one();
    });
    const total = Math.max(400, group * 25);
    const t = now();
    // The total is a multiple of the group for the sizes used, so no transaction overshoots it: a
    // group of 8 makes 50 transactions, a group of 64 makes 25.
    for (let i = 0; i < total; i += group) tx();
    return total / ((now() - t) / 1000);
  };
  return { rate, close: () => db.close() };
}

/** The PostgreSQL store's commit shape (clock, read, the one write statement, COMMIT) and a one-row update. */
async function pgFloor(url: string) {
  const setup = new pg.Client(url);
  await setup.connect();
  await setup.query('CREATE TABLE IF NOT EXISTS floor_rows (k INT PRIMARY KEY, v BIGINT NOT NULL)');
  // One row for each client index, so the single-row updates never wait for each other's row lock.
  await setup.query(
    'INSERT INTO floor_rows SELECT k, 0 FROM generate_series(0, 63) AS k ON CONFLICT DO NOTHING',
  );
  await setup.end();
  const clients: pg.Client[] = [];
  // Connections are opened once, before any timing, and reused in every round; a run with fewer
  // clients takes the first ones.
  for (let i = 0; i < Math.max(...CLIENTS); i++) {
    const c = new pg.Client({
      connectionString: url,
      types: { getTypeParser: pg.types.getTypeParser },
    });
    await c.connect();
    clients.push(c);
  }
  let n = 0;
  const shape = async (c: pg.Client) => {
    const id = `f${n++}`;
    // Several statements in one query string travel in one round trip, and pg then returns an
    // array of results: index 0 is BEGIN, index 1 the UPDATE. The updated clock row stays locked
    // until COMMIT, so concurrent commits queue here. The clock always moves forward: a stored
    // 1005 against a current time of 1000 becomes 1006.
    const begun = (await c.query(
      `BEGIN; UPDATE meta SET value = GREATEST(value + 1, ${Date.now() * 1000}) WHERE key = 'last_commit' RETURNING value`,
    )) as unknown as { rows: { value: string }[] }[];
    const t = Number(begun[1].rows[0].value);
    // A named statement is prepared once per connection and reused, so later commits skip the
    // parsing.
    await c.query({
      name: 'floor-get',
      text: 'SELECT body AS data, create_time, update_time FROM docs WHERE parent = $1 AND id = $2',
      values: ['benchwrites', id],
    });
    const body = JSON.stringify({
      sender: 'a',
      receiver: 'b',
      message: 'x',
      created_at: { $ts: Date.now() },
    });
    // The values must match the parameter order of GROUP_WRITE, so a change to that statement has
    // to be repeated here. The arrays with one element describe a group of a single commit.
    await c.query({
      name: 'floor-write',
      text: GROUP_WRITE,
      values: [
        t,
        t,
        ['benchwrites'],
        [id],
        ['create'],
        [t],
        [body],
        [t],
        ['benchwrites'],
        [id],
        [body],
        [body],
        [t],
        [t],
        [],
        [],
      ],
    });
    await c.query('COMMIT');
  };
  // Runs without BEGIN, so each update is its own transaction, and k is the connection's index,
  // which gives each connection its own row.
  const oneRow = (c: pg.Client, k: number) =>
    c.query({
      name: 'floor-row',
      text: 'UPDATE floor_rows SET v = v + 1 WHERE k = $1',
      values: [k],
    });
  const rate = async (count: number, step: (c: pg.Client, k: number) => Promise<unknown>) => {
    const total = commitsFor(count);
    // Shared by all connections. There is no await between the check and the increment, so exactly
    // `total` steps are issued, and a faster connection simply takes more of them.
    let issued = 0;
    const t = now();
    await Promise.all(
      clients.slice(0, count).map(async (c, k) => {
        while (issued < total) {
          issued++;
          await step(c, k);
        }
      }),
    );
    return total / ((now() - t) / 1000);
  };
  return {
    shape: (count: number) => rate(count, shape),
    oneRow: (count: number) => rate(count, oneRow),
    close: () => Promise.all(clients.map((c) => c.end())),
  };
}

export async function measureWrites(opts: {
  root: string;
  dataDir: string;
  rounds: number;
  adminKey: string;
  log: (s: string) => void;
}): Promise<WriteFigures> {
  const { root, adminKey, rounds, log } = opts;
  const signingKey = 's'.repeat(43);
  const children: ChildProcess[] = [];
  const apps: CloudApp[] = [];
  const app = (url: string) => {
    const a = initializeApp(benchConfig(url), { adminKey, WebSocket });
    apps.push(a);
    return a;
  };
  // Everything already in dataDir is deleted, so the caller must pass a directory that holds
  // nothing worth keeping.
  rmSync(opts.dataDir, { recursive: true, force: true });
  mkdirSync(opts.dataDir, { recursive: true });
  const cluster = await startPgCluster({ durable: true });
  const pgDir = mkdtempSync(join(tmpdir(), 'plimbook-bench-writes-'));
  const workers = startWorkers(root);
  const floor = sqliteFloor(join(opts.dataDir, 'floor.sqlite'));
  // Stays null until its database is ready, so the cleanup can run after a failure in the setup.
  let pgFloors: Awaited<ReturnType<typeof pgFloor>> | null = null;
  try {
    const start = async (env: Record<string, string>) => {
      const s = await startCloud(root, { CLOUD_ADMIN_KEY: adminKey, ...env });
      children.push(s.child);
      return s;
    };
    const floorServer = async (kind: string, where: string) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench/floor-server.ts'), kind, where],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(child);
      return new Promise<string>((res) => {
        // Output is collected because the line with the address may arrive split over several
        // chunks.
        let out = '';
        child.stdout!.on('data', (d) => {
          out += d;
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) res(m[1]);
        });
      });
    };

    const sqliteDir = join(opts.dataDir, 'cloud');
    const sqlite = await start({ CLOUD_DATA_DIR: sqliteDir });
    const targets: Target[] = [
      {
        label: 'SQLite',
        urls: [sqlite.url],
        floorUrl: await floorServer('sqlite', join(sqliteDir, 'cloud.sqlite')),
        children: [sqlite.child],
      },
    ];
    for (const [label, count] of [
      ['PostgreSQL', 1],
      ['PostgreSQL, 3 instances', 3],
    ] as const) {
      const url = await cluster.createDatabase(count === 1 ? 'one' : 'three');
      // Opens and closes the store once, before any instance starts on this database.
      await (await openPgStore(url)).close();
      const urls: string[] = [];
      for (let i = 0; i < count; i++)
        urls.push(
          (
            await start({
              CLOUD_DATA_DIR: pgDir,
              CLOUD_SIGNING_KEY: signingKey,
              CLOUD_DATABASE_URL: url,
            })
          ).url,
        );
      targets.push({ label, urls, floorUrl: await floorServer('postgres', url), children: [] });
    }
    // The floor has a database of its own, so its commits neither wait on a store's clock row nor
    // add to a store's tables. Opening the store on it first matters, since pgFloor uses docs and
    // meta but creates only floor_rows.
    const floorDb = await cluster.createDatabase('floor');
    await (await openPgStore(floorDb)).close();
    pgFloors = await pgFloor(floorDb);

    // The document the gets read, and the listeners' document, on every store.
    for (const t of targets) {
      const db = getDb(app(t.urls[0]));
      await setDoc(doc(db, 'bench/get'), {
        sender: 'a',
        receiver: 'b',
        message: 'Good luck today! 🍀',
      });
      // No round sends -1, so a snapshot showing this value is not counted as a sample.
      await setDoc(doc(db, 'bench/live'), { seq: -1 });
    }

    const commits: Record<string, Record<number, number[]>> = {};
    const sqliteGrouped: Record<number, number[]> = {};
    const pgShape: Record<number, number[]> = {};
    const pgOneRow: Record<number, number[]> = {};
    const listens: Record<string, number[]> = {};
    const gets: Record<string, { served: number[]; floor: number[] }> = {};
    const push = (to: Record<number, number[]>, k: number, v: number) => (to[k] ??= []).push(v);

    // Listeners: the watcher on the last instance, the writer on the first.
    const listenRound = async (t: Target) => {
      // Watcher and writer are separate apps even when there is one instance. With three, a change
      // has to pass from one instance to another before it is seen.
      const watcher = getDb(app(t.urls[t.urls.length - 1]));
      const writer = getDb(app(t.urls[0]));
      const sentAt = new Map<number, number>();
      const lat = (listens[t.label] ??= []);
      let waiting: (() => void) | null = null;
      let base = Date.now();
      // Only a seq found in sentAt counts, so the listener's first snapshot, with the value left
      // by an earlier round, is ignored.
      const stop = onSnapshot(doc(watcher, 'bench/live'), (s) => {
        const t0 = sentAt.get(s.get('seq') as number);
        if (t0 !== undefined) {
          lat.push(now() - t0);
          waiting?.();
        }
      });
      // Gives the listener time to connect and receive its first snapshot before the timed writes
      // begin.
      await new Promise((r) => setTimeout(r, 200));
      // Leaves room for 1000 numbers per millisecond, so the 100 used in a round cannot meet those
      // of a later one.
      base = base * 1000;
      for (let i = 0; i < LISTENS_PER_ROUND; i++) {
        // The resolver and the send time must both be set before the write, because the snapshot
        // can arrive before updateDoc resolves. The latency therefore covers the write itself as
        // well as its delivery.
        const arrived = new Promise<void>((r) => (waiting = r));
        sentAt.set(base + i, now());
        await updateDoc(doc(writer, 'bench/live'), { seq: base + i });
        await arrived;
      }
      stop();
    };

    for (let r = 0; r < rounds; r++) {
      log(`round ${r + 1} of ${rounds}\n`);
      // With three targets, round 0 runs them as 0, 1, 2 and round 1 as 1, 2, 0, so no store
      // always goes first.
      const order = targets.map((_, i) => targets[(i + r) % targets.length]);
      for (const clients of CLIENTS) {
        for (const t of order)
          push((commits[t.label] ??= {}), clients, await workers.rate(t.urls, clients, adminKey));
        push(pgShape, clients, await pgFloors.shape(clients));
        push(pgOneRow, clients, await pgFloors.oneRow(clients));
        push(sqliteGrouped, clients, floor.rate(clients));
      }
      for (const t of order) await listenRound(t);
      const kinds: Record<string, () => Promise<unknown>> = {};
      // Only SQLite and the single PostgreSQL instance are measured for gets. Both sides of a pair
      // go through the same client transport, so its overhead is in the served figure and in the
      // floor alike.
      for (const t of targets.slice(0, 2)) {
        const served = transportOf(app(t.urls[0]));
        const plain = transportOf(app(t.floorUrl));
        kinds[`${t.label}`] = () => served.call('/v1/documents/doc?path=bench%2Fget');
        kinds[`floor:${t.label}`] = () => plain.call('/v1/documents/doc?path=bench%2Fget');
      }
      const got = await timeInterleaved(GETS_PER_ROUND, kinds);
      for (const t of targets.slice(0, 2)) {
        const g = (gets[t.label] ??= { served: [], floor: [] });
        // Each round adds its p50, and the reported figure is the median of those.
        g.served.push(got[t.label].p50);
        g.floor.push(got[`floor:${t.label}`].p50);
      }
    }

    const medians = (m: Record<number, number[]>) =>
      Object.fromEntries(Object.entries(m).map(([k, v]) => [Number(k), median(v)]));
    return {
      commits: Object.fromEntries(Object.entries(commits).map(([k, v]) => [k, medians(v)])),
      floors: {
        sqliteOnePerTx: medians(sqliteGrouped)[1],
        sqliteGrouped: medians(sqliteGrouped),
        pgShape: medians(pgShape),
        pgOneRow: medians(pgOneRow),
      },
      // Every sample of every round; the first few of a round warm the listener up.
      listener: Object.fromEntries(
        Object.entries(listens).map(([k, v]) => [k, { p50: pct(v, 50), p99: pct(v, 99) }]),
      ),
      get: Object.fromEntries(
        Object.entries(gets).map(([k, v]) => [
          k,
          { served: median(v.served), floor: median(v.floor) },
        ]),
      ),
      rounds,
    };
  } finally {
    workers.stop();
    floor.close();
    await pgFloors?.close();
    // Transports close before the servers stop; otherwise a dropped socket that still has a
    // listener would schedule a reconnect.
    for (const a of apps) transportOf(a).close();
    for (const c of children) await stopServer(c);
    // Comes after the floor connections and the servers that use its databases have ended.
    await cluster.stop();
    rmSync(pgDir, { recursive: true, force: true });
  }
}

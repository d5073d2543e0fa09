// `npm run bench:cloud -- --store postgres [--instances N]`: the cloud on PostgreSQL, measured as
// bench/cloud.ts measures it on SQLite: message pages from 1 k to 1 M messages, a served get, a
// no-op round trip (commits, listeners and the served get beside their floors are measured on
// every store at once by bench/writes.ts). The database is a throw-away cluster with fsync on
// (as durable as SQLite's synchronous = FULL); it is loaded once per run.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';
import WebSocket from 'ws';

import {
  Timestamp,
  collection,
  doc,
  getDb,
  getDoc,
  getDocs,
  initializeApp,
  limit,
  orderBy,
  query,
  startAfter,
  transportOf,
  where,
  type CloudApp,
  type DocumentSnapshot,
} from '../cloud/client';
import { startPgCluster } from '../cloud/pg-cluster';
import { openPgStore } from '../cloud/server/store/postgres';
import { pgQuery } from '../cloud/server/query/postgres';
import { parseQuery } from '../cloud/server/query/parse';
import {
  benchConfig,
  peakRssMiB,
  rid,
  seeded,
  startCloud,
  stopServer,
  table,
  timeInterleaved,
  type Sampled,
} from './measure';

/**
 * The child servers run with this folder as their working directory, and the path of their entry
 * script is built from it.
 */
const root = resolve(__dirname, '..');
/**
 * BENCH_SIZES is a comma-separated list of message counts, such as 1000,50000; each size replaces
 * the messages of the one before in the same database.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
/**
 * At 100 messages a pair, a first page of 20 and the page after it are both full.
 */
const PER_PAIR = 100;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
/**
 * Made afresh for each run and handed to the servers through their environment; the clients must
 * send this same key.
 */
const adminKey = randomBytes(24).toString('base64url');
const signingKey = randomBytes(32).toString('base64url');
/**
 * A fixed start keeps the message times equal from run to run.
 */
const T0 = Date.UTC(2025, 0, 1);

/**
 * Fewer decimals as the number grows: 0.1234 gives 0.123, 3.456 gives 3.46 and 12.34 gives 12.3.
 */
const ms = (x: number) => (x < 1 ? x.toFixed(3) : x < 10 ? x.toFixed(2) : x.toFixed(1));

interface Pair {
  a: string;
  b: string;
  hash: string;
}

/** n messages over n/100 pairs, straight into the tables, in batches of one statement each. */
async function load(pool: pg.Pool, n: number): Promise<Pair[]> {
  const rnd = seeded(n);
  // 1000 messages give 10 pairs; fewer than 100 still give one, so the modulo in the loop below
  // has a pair to pick.
  const pairs = Array.from({ length: Math.max(1, Math.floor(n / PER_PAIR)) }, () => {
    // The two ids are sorted before they are joined, so the hash does not depend on who is named
    // first.
    const [a, b] = [rid(28, rnd), rid(28, rnd)].sort();
    return { a, b, hash: `${a}_${b}` };
  });
  // The messages of the size measured before must go, or they would be counted into this one.
  await pool.query("DELETE FROM docs WHERE parent = 'messages'");
  const BATCH = 5000;
  for (let from = 0; from < n; from += BATCH) {
    const ids: string[] = [];
    const bodies: string[] = [];
    const times: number[] = [];
    for (let i = from; i < Math.min(n, from + BATCH); i++) {
      // Messages are dealt out in rounds, one to each pair. With 10 pairs, i = 25 goes to pair 5
      // in round j = 2, is sent by a because 2 is even, and is dated two minutes and 5 ms after
      // T0.
      const p = pairs[i % pairs.length];
      const j = Math.floor(i / pairs.length);
      const t = T0 + j * 60_000 + (i % pairs.length);
      const fromA = j % 2 === 0;
      ids.push(rid(20, rnd));
      bodies.push(
        JSON.stringify({
          sender: fromA ? p.a : p.b,
          receiver: fromA ? p.b : p.a,
          participantsHash: p.hash,
          message: 'Good luck today! 🍀',
          created_at: { $ts: t },
        }),
      );
      // Milliseconds times 1000: the time columns hold microseconds, while created_at in the body
      // stays in milliseconds.
      times.push(t * 1000);
    }
    // unnest turns the three arrays into rows, so a batch of 5000 needs three parameters and not
    // one per value. The same JSON text fills both body and data.
    await pool.query(
      `INSERT INTO docs (parent, id, body, data, create_time, update_time)
       SELECT 'messages', i, b, b::JSONB, t, t FROM unnest($1::TEXT[], $2::TEXT[], $3::BIGINT[]) AS x(i, b, t)`,
      [ids, bodies, times],
    );
  }
  // Refreshes the planner's statistics after the bulk change, so that the measured queries are not
  // planned on figures from the previous size.
  await pool.query('ANALYZE docs');
  return pairs;
}

const startServer = (dataDir: string, databaseUrl: string) =>
  startCloud(root, {
    CLOUD_DATA_DIR: dataDir,
    CLOUD_ADMIN_KEY: adminKey,
    CLOUD_SIGNING_KEY: signingKey,
    CLOUD_DATABASE_URL: databaseUrl,
  });

const apps: CloudApp[] = [];
function admin(url: string): CloudApp {
  const app = initializeApp(benchConfig(url), { adminKey, WebSocket });
  apps.push(app);
  return app;
}

async function measureSize(pool: pg.Pool, n: number, url: string) {
  const started = Date.now();
  const pairs = await load(pool, n);
  const loadSeconds = (Date.now() - started) / 1000;
  const db = getDb(admin(url));
  const t = transportOf(admin(url));
  const pick = (i: number) => pairs[(i * 7919) % pairs.length];
  const mid = { $ts: T0 + Math.floor(PER_PAIR / 2) * 60_000 };
  const pageQ = (p: Pair, after?: DocumentSnapshot) =>
    query(
      collection(db, 'messages'),
      where('participantsHash', '==', p.hash),
      orderBy('created_at', 'desc'),
      limit(20),
      ...(after ? [startAfter(after)] : []),
    );
  const firstPages = new Map<string, DocumentSnapshot>();
  for (let i = 0; i < Math.min(pairs.length, 200); i++) {
    const p = pick(i);
    if (!firstPages.has(p.hash)) firstPages.set(p.hash, (await getDocs(pageQ(p))).docs[19]);
  }
  const withPage = [...firstPages.keys()];
  const someIds = (
    await pool.query<{ id: string }>("SELECT id FROM docs WHERE parent = 'messages' LIMIT 500")
  ).rows.map((r) => r.id);
  const pageBody = (p: Pair) => ({
    parent: 'messages',
    where: { field: 'participantsHash', op: '==', value: p.hash },
    orderBy: [{ field: 'created_at', direction: 'desc' }],
    limit: 20,
  });
  const newBody = (p: Pair) => ({
    parent: 'messages',
    where: {
      and: [
        { field: 'receiver', op: '==', value: p.b },
        { field: 'sender', op: '==', value: p.a },
        { field: 'created_at', op: '>', value: mid },
      ],
    },
    orderBy: [{ field: 'created_at', direction: 'desc' }],
    limit: 1,
  });
  const direct = (body: unknown) => {
    const { sql, params } = pgQuery(parseQuery(body));
    return pool.query(sql, params);
  };
  const kinds: Record<string, Sampled> = {
    noop: () => t.call('/v1/ping'),
    page: (i) => getDocs(pageQ(pick(i))),
    nextPage: (i) => {
      const h = withPage[i % withPage.length];
      return getDocs(
        pageQ(
          pairs.find((x) => x.hash === h)!,
          firstPages.get(h),
        ),
      );
    },
    newMessage: (i) =>
      getDocs(
        query(
          collection(db, 'messages'),
          where('receiver', '==', pick(i).b),
          where('sender', '==', pick(i).a),
          where('created_at', '>', Timestamp.fromMillis(mid.$ts)),
          orderBy('created_at', 'desc'),
          limit(1),
        ),
      ),
    get: (i) => getDoc(doc(db, 'messages', someIds[i % someIds.length])),
    'floor:page': (i) => direct(pageBody(pick(i))),
    'floor:newMessage': (i) => direct(newBody(pick(i))),
    'floor:get': (i) =>
      pool.query('SELECT body, create_time, update_time FROM docs WHERE parent = $1 AND id = $2', [
        'messages',
        someIds[i % someIds.length],
      ]),
  };
  return { n, loadSeconds, stats: await timeInterleaved(SAMPLES, kinds) };
}

export async function benchPostgres(instances: number): Promise<void> {
  const started = Date.now();
  const cluster = await startPgCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'plimbook-bench-pg-'));
  const children: ChildProcess[] = [];
  try {
    const url = await cluster.createDatabase('bench');
    // The schema, as a cloud makes it, before the bulk load.
    await (await openPgStore(url)).close();
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    const urls: string[] = [];
    for (let i = 0; i < instances; i++) {
      const s = await startServer(dataDir, url);
      children.push(s.child);
      urls.push(s.url);
    }
    const sizes = [];
    for (const n of SIZES) {
      process.stdout.write(`measuring ${n} messages on PostgreSQL...\n`);
      sizes.push(await measureSize(pool, n, urls[0]));
    }
    const rss = children.map((c) => peakRssMiB(c.pid!));
    await pool.end();

    const rows: (string | number)[][] = [];
    for (const r of sizes) {
      for (const k of ['page', 'nextPage', 'newMessage', 'get']) {
        const f = r.stats[`floor:${k}`];
        rows.push([
          r.n,
          k,
          ms(r.stats[k].p50),
          ms(r.stats[k].p99),
          f ? ms(f.p50) : '',
          f ? ms(f.p99) : '',
        ]);
      }
      rows.push([r.n, 'no-op round trip', ms(r.stats.noop.p50), ms(r.stats.noop.p99), '', '']);
    }
    console.log(
      `\nPostgreSQL, ${instances} instance(s). Latency in ms (served = through the client over HTTP; in-process = the same SQL over pg)`,
    );
    console.log(
      table(
        ['messages', 'query', 'served p50', 'served p99', 'in-process p50', 'in-process p99'],
        rows,
      ),
    );
    console.log('\nBulk load');
    console.log(
      table(
        ['messages', 'load s'],
        sizes.map((r) => [r.n, r.loadSeconds.toFixed(1)]),
      ),
    );
    console.log(`Server peak RSS MiB: ${rss.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    for (const app of apps) transportOf(app).close();
    for (const c of children) await stopServer(c);
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

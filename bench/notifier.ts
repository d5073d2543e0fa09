// Benchmark of the notifier (not a test), with the cloud and the notifier each in their own
// process as `npm start` runs them, and the receivers' apps on the client SDK:
// - lag: from committing a lucky message to its notification reaching the receiver's app, at a
//   steady rate;
// - outage: a stream of messages during which the cloud is killed and started again after
//   10 s and after 40 s, the notifier and the apps running on: sent, delivered, lost and
//   duplicated notifications;
// - log: a long stream with a short retention of the change log, its rows counted as it goes:
//   the log stays bounded while every notification arrives.
// `npm run bench:notifier`; BENCH_PARTS (default `lag,outage,log`), BENCH_RATE (100/s),
// BENCH_SECONDS (10), BENCH_RECEIVERS (50), BENCH_OUTAGE_MESSAGES (1000), BENCH_OUTAGES (10,40),
// BENCH_LOG_SECONDS (120), BENCH_RETENTION_SECONDS (10).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import {
  initializeApp,
  onPushMessage,
  registerPushDevice,
  transportOf,
  type CloudApp,
} from '../cloud/client';
import { testConfig } from '../cloud/testing';
import { now, pct, stopServer, table } from './measure';

const root = resolve(__dirname, '..');
const PARTS = (process.env.BENCH_PARTS ?? 'lag,outage,log').split(',');
const RATE = Number(process.env.BENCH_RATE ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RECEIVERS = Number(process.env.BENCH_RECEIVERS ?? 50);
const OUTAGE_MESSAGES = Number(process.env.BENCH_OUTAGE_MESSAGES ?? 1000);
const OUTAGES = (process.env.BENCH_OUTAGES ?? '10,40').split(',').map(Number);
const LOG_SECONDS = Number(process.env.BENCH_LOG_SECONDS ?? 120);
const RETENTION_SECONDS = Number(process.env.BENCH_RETENTION_SECONDS ?? 10);
/** How long the last notifications may take to arrive once every message is committed. */
const SETTLE_MS = 60_000;
const adminKey = randomBytes(24).toString('base64url');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a script in its own process and resolves with the child and the regex match once its output
 * matches `ready`. An exit or 30 seconds without a match rejects instead; after the promise has
 * settled, a later exit changes nothing here.
 */
function start(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    // Output arrives in chunks that may split a line, so the pattern is tried on everything read
    // so far. The listener stays on after the match, which keeps the pipe drained while the child
    // goes on logging.
    let out = '';
    const timer = setTimeout(() => rej(new Error(`${script} did not start`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, line: m });
      }
    });
    child.once('exit', (c) => rej(new Error(`${script} exited (${c})`)));
  });
}

const startCloud = (dir: string, port = 0, env: Record<string, string> = {}) =>
  start(
    'cloud/server/main.ts',
    { CLOUD_PORT: String(port), CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey, ...env },
    /listening on (http:\/\/\S+)/,
  );

/** An admin call; throws on any failure, the cloud being away included. */
async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw Object.assign(new Error(`${path}: ${res.status}`), { answer: json });
  return json;
}

interface Receiver {
  uid: string;
  app: CloudApp;
}

/**
 * One app per receiver on the SDK (acting as that user), with a push token in its user
 * document: `arrived` hears every notification the app is told, `handed` every one the cloud
 * sent (a repeat after a reconnect, which the app does not tell twice, included).
 */
async function receivers(
  url: string,
  count: number,
  arrived: (messageId: string) => void,
  handed: (messageId: string) => void,
): Promise<Receiver[]> {
  const out: Receiver[] = [];
  for (let i = 0; i < count; i++) {
    const uid = `receiver${i}`;
    const app = initializeApp(testConfig(url), { fetch, WebSocket, adminKey, actAs: uid });
    const token = await registerPushDevice(app);
    await post(url, '/v1/documents/commit', {
      writes: [
        { op: 'set', path: `users/${uid}`, data: { name: uid, locale: 'en', pushToken: token } },
        { op: 'set', path: `users/sender${i}`, data: { name: `sender${i}`, locale: 'en' } },
      ],
    });
    onPushMessage(app, (m) => m.data.messageId && arrived(m.data.messageId));
    transportOf(app).on('push', (m) => {
      const id = (m.data as { messageId?: string } | undefined)?.messageId;
      if (id) handed(id);
    });
    out.push({ uid, app });
  }
  return out;
}

async function startNotifier(url: string): Promise<ChildProcess> {
  const notifier = await start(
    'cloud/notifier/main.ts',
    { CLOUD_URL: url, CLOUD_ADMIN_KEY: adminKey, NOTIFIER_PUSH: 'cloud' },
    /notifier: reading/,
  );
  // The first start takes its place in the feed; wait until it has.
  for (;;) {
    const { docs } = (await post(url, '/v1/documents/get', { paths: ['notifier/feed'] })) as {
      docs: { exists: boolean }[];
    };
    if (docs[0].exists) return notifier.child;
    await sleep(20);
  }
}

const messageWrite = (id: string, i: number) => ({
  op: 'create',
  path: `messages/${id}`,
  data: {
    sender: `sender${i}`,
    receiver: `receiver${i}`,
    participantsHash: `receiver${i}_sender${i}`,
    message: 'You got this! 💪✨',
    created_at: { $op: 'serverTimestamp' },
  },
});

/**
 * Commits message k at k / RATE seconds, whatever the answers do; a commit the cloud could
 * not take (it is away) is tried again until it is in, as the app's user would send again.
 */
async function stream(
  url: string,
  total: number,
  on: { sent?: (id: string) => void; committed?: (id: string) => void } = {},
): Promise<void> {
  const commits: Promise<void>[] = [];
  const t0 = now();
  for (let k = 0; k < total; k++) {
    const wait = t0 + (k * 1000) / RATE - now();
    if (wait > 0) await sleep(wait);
    const id = `m${k.toString().padStart(6, '0')}`;
    on.sent?.(id);
    commits.push(
      (async () => {
        for (;;) {
          try {
            await post(url, '/v1/documents/commit', { writes: [messageWrite(id, k % RECEIVERS)] });
            break;
          } catch (e) {
            const code = (e as { answer?: { error?: { code?: string } } }).answer?.error?.code;
            // A commit that went in although its answer was lost.
            if (code === 'already-exists') break;
            await sleep(200);
          }
        }
        on.committed?.(id);
      })(),
    );
  }
  await Promise.all(commits);
}

async function lag(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-bench-notifier-'));
  const cloud = await startCloud(dir);
  const url = cloud.line[1];
  const arrivedAt = new Map<string, number>();
  const apps = await receivers(
    url,
    RECEIVERS,
    (id) => void arrivedAt.set(id, now()),
    () => {},
  );
  const notifier = await startNotifier(url);

  const total = RATE * SECONDS;
  const sentAt = new Map<string, number>();
  const committedAt = new Map<string, number>();
  const t0 = now();
  await stream(url, total, {
    sent: (id) => void sentAt.set(id, now()),
    committed: (id) => void committedAt.set(id, now()),
  });
  const sendSeconds = (now() - t0) / 1000;
  const end = now() + 30_000;
  while (arrivedAt.size < total && now() < end) await sleep(20);

  const fromCommit: number[] = [];
  const fromSend: number[] = [];
  const commitTrip: number[] = [];
  for (const [id, at] of arrivedAt) {
    fromSend.push(at - sentAt.get(id)!);
    fromCommit.push(at - committedAt.get(id)!);
    commitTrip.push(committedAt.get(id)! - sentAt.get(id)!);
  }
  const row = (name: string, xs: number[]) => [
    name,
    pct(xs, 50).toFixed(2),
    pct(xs, 99).toFixed(2),
  ];
  console.log(
    `\n${total} messages at ${RATE}/s to ${RECEIVERS} receivers (sent in ${sendSeconds.toFixed(1)} s); ${arrivedAt.size} notifications arrived\n`,
  );
  console.log(
    table(
      ['lag, ms', 'p50', 'p99'],
      [
        row('commit sent → commit answered (on disk)', commitTrip),
        row('commit answered → notification in the app', fromCommit),
        row('commit sent → notification in the app', fromSend),
      ],
    ),
  );

  for (const r of apps) transportOf(r.app).close();
  await stopServer(notifier);
  await stopServer(cloud.child);
  rmSync(dir, { recursive: true, force: true });
  if (arrivedAt.size !== total) process.exitCode = 1;
}

/** One outage row: the cloud killed a third into the stream, started again `downMs` later. */
async function outage(downMs: number): Promise<(string | number)[]> {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-bench-outage-'));
  let cloud = await startCloud(dir);
  const url = cloud.line[1];
  const told = new Map<string, number>();
  const handed = new Map<string, number>();
  const count = (m: Map<string, number>) => (id: string) => m.set(id, (m.get(id) ?? 0) + 1);
  const apps = await receivers(url, RECEIVERS, count(told), count(handed));
  const notifier = await startNotifier(url);

  let committed = 0;
  let backAt = 0;
  const writing = stream(url, OUTAGE_MESSAGES, { committed: () => void committed++ });
  while (committed < OUTAGE_MESSAGES / 3) await sleep(5);
  // A crash, not a clean stop: what was acknowledged is on disk, nothing else.
  cloud.child.kill('SIGKILL');
  await new Promise((r) => cloud.child.once('exit', r));
  await sleep(downMs);
  cloud = await startCloud(dir, Number(new URL(url).port));
  backAt = now();
  await writing;
  const end = now() + SETTLE_MS;
  while (told.size < OUTAGE_MESSAGES && now() < end) await sleep(50);
  const lastAfterBack = (now() - backAt) / 1000;
  // Anything told twice would have been by now.
  await sleep(2000);

  const receipts = [...told.values()].reduce((a, b) => a + b, 0);
  const repeats = [...handed.values()].reduce((a, b) => a + b, 0) - handed.size;
  for (const r of apps) transportOf(r.app).close();
  await stopServer(notifier);
  await stopServer(cloud.child);
  rmSync(dir, { recursive: true, force: true });
  const lost = OUTAGE_MESSAGES - told.size;
  if (lost > 0 || receipts !== told.size) process.exitCode = 1;
  return [
    `${downMs / 1000} s`,
    OUTAGE_MESSAGES,
    told.size,
    lost,
    receipts - told.size,
    repeats,
    told.size === OUTAGE_MESSAGES ? lastAfterBack.toFixed(1) : '-',
  ];
}

/** A stream of LOG_SECONDS at RATE with the change log's rows counted every second. */
async function changeLog(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-bench-log-'));
  const cloud = await startCloud(dir, 0, {
    CLOUD_CHANGES_RETENTION_HOURS: String(RETENTION_SECONDS / 3600),
  });
  const url = cloud.line[1];
  const told = new Set<string>();
  const apps = await receivers(
    url,
    RECEIVERS,
    (id) => void told.add(id),
    () => {},
  );
  const notifier = await startNotifier(url);
  // A reader of its own beside the cloud's connection, as a backup or a look with sqlite3 is.
  const file = new Database(join(dir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  const count = file.prepare<[], { rows: number; head: number | null }>(
    'SELECT COUNT(*) AS rows, MAX(seq) AS head FROM changes',
  );
  const samples: { at: number; rows: number; head: number }[] = [];
  const t0 = now();
  const sampler = setInterval(() => {
    const c = count.get()!;
    samples.push({ at: (now() - t0) / 1000, rows: c.rows, head: c.head ?? 0 });
  }, 1000);
  const total = RATE * LOG_SECONDS;
  await stream(url, total);
  const end = now() + SETTLE_MS;
  while (told.size < total && now() < end) await sleep(50);
  // Two more retention periods: what the notifier passed goes, all but the newest.
  await sleep(2 * RETENTION_SECONDS * 1000 + 2000);
  clearInterval(sampler);
  const last = count.get()!;
  file.close();
  for (const r of apps) transportOf(r.app).close();
  await stopServer(notifier);
  await stopServer(cloud.child);
  rmSync(dir, { recursive: true, force: true });

  const steady = samples.filter((s) => s.at > RETENTION_SECONDS * 2 && s.at < LOG_SECONDS);
  const most = Math.max(...samples.map((s) => s.rows));
  console.log(
    `\n${total} messages at ${RATE}/s over ${LOG_SECONDS} s to ${RECEIVERS} receivers, the change log kept ${RETENTION_SECONDS} s (CLOUD_CHANGES_RETENTION_HOURS=${(RETENTION_SECONDS / 3600).toPrecision(3)})\n`,
  );
  console.log(
    table(
      [
        'changes written',
        'rows at most',
        'rows in the steady stream (p50)',
        'rows at the end',
        'notifications told',
        'lost',
      ],
      [
        [
          last.head ?? 0,
          most,
          steady.length > 0
            ? pct(
                steady.map((s) => s.rows),
                50,
              ).toFixed(0)
            : '-',
          last.rows,
          told.size,
          total - told.size,
        ],
      ],
    ),
  );
  // Bounded: the retention period's worth of changes (the messages and the notifier's cursor),
  // and some seconds more for the pruning's round and for the notifier when it lags behind.
  const perSecond = (last.head ?? 0) / LOG_SECONDS;
  if (told.size !== total || last.rows > 1 || most > perSecond * (RETENTION_SECONDS + 10))
    process.exitCode = 1;
}

async function main(): Promise<void> {
  if (PARTS.includes('lag')) await lag();
  if (PARTS.includes('outage')) {
    const rows = [];
    for (const s of OUTAGES) rows.push(await outage(s * 1000));
    console.log(
      `\n${OUTAGE_MESSAGES} messages at ${RATE}/s to ${RECEIVERS} receivers; the cloud killed a third of the way in and started again after the outage\n`,
    );
    console.log(
      table(
        [
          'cloud down',
          'sent',
          'delivered',
          'lost',
          'duplicated',
          'handed again, told once',
          'all in, s after the cloud was back',
        ],
        rows,
      ),
    );
  }
  if (PARTS.includes('log')) await changeLog();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Benchmark of the notifier (not a test): the lag from committing a lucky message to its
// notification reaching the receiver's open socket, with the cloud and the notifier each in
// their own process as `npm start` runs them, at a steady rate. `npm run bench:notifier`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

const root = resolve(__dirname, '..');
/**
 * With the defaults, 100 messages a second for 10 seconds make 1000 messages, 20 for each of the
 * 50 receivers.
 */
const RATE = Number(process.env.BENCH_RATE ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RECEIVERS = Number(process.env.BENCH_RECEIVERS ?? 50);
/**
 * A new key for each run, handed to both child processes through their environment and sent by
 * post and by the sockets, so the three sides agree on it.
 */
const adminKey = randomBytes(24).toString('base64url');

/**
 * Milliseconds from a monotonic clock. Both ends of each lag are read in this process, so no
 * clocks of different processes are compared.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Picks an actual sample rather than interpolating: with 1000 samples, p99 is index 990 of the
 * sorted copy. The Math.min keeps p = 100 inside the array.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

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

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  // A child that is already gone will not emit 'exit' again, so both codes are checked before
  // listening. A child ended by a signal has a null exitCode, hence the look at signalCode.
  await new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-bench-notifier-'));
  // Port 0 lets the system pick a free port; the address is then read from the line the server
  // prints, as capture group 1.
  const cloud = await start(
    'cloud/server/main.ts',
    { CLOUD_PORT: '0', CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey },
    /listening on (http:\/\/\S+)/,
  );
  const url = cloud.line[1];
  // Posts JSON with the admin key, and with `actAs` names the user the call is made for. A non-2xx
  // answer throws with its body, so a failed setup step or commit ends the run.
  const post = async (path: string, body: unknown, actAs?: string) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Cloud-Admin-Key': adminKey,
        ...(actAs ? { 'X-Cloud-Act-As': actAs } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };

  // Receivers: a device token and an open socket each, as an open app has.
  const arrived = new Map<string, number>();
  const sockets: WebSocket[] = [];
  const receivers: string[] = [];
  for (let i = 0; i < RECEIVERS; i++) {
    const uid = `receiver${i}`;
    const { token } = (await post('/v1/push/register', {}, uid)) as { token: string };
    await post('/v1/documents/commit', {
      writes: [
        { op: 'set', path: `users/${uid}`, data: { name: uid, locale: 'en', pushToken: token } },
        { op: 'set', path: `users/sender${i}`, data: { name: `sender${i}`, locale: 'en' } },
      ],
    });
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', adminKey, actAs: uid }));
    // Resolves at 'authed', so the next receiver starts after this socket is authenticated, but
    // the listener stays for the whole run and notes when each push arrives. Arrivals are keyed by
    // message id, so a repeated push does not raise arrived.size.
    await new Promise<void>((r) =>
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as { t: string; data?: { messageId?: string } };
        if (msg.t === 'authed') r();
        if (msg.t === 'push' && msg.data?.messageId) arrived.set(msg.data.messageId, now());
      }),
    );
    sockets.push(ws);
    receivers.push(uid);
  }

  const notifier = await start(
    'cloud/notifier/main.ts',
    { CLOUD_URL: url, CLOUD_ADMIN_KEY: adminKey, NOTIFIER_PUSH: 'cloud' },
    /notifier: reading/,
  );
  // The first start takes its place in the feed; wait until it has.
  for (;;) {
    const { docs } = (await post('/v1/documents/get', { paths: ['notifier/feed'] })) as {
      docs: { exists: boolean }[];
    };
    if (docs[0].exists) break;
    await new Promise((r) => setTimeout(r, 20));
  }

  // A steady stream: message k is committed at k / RATE seconds, whatever the answers do.
  const total = RATE * SECONDS;
  const committedAt = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const commits: Promise<void>[] = [];
  const t0 = now();
  for (let k = 0; k < total; k++) {
    // Due times count from t0, not from the previous send, so a late timer does not shift the
    // rest: at 100/s, message 250 is due at 2500 ms. When the loop is behind, wait is not positive
    // and the message goes out at once.
    const due = t0 + (k * 1000) / RATE;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Receivers take turns: with 50 of them, message 57 is m000057, from sender7 to receiver7.
    const i = k % RECEIVERS;
    const id = `m${k.toString().padStart(6, '0')}`;
    sentAt.set(id, now());
    // The commit is not awaited here, so a slow answer does not hold back the next message. Its
    // time is noted when the answer reaches this process.
    commits.push(
      post('/v1/documents/commit', {
        writes: [
          {
            op: 'create',
            path: `messages/${id}`,
            data: {
              sender: `sender${i}`,
              receiver: receivers[i],
              participantsHash: `${receivers[i]}_sender${i}`,
              message: 'You got this! 💪✨',
              created_at: { $ts: Date.now() },
            },
          },
        ],
      }).then(() => void committedAt.set(id, now())),
    );
  }
  // From here on committedAt has an entry for each message, which the lookups with `!` below
  // depend on.
  await Promise.all(commits);
  const sendSeconds = (now() - t0) / 1000;
  const end = now() + 30_000;
  // Gives the last notifications up to 30 seconds, then reports with what has come.
  while (arrived.size < total && now() < end) await new Promise((r) => setTimeout(r, 20));

  const fromCommit: number[] = [];
  const fromSend: number[] = [];
  const commitTrip: number[] = [];
  // Walks the arrivals, so a message whose notification never came is left out of the lags and
  // shows up in the printed count and the exit code. The socket may deliver before the commit's
  // answer is read, in which case the fromCommit value is negative.
  for (const [id, at] of arrived) {
    fromSend.push(at - sentAt.get(id)!);
    fromCommit.push(at - committedAt.get(id)!);
    commitTrip.push(committedAt.get(id)! - sentAt.get(id)!);
  }
  const row = (name: string, xs: number[]) =>
    `| ${name.padEnd(46)} | ${pct(xs, 50).toFixed(2).padStart(8)} | ${pct(xs, 99).toFixed(2).padStart(8)} |`;
  console.log(
    `\n${total} messages at ${RATE}/s to ${RECEIVERS} receivers (sent in ${sendSeconds.toFixed(1)} s); ${arrived.size} notifications arrived\n`,
  );
  console.log('| lag, ms                                        |      p50 |      p99 |');
  console.log('|------------------------------------------------|----------|----------|');
  console.log(row('commit sent → commit answered (on disk)', commitTrip));
  console.log(row('commit answered → notification on the socket', fromCommit));
  console.log(row('commit sent → notification on the socket', fromSend));

  // The notifier is a client of the cloud, so it stops first; the data directory goes once the
  // server using it has exited.
  for (const ws of sockets) ws.close();
  await stop(notifier.child);
  await stop(cloud.child);
  rmSync(dir, { recursive: true, force: true });
  if (arrived.size !== total) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

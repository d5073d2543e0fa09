// A server process killed with SIGKILL in the middle of a stream of commits comes back with
// every acknowledged commit and no half of any commit. SIGTERM shuts down cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A single server start may take up to 30 s and the tests start two servers each, far beyond
// Jest's default limit.
jest.setTimeout(60_000);

const root = resolve(__dirname, '../..');
const adminKey = randomBytes(24).toString('base64url');
/**
 * Shared by all servers started here, so a restarted one finds what its predecessor left. The
 * tests keep apart by using different collections.
 */
let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-crash-'));
});
afterAll(() => {
  // A process ended by a signal has a null exitCode, so both fields must be null before it counts
  // as running. Leftover servers are killed before their directory is removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServer(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // tsx as a loader of this one process (its CLI would run the server in a grandchild that
  // a SIGKILL here would not reach).
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'cloud/server/main.ts')], {
    cwd: root,
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_DATA_DIR: dataDir, CLOUD_ADMIN_KEY: adminKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start: ${out}`)), 30_000);
    const check = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    };
    // The listener that appends to out was added earlier and runs first, so check already sees the
    // new chunk.
    child.stdout!.on('data', check);
    // Once the address has been found the promise is settled, and a later exit, such as a kill by
    // a test, no longer rejects anything.
    child.once('exit', (code) => rej(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url, output: () => out };
}

/**
 * The exit event fires once, so a child that has already ended is answered from its stored codes;
 * waiting for the event would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((r) =>
    child.exitCode !== null || child.signalCode !== null
      ? r({ code: child.exitCode, signal: child.signalCode })
      : child.once('exit', (code, signal) => r({ code, signal })),
  );

async function call(
  url: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const PARTS = 5;

/** Eight clients committing whole groups of PARTS documents plus a counter, until stopped. */
async function commitStream(url: string, coll: string) {
  const acked: number[] = [];
  let next = 0;
  let stop = false;
  const worker = async () => {
    while (!stop) {
      const n = next++;
      const writes = [
        ...Array.from({ length: PARTS }, (_, k) => ({
          op: 'set',
          path: `${coll}/${n}-${k}`,
          data: { n, k, pad: 'x'.repeat(200) },
        })),
        {
          op: 'update',
          path: `${coll}-meta/counter`,
          fields: { parts: { $op: 'increment', by: PARTS } },
        },
      ];
      try {
        const r = await call(url, '/v1/documents/commit', { writes });
        if (r.status === 200) acked.push(n);
      } catch {
        return; // the server is gone
      }
    }
  };
  await call(url, '/v1/documents/commit', {
    writes: [{ op: 'set', path: `${coll}-meta/counter`, data: { parts: 0 } }],
  });
  const workers = Array.from({ length: 8 }, worker);
  return {
    acked,
    sent: () => next,
    async until(count: number) {
      while (acked.length < count) await new Promise((r) => setTimeout(r, 5));
    },
    async end() {
      stop = true;
      await Promise.all(workers);
    },
    /** Lets every client run on until the server stops answering it. */
    async untilRefused() {
      await Promise.all(workers);
    },
  };
}

/** After a restart: every acknowledged group whole, every other group whole or absent. */
async function expectWholeCommits(coll: string, acked: number[]) {
  const again = await startServer();
  try {
    const all = await call(again.url, '/v1/documents/query', { parent: coll });
    const docs = all.json.docs as { data: { n: number; k: number } }[];
    const byN = new Map<number, number>();
    for (const d of docs) byN.set(d.data.n, (byN.get(d.data.n) ?? 0) + 1);
    for (const n of acked) expect(byN.get(n)).toBe(PARTS);
    // Commits that were in flight are either whole or absent.
    for (const count of byN.values()) expect(count).toBe(PARTS);
    const counter = await call(again.url, '/v1/documents/get', { paths: [`${coll}-meta/counter`] });
    // Three whole groups, for instance, mean 15 documents and parts at 15. A commit that kept its
    // documents but lost the increment would break the match.
    expect((counter.json.docs as { data: { parts: number } }[])[0].data.parts).toBe(docs.length);
  } finally {
    again.child.kill('SIGTERM');
    await exited(again.child);
  }
}

test('SIGKILL during a stream of commits loses no acknowledged commit and leaves no half commit', async () => {
  const server = await startServer();
  const stream = await commitStream(server.url, 'killed');
  await stream.until(150);
  server.child.kill('SIGKILL');
  // The clients keep committing into the death, so some commits are cut off mid-way; every
  // client's last commit is one the dead server never answered.
  await stream.untilRefused();
  expect(stream.sent() - stream.acked.length).toBeGreaterThanOrEqual(8);
  expect((await exited(server.child)).signal).toBe('SIGKILL');
  await expectWholeCommits('killed', stream.acked);
});

test('SIGTERM during a stream of commits answers what it took in, then exits cleanly', async () => {
  const server = await startServer();
  const stream = await commitStream(server.url, 'stopped');
  await stream.until(150);
  const before = stream.acked.length;
  server.child.kill('SIGTERM');
  // The workers keep sending while the server shuts down, so the exit is waited for under load and
  // the stream is ended only afterwards.
  const exit = await exited(server.child);
  await stream.end();
  // Code 0 with no signal means the process handled SIGTERM and exited by itself; dying from the
  // signal would give a null code and 'SIGTERM'.
  expect(exit).toEqual({ code: 0, signal: null });
  expect(stream.acked.length).toBeGreaterThanOrEqual(before);
  await expectWholeCommits('stopped', stream.acked);
});

test('SIGTERM shuts down cleanly, keeps the data, and never prints the admin key', async () => {
  const server = await startServer();
  const r = await call(server.url, '/v1/documents/commit', {
    writes: [{ op: 'set', path: 'term/a', data: { v: 1 } }],
  });
  expect(r.status).toBe(200);
  server.child.kill('SIGTERM');
  expect(await exited(server.child)).toEqual({ code: 0, signal: null });
  expect(server.output()).toMatch(/shutting down/);
  // The collected output covers both stdout and stderr, from the start to the shutdown.
  expect(server.output()).not.toContain(adminKey);

  const again = await startServer();
  try {
    const got = await call(again.url, '/v1/documents/get', { paths: ['term/a'] });
    expect((got.json.docs as { data: unknown }[])[0].data).toEqual({ v: 1 });
  } finally {
    again.child.kill('SIGTERM');
    await exited(again.child);
  }
});

// `npm start` stopped as a process manager (SIGTERM to npm) or a terminal (Ctrl+C: SIGINT to
// the whole group) stops it: every process it started ends, promptly, after the requests in
// flight are answered, and its port is free again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

jest.setTimeout(120_000);

const root = resolve(__dirname, '..');
let dir: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plimbook-start-'));
  // A web build of its own, so the test does not build the app.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>plimbook</title>');
});
afterAll(() => {
  // Whatever a failed test left running goes with its group.
  for (const c of started) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

/** Whether any process of the group still runs. */
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each([
  ['SIGTERM to npm alone', 'SIGTERM', false],
  ['SIGINT to the whole group', 'SIGINT', true],
] as const)('%s stops everything npm start started', async (_name, signal, group) => {
  const port = await freePort();
  const adminKey = randomBytes(24).toString('base64url');
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const url = `http://127.0.0.1:${port}`;
  // Its own process group, as a terminal gives a command.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      CLOUD_PORT: String(port),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_ADMIN_KEY: adminKey,
      CLOUD_HOSTING_DIR: dir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let out = '';
  npm.stdout!.on('data', (d) => (out += d));
  npm.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => npm.once('exit', () => r()));
  const deadline = Date.now() + 90_000;
  while (!out.includes('plimbook is running at')) {
    if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`npm start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }

  // A request in flight when the signal comes: a read of the change feed waiting for news.
  const waiting = fetch(`${url}/v1/changes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
    body: JSON.stringify({ collections: ['messages'], after: 1e9, waitMs: 30_000 }),
  });
  await new Promise((r) => setTimeout(r, 300));
  const sent = Date.now();
  process.kill(group ? -npm.pid! : npm.pid!, signal);
  const answer = await waiting;
  expect(answer.status).toBe(200);
  await exited;
  while (groupAlive(npm.pid!) && Date.now() - sent < 10_000)
    await new Promise((r) => setTimeout(r, 50));
  expect(groupAlive(npm.pid!)).toBe(false);
  expect(Date.now() - sent).toBeLessThan(10_000);
  await expect(fetch(`${url}/v1/ping`)).rejects.toThrow();
  expect(out).toContain('plimbook: stopping');
});

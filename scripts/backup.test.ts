// Backups of a live cloud: taken under write load, restored into a new data directory, and
// every write acknowledged before the backup began is there when a cloud starts on it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  collection,
  doc,
  getDocs,
  getDownloadURL,
  ref,
  setDoc,
  uploadBytes,
  writeBatch,
} from '../cloud/client';
import { pgBinDir, startPgCluster } from '../cloud/pg-cluster';
import { SQLITE_SCHEMA_VERSION } from '../cloud/server/store/sqlite/schema';
import { startTestCloud, type TestCloud } from '../cloud/testing';

/**
 * The child processes run from here, because their script path is relative.
 */
const root = path.resolve(__dirname, '..');

/** Runs `npm run <name> -- <dir>` (without npm around it) on a data directory. */
function run(
  name: 'backup' | 'restore',
  dir: string,
  dataDir: string,
  env: Record<string, string> = {},
) {
  // Resolves whatever the exit code is, so that refusals can be asserted like successes; stdout
  // and stderr end up in one string.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // Of the environment settings the later ones win: the process's own, then the data directory,
    // then what the test passes in `env`.
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, dir], {
      cwd: root,
      env: { ...process.env, CLOUD_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * The number makes the content of each upload round different, so comparing bytes tells which
 * version of a file came back.
 */
const png = (n: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(`#${n}`),
  ]);

let tmp: string;
/**
 * Clouds left running until the end of the file. They are stopped before the temporary directory
 * that holds their data is removed.
 */
const clouds: TestCloud[] = [];
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-backup-'));
});
afterAll(async () => {
  for (const c of clouds) await c.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `at` is taken after the cloud has answered, so a time before the backup's start proves the write
 * was acknowledged by then. A write still under way gets a later time and is not claimed.
 */
interface Acked {
  at: number;
}

test('a backup under write load restores every write acknowledged before it began', async () => {
  const liveDir = path.join(tmp, 'live');
  const live = await startTestCloud({ dataDir: liveDir });
  clouds.push(live);
  const admin = live.admin().db;
  // Enough rows that the copy takes a while next to the writes.
  for (let b = 0; b < 4; b++) {
    // Four batches of 400 make the 1600 rows counted after the restore.
    const batch = writeBatch(admin);
    for (let i = 0; i < 400; i++)
      batch.set(doc(admin, 'filler', `b${b}-${i}`), { text: 'x'.repeat(1000), i });
    await batch.commit();
  }
  const alice = live.client();
  await live.signIn(alice, { email: 'alice@example.com', name: 'Alice' });

  const docs = new Map<string, Acked & { n: number }>();
  const uploads: (Acked & { path: string; url: string; bytes: Buffer })[] = [];
  let loading = true;
  // Each writer waits for one write before it starts the next, and ids such as w1-3 never collide
  // between writers. An id enters `docs` only once its write has succeeded.
  const writer = async (w: number) => {
    for (let n = 0; loading; n++) {
      const id = `w${w}-${n}`;
      await setDoc(doc(admin, 'load', id), { w, n });
      docs.set(id, { n, at: Date.now() });
    }
  };
  const uploader = async () => {
    for (let n = 0; loading; n++) {
      // New files, and one path replaced again and again (its old file is removed each time).
      for (const p of [`Profile/new-${n}`, 'Profile/again']) {
        const bytes = png(n);
        const r = await uploadBytes(ref(alice.storage, p), new Uint8Array(bytes), {
          contentType: 'image/png',
        });
        // The time is read after the download URL has arrived as well, which is later than the
        // upload's own answer and so errs on the strict side.
        uploads.push({ path: p, url: await getDownloadURL(r.ref), bytes, at: Date.now() });
      }
    }
  };
  // Not awaited yet, so the four loops run beside the backup; a failure in one of them surfaces at
  // `await load`.
  const load = Promise.all([writer(0), writer(1), writer(2), uploader()]);
  // Lets enough writes finish first, so that the checks on writes from before the backup have
  // something to look at. Four uploads are two rounds: new-0, again, new-1, again.
  while (docs.size < 50 || uploads.length < 4) await new Promise((r) => setTimeout(r, 20));

  const backupDir = path.join(tmp, 'backup');
  // Taken before the child process is even spawned, so a write counted as earlier surely precedes
  // the snapshot.
  const began = Date.now();
  const backup = await run('backup', backupDir, liveDir);
  const ended = Date.now();
  const during = [...docs.values()].filter((d) => d.at > began && d.at < ended).length;
  // The loops end after the round they are in. They are awaited before the assertions, so no write
  // is still running when the results are compared.
  loading = false;
  await load;
  expect(backup).toMatchObject({ code: 0 });
  expect(backup.out).toMatch(/^backup: SQLite in .*, \d+ files, keys\.json -> /);
  // The writes went on while it copied: this was a backup under load.
  expect(during).toBeGreaterThan(0);

  const restoredDir = path.join(tmp, 'restored');
  // A data directory in use is never overwritten.
  const refused = await run('restore', backupDir, liveDir);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain('is not empty');
  const restore = await run('restore', backupDir, restoredDir);
  expect(restore).toMatchObject({ code: 0 });

  const back = await startTestCloud({ dataDir: restoredDir });
  clouds.push(back);
  expect(back.adminKey).toBe(live.adminKey);
  const db = back.admin().db;
  const found = new Map((await getDocs(collection(db, 'load'))).docs.map((d) => [d.id, d.data()]));
  // Later writes may or may not be in the snapshot, so nothing is asserted about them. The id is
  // paired with the value so that a failure names the lost document.
  const before = [...docs].filter(([, d]) => d.at < began);
  expect(before.length).toBeGreaterThan(0);
  for (const [id, d] of before) expect([id, found.get(id)?.n]).toEqual([id, d.n]);
  expect((await getDocs(collection(db, 'filler'))).size).toBe(1600);

  // The URLs were handed out by the live cloud. Only the server's address is swapped, so the rest
  // of each URL has to be valid on the restored cloud too.
  const onRestored = (url: string) => url.replace(live.url, back.url);
  // The replaced path is left out because later uploads gave it other bytes; it is checked on its
  // own below.
  for (const u of uploads.filter((x) => x.at < began && x.path !== 'Profile/again')) {
    const res = await fetch(onRestored(u.url));
    expect([u.path, res.status]).toEqual([u.path, 200]);
    expect(Buffer.from(await res.arrayBuffer()).equals(u.bytes)).toBe(true);
  }
  // The replaced path holds whichever version the snapshot had, and its bytes came along.
  const again = await fetch(
    onRestored(await getDownloadURL(ref(back.admin().storage, 'Profile/again'))),
  );
  expect(again.status).toBe(200);
  const bytes = Buffer.from(await again.arrayBuffer());
  // Any uploaded version will do, but it must be one whole version. The path is compared too,
  // since `Profile/new-…` of the same round has equal bytes.
  expect(uploads.some((u) => u.path === 'Profile/again' && u.bytes.equals(bytes))).toBe(true);
  // Only files a record names were kept.
  const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'backup.json'), 'utf8'));
  // The manifest counts the files after the unnamed ones were dropped, so an extra or a lost file
  // in the restored directory shows up as a different number.
  expect(fs.readdirSync(path.join(restoredDir, 'files')).length).toBe(manifest.files);
}, 240_000);

test('on PostgreSQL, pg_dump and pg_restore as docs/DEPLOY.md gives them, with the backup of the files and keys, bring a cloud back', async () => {
  const cluster = await startPgCluster();
  // Beside initdb, or on PATH (Debian's wrappers).
  const tool = (name: string) =>
    [path.join(pgBinDir() ?? '', name)].find((f) => fs.existsSync(f)) ?? name;
  // A list of its own, because these clouds must stop before the cluster does in `finally`; the
  // shared list is only stopped after all tests.
  const started: TestCloud[] = [];
  try {
    const liveUrl = await cluster.createDatabase('live');
    const liveDir = path.join(tmp, 'pg-live');
    const live = await startTestCloud({ dataDir: liveDir, databaseUrl: liveUrl });
    started.push(live);
    const admin = live.admin().db;
    for (let i = 0; i < 20; i++) await setDoc(doc(admin, 'kept', `d${i}`), { i });
    const alice = live.client();
    await live.signIn(alice, { email: 'alice@example.com', name: 'Alice' });
    const up = await uploadBytes(ref(alice.storage, 'Profile/pg'), new Uint8Array(png(7)), {
      contentType: 'image/png',
    });
    const url = await getDownloadURL(up.ref);

    // The documents first, then the files and keys, so every photo the dump names is copied.
    const dump = path.join(tmp, 'pg.dump');
    // The custom format (-Fc) is needed because pg_restore does not read a plain SQL dump. The
    // call blocks this process, the live cloud included, until the dump is done.
    execFileSync(tool('pg_dump'), ['-Fc', '-d', liveUrl, '-f', dump]);
    const backupDir = path.join(tmp, 'pg-backup');
    // The database URL makes the backup take the PostgreSQL path: it copies the files and keys and
    // tells the user that the documents are missing, instead of looking for cloud.sqlite.
    const backup = await run('backup', backupDir, liveDir, { CLOUD_DATABASE_URL: liveUrl });
    expect(backup.code).toBe(0);
    expect(backup.out).toContain('take them with pg_dump');
    expect(fs.existsSync(path.join(backupDir, 'cloud.sqlite'))).toBe(false);

    const backUrl = await cluster.createDatabase('back');
    // Restores into a fresh database; --no-owner leaves the objects to the connecting user instead
    // of the role that owned them in the dump.
    execFileSync(tool('pg_restore'), ['-d', backUrl, '--no-owner', dump]);
    const backDir = path.join(tmp, 'pg-back');
    const restore = await run('restore', backupDir, backDir);
    expect(restore.code).toBe(0);
    expect(restore.out).toContain('pg_restore');

    const back = await startTestCloud({ dataDir: backDir, databaseUrl: backUrl });
    started.push(back);
    expect(back.adminKey).toBe(live.adminKey);
    expect((await getDocs(collection(back.admin().db, 'kept'))).size).toBe(20);
    // Needs both halves: the record comes from the dump, the bytes from the copied files.
    const res = await fetch(url.replace(live.url, back.url));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(png(7))).toBe(true);
  } finally {
    for (const c of started) await c.stop();
    await cluster.stop();
  }
}, 240_000);

test('a backup whose database a newer plimbook made is refused by the restore, which leaves nothing', async () => {
  const dataDir = path.join(tmp, 'newer-data');
  const cloud = await startTestCloud({ dataDir });
  await setDoc(doc(cloud.admin().db, 'kept', 'a'), { a: 1 });
  // Stopped before the backup, which shows that a backup needs no running cloud.
  await cloud.stop();
  const backupDir = path.join(tmp, 'newer-backup');
  expect((await run('backup', backupDir, dataDir)).code).toBe(0);
  const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'backup.json'), 'utf8'));
  expect(manifest.schemaVersion).toBe(SQLITE_SCHEMA_VERSION);
  // Only the backup's copy is changed: its version goes one above what this code knows, while the
  // manifest keeps the true one. The refusal therefore has to come from reading the database
  // itself.
  const db = new Database(path.join(backupDir, 'cloud.sqlite'));
  db.prepare('UPDATE schema_version SET version = ?').run(SQLITE_SCHEMA_VERSION + 1);
  db.close();
  const into = path.join(tmp, 'newer-restored');
  const r = await run('restore', backupDir, into);
  expect(r.code).toBe(1);
  expect(r.out).toContain(
    `has schema version ${SQLITE_SCHEMA_VERSION + 1}, newer than this plimbook knows (${SQLITE_SCHEMA_VERSION})`,
  );
  // restoreDataDir creates the directory before it can see the version, so its absence means the
  // failed restore removed what it had made.
  expect(fs.existsSync(into)).toBe(false);
}, 60_000);

describe('refusals', () => {
  // In the last case the data directory exists but is empty, so it is the missing database file
  // that is refused, not a missing directory.
  test.each([
    ['a backup into a directory that is not empty', 'backup', 'full', 'is not empty'],
    ['a restore of a directory that is no backup', 'restore', 'empty', 'is not a backup'],
    ['a backup of a data directory without a database', 'backup', 'new', 'there is no'],
  ] as const)(
    '%s',
    async (_name, command, target, message) => {
      const dir = path.join(tmp, `${command}-${target}`);
      const dataDir = path.join(tmp, `data-${command}-${target}`);
      fs.mkdirSync(dataDir, { recursive: true });
      // The data directory gets a database file here, so the occupied target is the only reason
      // left to refuse.
      if (target === 'full') {
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'kept.txt'), 'mine');
        fs.writeFileSync(path.join(dataDir, 'cloud.sqlite'), '');
      } else fs.mkdirSync(dir);
      const r = await run(command, dir, dataDir);
      // Exit code 1 is a refusal with a reason; a wrong command line would give 2.
      expect(r.code).toBe(1);
      expect(r.out).toContain(message);
      // The user's own file must survive the refusal, with nothing added beside it.
      if (target === 'full') expect(fs.readdirSync(dir)).toEqual(['kept.txt']);
      // Nothing half-made is left beside it either.
      expect(fs.readdirSync(tmp).filter((n) => n.includes('.partial-'))).toEqual([]);
    },
    60_000,
  );
});

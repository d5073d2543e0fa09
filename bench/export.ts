// `npm run bench:export`: the download of one's own data for accounts of growing size. The
// server writes the file a page at a time, so its memory should stay flat while the file grows;
// the server runs as its own process so its RSS is its alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { doc, getDb, initializeApp, transportOf, writeBatch, type Db } from '../cloud/client';
import { now, rid, seeded, stopServer, table } from './measure';

const root = resolve(__dirname, '..');
const adminKey = 'bench-export-admin-key-0123456789abcdef';
const SIZES = (process.env.BENCH_EXPORT_SIZES ?? '1000,10000,200000').split(',').map(Number);

async function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'cloud/server/main.ts')], {
    cwd: root,
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) res(m[1]);
    });
    child.once('exit', (c) => rej(new Error(`the cloud exited (${c})`)));
  });
  return { child, url };
}

const rssMiB = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

/** One person with `n` items, n/10 messages sent and received, and 50 Discover follows. */
async function load(db: Db, uid: string, n: number): Promise<void> {
  const rnd = seeded(n);
  const writes: [string, Record<string, unknown>][] = [
    [`users/${uid}`, { name: 'Big', friends: {}, quota: 4, taken: 0 }],
  ];
  for (let i = 0; i < n; i++)
    writes.push([
      `users/${uid}/itemlist/${rid(20, rnd)}`,
      {
        task: `wish ${i} ${rid(30, rnd)}`,
        detail: rid(150, rnd),
        reminder: 'someday',
        category: 'plimGo',
        stat: 'Plim',
        shareMode: 'withAll',
        shareList: [],
        created_at: new Date(0),
      },
    ]);
  for (let i = 0; i < n / 10; i++)
    for (const [sender, receiver] of [
      [uid, 'pal'],
      ['pal', uid],
    ])
      writes.push([
        `messages/${rid(20, rnd)}`,
        {
          sender,
          receiver,
          participantsHash: 'x',
          message: 'You got this! 💪✨',
          created_at: new Date(i),
        },
      ]);
  for (let i = 0; i < 50; i++)
    writes.push([`users/${uid}/discoverFollows/items_${i}`, { entryId: String(i), count: 1 }]);
  for (let i = 0; i < writes.length; i += 450) {
    const batch = writeBatch(db);
    for (const [path, data] of writes.slice(i, i + 450)) batch.set(doc(db, path), data);
    await batch.commit();
  }
}

/** Downloads the file at `bytesPerSecond` (0: as fast as it comes); answers size and time. */
function download(
  url: string,
  uid: string,
  bytesPerSecond: number,
): Promise<{ bytes: number; ms: number }> {
  return new Promise((res, rej) => {
    const t = now();
    let bytes = 0;
    const req = request(
      `${url}/v1/export`,
      { headers: { 'X-Cloud-Admin-Key': adminKey, 'X-Cloud-Act-As': uid } },
      (r) => {
        if (r.statusCode !== 200) return rej(new Error(`answered ${r.statusCode}`));
        r.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Behind the rate's schedule: wait until the bytes read so far are due.
          const ahead = (bytes / bytesPerSecond) * 1000 - (now() - t);
          if (bytesPerSecond > 0 && ahead > 0) {
            r.pause();
            setTimeout(() => r.resume(), ahead);
          }
        });
        r.on('end', () => res({ bytes, ms: now() - t }));
        r.on('error', rej);
      },
    );
    req.on('error', rej);
    req.end();
  });
}

async function main(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const n of SIZES) {
    const dir = join(tmpdir(), `plimbook-bench-export-${n}`);
    rmSync(dir, { recursive: true, force: true });
    const { child, url } = await startServer(dir);
    const app = initializeApp(
      {
        url,
        apiKey: 'bench',
        authDomain: 'localhost',
        projectId: 'bench',
        storageBucket: 'localhost',
        messagingSenderId: '0',
        appId: 'bench',
        measurementId: 'G-BENCH',
      },
      { adminKey, WebSocket },
    );
    try {
      process.stdout.write(`loading ${n} items...\n`);
      await load(getDb(app), 'big', n);
      // Settle, then take the baseline the downloads are measured against.
      await new Promise((r) => setTimeout(r, 1000));
      const base = rssMiB(child.pid!);
      for (const [kind, rate] of [
        ['as fast as it comes', 0],
        ['a slow reader (2 MiB/s)', 2 * 1024 * 1024],
      ] as const) {
        let peak = 0;
        const timer = setInterval(() => (peak = Math.max(peak, rssMiB(child.pid!))), 20);
        // A fresh window: three downloads per ten minutes, so one per server start and kind.
        const { bytes, ms } = await download(url, 'big', rate).finally(() => clearInterval(timer));
        rows.push([
          n,
          kind,
          (bytes / 1024 / 1024).toFixed(1),
          (ms / 1000).toFixed(2),
          base.toFixed(0),
          Math.max(0, peak - base).toFixed(0),
        ]);
      }
    } finally {
      transportOf(app).close();
      await stopServer(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log('\nDownload of one account’s data (server RSS above its level before the download)');
  console.log(
    table(['items', 'reader', 'file MiB', 'seconds', 'server RSS MiB', 'RSS growth MiB'], rows),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// A process of commit clients for bench/writes.ts: the clients of one measurement are spread
// over a few of these, so the benchmark's own process is not what limits the commits. Reads
// one job per line on stdin ({urls, clients, commits, adminKey}), answers {ms} when its
// clients have made their share of the commits (one addDoc each, as the app writes).
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

import {
  Timestamp,
  addDoc,
  collection,
  getDb,
  initializeApp,
  transportOf,
  type CloudApp,
} from '../cloud/client';
import { benchConfig, now } from './measure';

interface Job {
  urls: string[];
  clients: number;
  commits: number;
  adminKey: string;
  /** Spreads the clients over the instances as if all the workers' clients were one list. */
  first: number;
}

const apps = new Map<string, CloudApp[]>();
function appsFor(job: Job): CloudApp[] {
  const key = `${job.urls.join(',')} ${job.first} ${job.clients}`;
  let list = apps.get(key);
  if (!list) {
    list = Array.from({ length: job.clients }, (_, i) =>
      initializeApp(benchConfig(job.urls[(job.first + i) % job.urls.length]), {
        adminKey: job.adminKey,
        WebSocket,
      }),
    );
    apps.set(key, list);
  }
  return list;
}

async function run(job: Job): Promise<number> {
  const dbs = appsFor(job).map(getDb);
  let issued = 0;
  const t = now();
  await Promise.all(
    dbs.map(async (db) => {
      while (issued < job.commits) {
        issued++;
        await addDoc(collection(db, 'benchwrites'), {
          sender: 'a',
          receiver: 'b',
          message: 'x',
          created_at: Timestamp.now(),
        });
      }
    }),
  );
  return now() - t;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  run(JSON.parse(line) as Job).then(
    (ms) => process.stdout.write(`${JSON.stringify({ ms })}\n`),
    (e: unknown) => process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`),
  );
});
lines.on('close', () => {
  for (const list of apps.values()) for (const app of list) transportOf(app).close();
  process.exit(0);
});

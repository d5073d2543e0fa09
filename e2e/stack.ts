// One local cloud in this process serving the web build, with a fresh data directory; on
// request the notifier beside it, as `npm start` runs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startNotifier, type Notifier } from '../cloud/notifier';
import { startPgCluster, type PgCluster } from '../cloud/pg-cluster';
import { createCloud, type Cloud } from '../cloud/server';
import { seedCloud } from '../cloud/seed/seed';
import { buildWeb } from '../scripts/build-web';

export interface Stack {
  url: string;
  cloud: Cloud;
  dataDir: string;
  /** Present with `withNotifier`. */
  notifier: Notifier | null;
  /** What the notifier logged: it speaks only of trouble. */
  notifierLog: string[];
  /** Stops the cloud (the page's host too); `startCloud` starts it on the same data and address. */
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** The real notifier against this cloud, without the due-day reminders. */
  withNotifier?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dist = buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: '' }, quiet: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-e2e-'));
  process.env.CLOUD_HOSTING_DIR = dist;
  // E2E_STORE=postgres runs the journeys on a throw-away PostgreSQL cluster instead of SQLite.
  let cluster: PgCluster | null = null;
  let databaseUrl: string | undefined;
  if (process.env.E2E_STORE === 'postgres') {
    cluster = await startPgCluster();
    databaseUrl = await cluster.createDatabase('plimbook');
  }
  const cloud = await createCloud({ port: 0, dataDir, databaseUrl });
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  const notifierLog: string[] = [];
  const notifier = options.withNotifier
    ? startNotifier({
        cloudUrl: cloud.url,
        adminKey: cloud.adminKey,
        reminders: false,
        log: (line) => notifierLog.push(line),
      })
    : null;
  const port = Number(new URL(cloud.url).port);
  let running = true;
  const stack: Stack = {
    url: cloud.url,
    cloud,
    dataDir,
    notifier,
    notifierLog,
    async stopCloud() {
      running = false;
      await stack.cloud.close();
    },
    async startCloud() {
      stack.cloud = await createCloud({ port, dataDir, databaseUrl });
      running = true;
    },
    async stop() {
      await notifier?.stop();
      if (running) await stack.cloud.close();
      await cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

// One local cloud in this process serving the web build, with a fresh data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPgCluster, type PgCluster } from '../cloud/pg-cluster';
import { createCloud, type Cloud } from '../cloud/server';
import { seedCloud } from '../cloud/seed/seed';
import { buildWeb } from '../scripts/build-web';

export interface Stack {
  url: string;
  cloud: Cloud;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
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
  return {
    url: cloud.url,
    cloud,
    dataDir,
    async stop() {
      await cloud.close();
      await cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

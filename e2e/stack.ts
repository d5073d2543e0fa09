// One local cloud in this process serving the web build, with a fresh data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
  const cloud = await createCloud({ port: 0, dataDir });
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  return {
    url: cloud.url,
    cloud,
    dataDir,
    async stop() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

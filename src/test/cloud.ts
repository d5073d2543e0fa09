// One real local cloud per test file, with the app's backend handles pointed at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectToCloud } from '../../cloud/client';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { app } from '../services/backend';

export interface TestCloudHolder {
  /** The running cloud; set in beforeAll. */
  readonly cloud: TestCloud;
}

/**
 * Starts a cloud in `beforeAll`, connects the app's `auth`, `db` and `storage` to it before
 * their first use, and stops it in `afterAll`. Call at the top of a test file.
 */
export function cloudPerFile(): TestCloudHolder {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
    connectToCloud(app, cloud.url);
  });
  afterAll(async () => {
    await cloud?.stop();
  });
  return {
    get cloud(): TestCloud {
      if (!cloud) throw new Error('the test cloud is not running yet (use it inside a test)');
      return cloud;
    },
  };
}

/**
 * `cloudPerFile` whose cloud a test may stop (the device then finds nothing at the cloud's
 * address) and start again on the same data and address; one left stopped starts after it.
 */
export function restartableCloudPerFile(): TestCloudHolder & {
  stop(): Promise<void>;
  start(): Promise<void>;
} {
  let cloud: TestCloud | undefined;
  let dataDir = '';
  let port = 0;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'plimbook-app-cloud-'));
    cloud = await startTestCloud({ dataDir });
    port = Number(new URL(cloud.url).port);
    connectToCloud(app, cloud.url);
  });
  afterEach(async () => {
    cloud ??= await startTestCloud({ dataDir, port });
  });
  afterAll(async () => {
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get cloud(): TestCloud {
      if (!cloud) throw new Error('the test cloud is not running (start it again first)');
      return cloud;
    },
    async stop() {
      await cloud?.stop();
      cloud = undefined;
    },
    async start() {
      cloud ??= await startTestCloud({ dataDir, port });
    },
  };
}

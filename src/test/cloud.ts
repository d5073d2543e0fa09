// One real local cloud per test file, with the app's backend handles pointed at it.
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

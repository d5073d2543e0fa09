// A device whose clock is an hour off the cloud's, ahead or behind. Its session's expiry is
// judged by the cloud's clock: it does not refresh before every request, and after an hour (the
// cloud restarted meanwhile) it brings a fresh token, so its listener carries on.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  GoogleAuthProvider,
  doc,
  getAuth,
  getDb,
  getDoc,
  initializeApp,
  onSnapshot,
  setDoc,
  signInWithCredential,
  transportOf,
  type CloudApp,
} from '../client';
import { pageIdToken, testConfig } from '../testing';
import { memoryStorage } from './helpers';
import { until } from './notifier-helpers';
import { startCloudProcess, type CloudProcess } from './processes';

jest.setTimeout(120_000);

const MINUTE = 60_000;
const adminKey = randomBytes(24).toString('base64url');
/**
 * Taken before the spy replaces Date.now; the mock calls it, and would otherwise call itself
 * without end.
 */
const realNow = Date.now.bind(Date);

describe.each([
  ['ahead of', 61 * MINUTE],
  ['behind', -61 * MINUTE],
])('a device clock 61 minutes %s the cloud', (_name, offset) => {
  let dir: string;
  let cloud: CloudProcess | null = null;
  // Read at every mocked Date.now call, so raising it in the middle of the test moves the device's
  // clock at once.
  let deviceShift = offset;
  const apps: CloudApp[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plimbook-skew-'));
    cloud = await startCloudProcess({ CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey });
    // Moves Date.now in this process only; the cloud runs in its own process and keeps the true
    // time.
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + deviceShift);
  });
  afterAll(async () => {
    jest.restoreAllMocks();
    for (const app of apps) transportOf(app).close();
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('refreshes its session once an hour by the cloud, and keeps its listener', async () => {
    const url = cloud!.url;
    const asked = { refreshes: 0, refused: 0 };
    // Given to the device's app alone, so the admin's requests stay out of the counts. Refreshes
    // are counted as they are sent, refusals by a 401 answer to any request; the WebSocket does
    // not pass through here.
    const counting: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/v1/auth/refresh')) asked.refreshes++;
      const res = await fetch(input, init);
      if (res.status === 401) asked.refused++;
      return res;
    };
    const app = initializeApp(testConfig(url), {
      fetch: counting,
      WebSocket,
      persistence: memoryStorage(),
    });
    const admin = initializeApp(testConfig(url), { fetch, adminKey });
    apps.push(app, admin);
    const idToken = await pageIdToken(url, {
      email: `skew-${offset > 0 ? 'ahead' : 'behind'}@example.com`,
      name: 'S',
    });
    const { user } = await signInWithCredential(
      getAuth(app),
      GoogleAuthProvider.credential(idToken),
    );
    const own = (a: CloudApp) => doc(getDb(a), 'users', user.uid);
    await setDoc(own(admin), { name: 'before' });
    const heard: string[] = [];
    const stop = onSnapshot(own(app), (s) => heard.push(s.get('name') as string));
    // Waiting here makes sure the listener is running before the cloud goes away, so the later
    // change has to reach it across the restart.
    await until(() => heard.length === 1, 'the first snapshot');

    // On the device that is 61 minutes ahead, an hour's session compared with its own clock would
    // look expired at each of these reads.
    for (let i = 0; i < 20; i++) await getDoc(own(app));
    expect(asked).toEqual({ refreshes: 0, refused: 0 });

    // An hour and a half minute pass on both clocks; the cloud restarts meanwhile.
    const { port } = new URL(url);
    // The restart keeps the data directory, with what the cloud stored there, and the port, since
    // the apps and the open listener go on using the same URL.
    await cloud!.stop();
    // Both clocks move by the same 60.5 minutes, so the gap stays at 61: the device ahead is now
    // at +121.5 minutes, the one behind at -0.5, and the cloud at +60.5.
    deviceShift += 60.5 * MINUTE;
    cloud = await startCloudProcess(
      { CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey, CLOUD_PORT: port },
      { clockShiftMs: 60.5 * MINUTE },
    );
    await setDoc(own(admin), { name: 'after' });
    // Looks at the latest name rather than the number of snapshots, so a repeated "before" after
    // reconnecting does no harm.
    await until(() => heard.at(-1) === 'after', 'the change after the hour', 30_000);
    expect((await getDoc(own(app))).get('name')).toBe('after');
    stop();
    // One refresh serves both the returning listener and the read, and no HTTP request went out
    // with a token the cloud refused.
    expect(asked).toEqual({ refreshes: 1, refused: 0 });
  });
});

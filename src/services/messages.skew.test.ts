// A lucky message from a phone whose clock is off, ahead or behind, to a friend whose clock is
// right: the cloud dates it, so it is taken, sits below a reply sent after it, and counts as
// new for the friend who visited the conversation before it was sent. The cloud runs as its
// own process, so its clock is not the phone's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  GoogleAuthProvider,
  addDoc,
  collection,
  connectToCloud,
  getDb,
  initializeApp,
  serverTimestamp,
  signInWithCredential,
  signOut,
  transportOf,
  type CloudApp,
} from '../../cloud/client';
import { shiftClock } from '../../cloud/test/clock-shift';
import { startCloudProcess, type CloudProcess } from '../../cloud/test/processes';
import { pageIdToken, testConfig } from '../../cloud/testing';
import { fixtures, freshId } from '../test/fixtures';
import { app, auth } from './backend';
import { hasMessageSince } from './friends';
import { addLuckyMessage, fetchMessagePage, participantsHash } from './messages';

jest.setTimeout(60_000);

const MINUTE = 60_000;
const adminKey = randomBytes(24).toString('base64url');
const realNow = Date.now.bind(Date);
let phoneClock = 0;
let unshift = () => {};
let dir: string;
let cloud: CloudProcess;
let admin: CloudApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plimbook-app-skew-'));
  cloud = await startCloudProcess({ CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey });
  connectToCloud(app, cloud.url);
  admin = initializeApp(testConfig(cloud.url), { fetch, adminKey });
  unshift = shiftClock(() => phoneClock);
});
afterAll(async () => {
  unshift();
  transportOf(app).close();
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Signs the app in as the person with this address (the first time, registers them). */
async function signInAs(email: string, name: string): Promise<string> {
  await signOut(auth);
  const idToken = await pageIdToken(cloud.url, { email, name });
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return user.uid;
}

test.each([
  ['10 minutes ahead', 10 * MINUTE],
  ['10 minutes behind', -10 * MINUTE],
  ['4 minutes ahead', 4 * MINUTE],
  ['4 minutes behind', -4 * MINUTE],
])('a message from a phone %s', async (_name, skew) => {
  const fx = fixtures(getDb(admin));
  const friendEmail = `${freshId('jun')}@example.com`;
  phoneClock = 0;
  const friend = await fx.user(await signInAs(friendEmail, 'Jun'), { name: 'Jun' });
  const me = await fx.user(await signInAs(`${freshId('mina')}@example.com`, 'Mina'), {
    name: 'Mina',
  });
  await fx.befriend(me, friend);
  // The friend opened the conversation a moment before, on a clock that is right.
  const visit = new Date(realNow() - 1);

  phoneClock = skew;
  await addLuckyMessage(me, friend, 'Go for it! 🚀💥');
  await addDoc(collection(getDb(admin), 'messages'), {
    sender: friend,
    receiver: me,
    participantsHash: participantsHash(me, friend),
    message: 'Thanks!',
    created_at: serverTimestamp(),
  });
  const page = await fetchMessagePage(me, friend);
  expect(page.messages.map((m) => m.message)).toEqual(['Thanks!', 'Go for it! 🚀💥']);

  phoneClock = 0;
  await signInAs(friendEmail, 'Jun');
  expect(await hasMessageSince(friend, me, visit)).toBe(true);
});

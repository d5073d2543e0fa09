// People with a phone that receives pushes, and a notifier, for the notifier's tests.
import {
  Timestamp,
  addDoc,
  collection,
  doc,
  onPushMessage,
  onSnapshot,
  registerPushDevice,
  serverTimestamp,
  setDoc,
  type PushMessage,
} from '../client';
import { startNotifier, type Notifier, type NotifierOptions } from '../notifier';
import type { TestCloud } from '../testing';

/** Waits until `cond` holds, checking every 10 ms, at most `ms` (then throws with `what`). */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let n = 0;

export interface Person {
  uid: string;
  name: string;
  token: string;
  /** Every push this person's phone received, in order. */
  got: PushMessage[];
}

/** A signed-in person whose open app holds a push token; the user document carries it. */
export async function personWithPhone(
  cloud: TestCloud,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<Person> {
  n += 1;
  const phone = cloud.client();
  const user = await cloud.signIn(phone, { email: `phone${n}-${Date.now()}@example.com`, name });
  const token = await registerPushDevice(phone.app);
  const got: PushMessage[] = [];
  onPushMessage(phone.app, (m) => got.push(m));
  await setDoc(doc(cloud.admin().db, 'users', user.uid), {
    name,
    locale: 'en',
    timeOffset: 0,
    friends: {},
    taken: 0,
    quota: 4,
    pushToken: token,
    // A field given as undefined is one the document leaves out.
    ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
  });
  // The socket is signed in once the listener's first snapshot arrives.
  await new Promise<void>((resolve) => {
    const stop = onSnapshot(doc(phone.db, 'users', user.uid), () => {
      stop();
      resolve();
    });
  });
  return { uid: user.uid, name, token, got };
}

/** A user document without a phone. */
export async function person(cloud: TestCloud, name: string, fields: Record<string, unknown> = {}) {
  n += 1;
  const uid = `${name.replace(/\W/g, '')}${n}`;
  await setDoc(doc(cloud.admin().db, 'users', uid), {
    name,
    locale: 'en',
    timeOffset: 0,
    friends: {},
    taken: 0,
    quota: 4,
    ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
  });
  return { uid, name };
}

/** Both sides of a friendship, as the friendship steps leave it. */
export async function befriend(cloud: TestCloud, a: string, b: string): Promise<void> {
  const entry = { lastMessage: null, friendSince: null, added_at: Timestamp.now() };
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ])
    await setDoc(
      doc(cloud.admin().db, 'users', owner),
      { friends: { [other]: entry }, taken: 1 },
      { merge: true },
    );
}

/**
 * A lucky message as the app writes it (dated by the cloud), through the sender's own
 * rules-applied client; or with the admin key, which may write any time (`createdAt`).
 */
export async function sendLuck(
  cloud: TestCloud,
  sender: string,
  receiver: string,
  opts: { createdAt?: number; asAdmin?: boolean } = {},
): Promise<string> {
  const db = opts.asAdmin ? cloud.admin().db : cloud.clientAs(sender).db;
  const ref = await addDoc(collection(db, 'messages'), {
    sender,
    receiver,
    participantsHash: sender < receiver ? `${sender}_${receiver}` : `${receiver}_${sender}`,
    message: 'You got this! 💪✨',
    created_at:
      opts.asAdmin && opts.createdAt !== undefined
        ? Timestamp.fromMillis(opts.createdAt)
        : serverTimestamp(),
  });
  return ref.id;
}

/** A notifier on the test cloud with quick retries and a log kept in `lines`. */
export async function notifierOn(
  cloud: TestCloud,
  extra: Partial<NotifierOptions> = {},
): Promise<{ notifier: Notifier; lines: string[] }> {
  const lines: string[] = [];
  const notifier = startNotifier({
    cloudUrl: cloud.url,
    adminKey: cloud.adminKey,
    reminders: false,
    retry: { firstDelayMs: 1, maxDelayMs: 50 },
    log: (l) => lines.push(l),
    ...extra,
  });
  // Only what is committed after it has its place in the feed is news to a first start.
  await until(() => notifier.feed.cursor !== null, 'the notifier to take its place in the feed');
  return { notifier, lines };
}

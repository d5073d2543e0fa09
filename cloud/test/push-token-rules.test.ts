// The push token in a user document: its owner writes it, and a token of this cloud must be one
// the cloud issued to that owner's device, so nobody can have their notifications sent to
// someone else's device.
import { doc, getDoc, registerPushDevice, setDoc, updateDoc } from '../client';
import type { TestClient } from '../testing';
import { cloudPerFile, outcome } from './helpers';

// Devices signed in through the provider page (scrypt at the production cost).
jest.setTimeout(20_000);

/**
 * One cloud serves the whole file, so documents and accounts left by one test are still there for
 * the next.
 */
const env = cloudPerFile();
const D = 'permission-denied';

let n = 0;
async function device(): Promise<{ c: TestClient; uid: string; token: string }> {
  n += 1;
  const c = env.cloud.client();
  const user = await env.cloud.signIn(c, { email: `tok${n}@example.com`, name: `T${n}` });
  return { c, uid: user.uid, token: await registerPushDevice(c.app) };
}

/**
 * Writes the whole user document. The given fields are spread last, so a test can add a pushToken
 * or replace a default.
 */
const registered = (c: TestClient, uid: string, fields: Record<string, unknown>) =>
  setDoc(doc(c.db, 'users', uid), { name: 'New', quota: 4, taken: 0, friends: {}, ...fields });

/**
 * A function rather than a value, because the table is built when the file loads and the tokens
 * exist only once device() has run.
 */
type Pick = (mine: string, theirs: string) => unknown;
/**
 * The ExponentPushToken case passes although this cloud never issued it, so the rule covers this
 * cloud's own tokens only. The copies with changed case or a leading blank must still be refused,
 * not pass as some other service's text.
 */
const cases: [string, string, Pick][] = [
  ["my own device's token", 'ok', (mine) => mine],
  ['the empty text (no token yet)', 'ok', () => ''],
  ["a phone push service's token", 'ok', () => 'ExponentPushToken[abcdefghijklmnop]'],
  ["another user's device token", D, (_m, theirs) => theirs],
  ['a token of this cloud never issued', D, () => `CloudPushToken[${'A'.repeat(32)}]`],
  ['a malformed token of this cloud', D, () => 'CloudPushToken[x]'],
  ['my own token in lower case', D, (mine) => mine.toLowerCase()],
  ['my own token in capitals', D, (mine) => mine.toUpperCase()],
  ['my own token with a blank before it', D, (mine) => ` ${mine}`],
];

describe('writing my pushToken', () => {
  test.each(cases)('as an update: %s → %s', async (_name, expected, pick) => {
    const me = await device();
    const other = await device();
    await registered(me.c, me.uid, { pushToken: '' });
    const value = pick(me.token, other.token);
    const run = updateDoc(doc(me.c.db, 'users', me.uid), { pushToken: value });
    expect(await outcome(run)).toBe(expected);
    const stored = (await getDoc(doc(env.db, 'users', me.uid))).data()?.pushToken;
    expect(stored).toBe(expected === 'ok' ? value : '');
  });

  test.each(cases)('at registration: %s → %s', async (_name, expected, pick) => {
    const me = await device();
    const other = await device();
    const run = registered(me.c, me.uid, { pushToken: pick(me.token, other.token) });
    expect(await outcome(run)).toBe(expected);
    // A refused registration must leave no document at all, not one without its token.
    expect((await getDoc(doc(env.db, 'users', me.uid))).exists()).toBe(expected === 'ok');
  });

  test('a stored token that is no longer mine may stay while other fields change', async () => {
    const me = await device();
    await registered(me.c, me.uid, { pushToken: me.token });
    // The device moved to another account since: the stored copy is left as it is.
    const next = await device();
    // Goes through env.db because the user's own client is refused another device's token. The
    // merge keeps the other fields.
    await setDoc(doc(env.db, 'users', me.uid), { pushToken: next.token }, { merge: true });
    expect(await outcome(updateDoc(doc(me.c.db, 'users', me.uid), { name: 'Renamed' }))).toBe('ok');
  });
});

describe("someone else's pushToken", () => {
  // The first value equals what is already stored, so the refusal must hold even for a write that
  // would change nothing.
  test.each([
    ['their own token', (victim: string) => victim],
    ["the writer's own device token", (_v: string, writer: string) => writer],
  ])('a user cannot write %s into another user document', async (_name, pick) => {
    const victim = await device();
    const writer = await device();
    await registered(victim.c, victim.uid, { pushToken: victim.token });
    const run = updateDoc(doc(writer.c.db, 'users', victim.uid), {
      pushToken: pick(victim.token, writer.token),
    });
    expect(await outcome(run)).toBe(D);
    expect((await getDoc(doc(env.db, 'users', victim.uid))).data()?.pushToken).toBe(victim.token);
  });
});

// The app's steps while the cloud cannot be reached, against a real cloud stopped and started
// again: what needs the cloud says so and writes nothing; an item edit is kept on the device,
// read back marked unsent and sent once when the cloud is back; one the cloud refuses then is
// told once, naming the item.
import { doc, getDoc, waitForPendingWrites } from '../../cloud/client';
import { initTexts, t } from '../locales';
import { restartableCloudPerFile } from '../test/cloud';
import { eventually, fixtures, freshId, keyLookup, recordToasts } from '../test/fixtures';
import { deleteUser } from './account';
import { app, auth, db, storage } from './backend';
import { failureText, watchRefusedWrites } from './cloudState';
import { addFriend, findUserByCode, removeFriend } from './friendship';
import { readOwnItems, updateItem, type ItemFormValues } from './items';
import { registerUser } from './registration';

/**
 * The tests stop and start this cloud through `holder`. `fx` below is a function because the admin
 * database is looked up at each call, not once while the file loads.
 */
const holder = restartableCloudPerFile();
const fx = () => fixtures(holder.cloud.admin().db);

// Each test signs in and restarts the cloud, and one of them allows 20 000 ms for a single toast,
// far beyond Jest's default of 5 seconds.
jest.setTimeout(60_000);

/**
 * Replaced before each test, so `texts` starts without the toasts of the test before. The table's
 * steps read it when they run, not when the table is built.
 */
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  initTexts('en-US');
  toasts = recordToasts();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Ends the recording, then `restoreAllMocks` gives back the console methods silenced above.
  toasts.stop();
  jest.restoreAllMocks();
});

/** A signed-in person with a friend and one item, all read once while the cloud answered. */
async function person(): Promise<{ me: string; friend: string; item: string }> {
  // A fresh address per call lets the tests of this file share one cloud without meeting each
  // other's accounts.
  const user = await holder.cloud.signIn(
    { app, auth, db, storage },
    { email: `${freshId('off')}@example.com`, name: 'Mina' },
  );
  const me = user.uid;
  await fx().user(me, { name: 'Mina' });
  const friend = freshId('f');
  await fx().user(friend, { name: 'Jun' });
  await fx().befriend(me, friend);
  const item = await fx().item(me, {}, { task: 'Swim' });
  // These two reads leave a copy on the device. The later offline edit and read have to work from
  // it, so they must happen before `holder.stop()`.
  await getDoc(doc(db, 'users', me));
  await readOwnItems(me);
  return { me, friend, item };
}

/**
 * Two calls differ in `task` alone, so `values('Swim far')` against `values('Swim')` is an edit of
 * one field.
 */
const values = (task: string): ItemFormValues => ({
  task,
  detail: '',
  reminder: 'someday',
  category: 'plimDo',
  stat: 'Plim',
  shareMode: 'withMe',
  shareList: [],
});

describe('what needs the cloud, while it is away', () => {
  // A function, because the describe body runs while tests are collected, before `beforeEach` has
  // loaded the texts.
  const needsConnection = () => t('desc_offline_needsConnection');
  test.each<[string, (p: { me: string; friend: string }) => Promise<string>]>([
    [
      'adding a friend',
      async ({ me }) => {
        const other = freshId('o');
        const nav = { goBack: jest.fn() };
        await addFriend({ uid: me, name: 'Mina' }, other, [], jest.fn(), nav, keyLookup, jest.fn());
        // Going back would tell the person that the friend had been added.
        expect(nav.goBack).not.toHaveBeenCalled();
        return toasts.texts.join('|');
      },
    ],
    [
      'removing a friend',
      async ({ me, friend }) => {
        const removed = await removeFriend(me, friend, { popTo: jest.fn() }, jest.fn(), keyLookup);
        expect(removed).toBe(false);
        return toasts.texts.join('|');
      },
    ],
    [
      'looking up a code',
      async () => {
        // Turns the rejection into a value, so the text made from it can be compared like a toast.
        // If the lookup succeeded, `null` would be passed on instead.
        const error = await findUserByCode('ABCDEF').then(
          () => null,
          (e: unknown) => e,
        );
        return failureText(error, 'desc_fail_04');
      },
    ],
    [
      'registering',
      async () => {
        const input = {
          name: 'Mina',
          photoURL: 'https://example.com/photo.jpg',
          inviter: null,
          pushToken: null,
          t: keyLookup,
        };
        expect(await registerUser(input)).toBe(false);
        return toasts.texts.join('|');
      },
    ],
    [
      'deleting the account',
      async () => {
        await deleteUser(keyLookup, jest.fn());
        return toasts.texts.join('|');
      },
    ],
  ])('%s says it needs a connection and writes nothing', async (_label, step) => {
    const p = await person();
    // Taken through the admin side before the stop and compared after the restart, because these
    // reads need a running cloud as well. Both people are read, since a friendship step could
    // touch either document.
    const before = [await fx().read('users', p.me), await fx().read('users', p.friend)];
    await holder.stop();
    const shown = await step(p);
    // Steps given `keyLookup` show the key behind a `t:` prefix, others the finished text; the
    // replacement brings both to the same form. Toasts are joined with `|`, so a second toast
    // would make the comparison fail.
    expect(shown.replace('t:desc_offline_needsConnection', needsConnection())).toBe(
      needsConnection(),
    );
    await holder.start();
    expect([await fx().read('users', p.me), await fx().read('users', p.friend)]).toEqual(before);
    // Matters most for the deletion step: the refused deletion must not have signed the person
    // out.
    expect(auth.currentUser?.uid).toBe(p.me);
  });
});

describe('an item edited while the cloud is away', () => {
  test('the save resolves once kept, reads back unsent, and lands once when the cloud is back', async () => {
    const { me, item } = await person();
    await holder.stop();
    // Awaited while the cloud is down, so a save that waited for the cloud's answer would hang
    // here until the timeout.
    await updateItem(me, item, values('Swim far'), values('Swim'));
    const kept = await readOwnItems(me);
    // The `kind` check narrows the type; for any other kind the expression is `false` and the
    // comparison fails.
    expect(kept.kind === 'items' && kept.items.map((i) => [i.data.task, i.unsent])).toEqual([
      ['Swim far', true],
    ]);
    await holder.start();
    // Without this wait the admin read below could still find the old task, 'Swim'.
    await waitForPendingWrites(db);
    expect((await fx().items(me))[item].task).toBe('Swim far');
    const sent = await readOwnItems(me);
    expect(sent.kind === 'items' && sent.items.map((i) => [i.data.task, i.unsent])).toEqual([
      ['Swim far', undefined],
    ]);
    expect(toasts.texts).toEqual([]);
  });

  test('one the cloud refuses when it is sent is dropped and told once, naming the item', async () => {
    // Stopped in `finally`, so the watcher does not outlive a failed test and add toasts to a
    // later one.
    const stop = watchRefusedWrites();
    try {
      const { me, item } = await person();
      // Deleted elsewhere after this device last read it.
      await fx().remove('users', me, 'itemlist', item);
      // The device still holds the item from `person()`, so the edit can be kept although its
      // document is already gone from the cloud.
      await holder.stop();
      await updateItem(me, item, values('Swim far'), values('Swim'));
      await holder.start();
      // The toast comes from the watcher after reconnecting, not from a call awaited here, so it
      // has to be polled for.
      await eventually(() => toasts.texts.length > 0, 20_000);
      await waitForPendingWrites(db);
      // Comparing the whole list also proves that it was told once. The item is named by its
      // edited task, not by 'Swim'.
      expect(toasts.texts).toEqual([`${t('desc_offline_refusedItem')}\n“Swim far”`]);
      // The refused edit must not bring the deleted document back, and the next line checks that
      // the device has dropped its copy too.
      expect(await fx().items(me)).toEqual({});
      expect(await readOwnItems(me)).toEqual({ kind: 'no-items' });
    } finally {
      stop();
    }
  });
});

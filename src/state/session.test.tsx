/*
 * Drives the session code against a running test cloud: the listeners on the identity and its user
 * document, the React provider that publishes what they report, sign-out, and account deletion.
 * Tests arrange data through `env`, act as the signed-in identity, and then wait for callbacks or
 * rendered state, because changes arrive asynchronously over a socket. The app reload and the
 * widget are mocked, and the console is spied on, so that side effects and logged failures can be
 * asserted. Deletion cases come in two halves, an arrangement made before the deletion and a check
 * it returns to be run afterwards.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  getDownloadURL,
  ref,
  setDoc,
  Timestamp,
  transportOf,
  updateDoc,
  uploadBytes,
} from '../../cloud/client';
import { reloadApp } from '../platform/reload';
import { removeWidgetData } from '../theme/widget';
import { app, auth, storage } from '../services/backend';
import { participantsHash, type UserProfile } from '../services/model';
import { deleteUser, logout } from '../services/account';
import { subscribeUserDataState } from '../services/userData';
import {
  AuthProvider,
  useAuth,
  useAuthActions,
  useAuthValues,
  type AuthActions,
  type AuthState,
  type AuthValues,
} from './session';
import { eventually, keyLookup, recordToasts, serviceCloudPerFile, sleep } from '../test/fixtures';

// Jest lifts these mock calls above the imports, so the session and account code receives the
// mocks although the imports are written first. The reload mock returns a promise, as callers may
// wait for it or handle its rejection.
jest.mock('../platform/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));
jest.mock('../theme/widget', () => ({ removeWidgetData: jest.fn(), updateWidgetData: jest.fn() }));

/**
 * Created once at module level and shared by the tests below. Those that need a user sign in a
 * fresh identity, which keeps documents left by earlier tests out of their checks.
 */
const env = serviceCloudPerFile();

// Jest's default of five seconds is too tight for tests that chain several cloud round trips and
// polling waits.
jest.setTimeout(30_000);

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
  // mockClear empties the recorded calls but leaves implementations alone, so the call counts
  // asserted in a test start from zero.
  (reloadApp as jest.Mock).mockClear();
  (removeWidgetData as jest.Mock).mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Listeners left open by a failing test would keep the socket (and jest) alive.
const openListeners: (() => void)[] = [];
/**
 * Every stop function is also kept for afterEach. A test that stops its own subscription therefore
 * has the function called a second time, which must stay harmless.
 */
function subscribe(r: ReturnType<typeof recorder>): () => void {
  const stop = subscribeUserDataState(r.onUser, r.onLoggedIn, r.onReset);
  openListeners.push(stop);
  return stop;
}
afterEach(() => {
  toasts.stop();
  // `splice(0)` empties the shared list while handing back its contents, so the next test starts
  // with no listeners. They are ended before the mocks are restored, which keeps anything they log
  // on the way out silenced.
  openListeners.splice(0).forEach((stop) => stop());
  jest.restoreAllMocks();
});

/**
 * Only the first argument of each call is kept, so a log text can be matched without caring about
 * error objects passed after it. The function given must still be a mock when this runs.
 */
const firstArgs = (spy: unknown) => (spy as jest.Mock).mock.calls.map((call: unknown[]) => call[0]);

/** Records the callbacks of `subscribeUserDataState` in the order they arrive. */
function recorder() {
  // Each event is a tuple tagged with the callback's name. The array is live: tests hold the
  // recorder and watch its length grow, or note the length and later look only at what was added.
  const events: (['user', UserProfile] | ['loggedIn', boolean] | ['reset'])[] = [];
  return {
    events,
    onUser: (u: UserProfile) => events.push(['user', u]),
    onLoggedIn: (v: boolean) => events.push(['loggedIn', v]),
    onReset: () => events.push(['reset']),
    kinds: () => events.map((e) => e[0]),
    // Copies before reversing, since `reverse` works in place and would turn round the recorded
    // order. Gives undefined until a user has been reported.
    lastUser: () =>
      [...events].reverse().find((e) => e[0] === 'user')?.[1] as UserProfile | undefined,
  };
}

describe('subscribeUserDataState', () => {
  test('signed out: only the reset callback', async () => {
    await env.signOut();
    const r = recorder();
    const stop = subscribe(r);
    await eventually(() => r.events.length > 0);
    // Waiting for the first event alone would pass even if a login callback followed it; the pause
    // gives such an extra event time to show up.
    await sleep(100);
    expect(r.kinds()).toEqual(['reset']);
    stop();
  });

  test('follows the document as it appears, changes and disappears', async () => {
    const me = await env.signInFresh('Follow');
    const admin = env.cloud.admin().db;
    const r = recorder();
    const stop = subscribe(r);

    await eventually(() => r.events.length > 0);
    // Signed in but without a user document, which is reported just like being signed out.
    expect(r.kinds()).toEqual(['reset']);

    await env.fx.user(me.uid, { name: 'First' });
    // A stored "uid" field never wins over the identity's uid.
    await updateDoc(doc(admin, 'users', me.uid), { uid: 'forged' });
    // Both conditions are needed. The name is already "First" after the initial write (reset,
    // user, loggedIn: three events), so the count of five holds the test until the "uid" update
    // has added its own user and loggedIn pair.
    await eventually(() => r.lastUser()?.name === 'First' && r.events.length >= 5);
    expect(r.kinds()).toEqual(['reset', 'user', 'loggedIn', 'user', 'loggedIn']);
    expect(r.events[2]).toEqual(['loggedIn', true]);
    const latest = r.lastUser();
    expect(latest?.uid).toBe(me.uid);
    expect(latest?.createdAt).toBeInstanceOf(Timestamp);

    await updateDoc(doc(admin, 'users', me.uid), { name: 'Second' });
    await eventually(() => r.lastUser()?.name === 'Second');

    await deleteDoc(doc(admin, 'users', me.uid));
    await eventually(() => r.kinds().at(-1) === 'reset');
    stop();
  });

  test('keeps one document listener: a new identity ends the old one', async () => {
    const first = await env.signInFresh('One');
    await env.fx.user(first.uid, { name: 'One' });
    const r = recorder();
    const stop = subscribe(r);
    await eventually(() => r.lastUser()?.name === 'One');

    const second = await env.signInFresh('Two');
    await env.fx.user(second.uid, { name: 'Two' });
    await eventually(() => r.lastUser()?.name === 'Two');

    // Only events after this point matter. The first user's document is changed through the admin
    // handle while the second identity is signed in; a listener still attached to the first would
    // deliver a user event within the pause.
    const countBefore = r.events.length;
    await updateDoc(doc(env.cloud.admin().db, 'users', first.uid), { name: 'One again' });
    await sleep(300);
    expect(r.events.slice(countBefore).some((e) => e[0] === 'user')).toBe(false);
    expect(r.lastUser()?.uid).toBe(second.uid);

    await env.signOut();
    await eventually(() => r.kinds().at(-1) === 'reset');
    stop();
  });

  test('a failing document listener logs and resets', async () => {
    const me = await env.signInFresh('Fail');
    await env.fx.user(me.uid);
    const r = recorder();
    const stop = subscribe(r);
    // The document has to arrive before the session is broken. Otherwise a reset recorded earlier
    // could satisfy the wait below without the listener having failed.
    await eventually(() => r.lastUser()?.uid === me.uid);

    // The socket presents a session the cloud refuses, so the cloud ends the listener.
    transportOf(app).sendSocket({ t: 'auth', token: 'not-a-session' });
    await eventually(() => r.kinds().at(-1) === 'reset');
    expect(firstArgs(console.error)).toContain('Failed to subscribe to the user document:');
    stop();
  });

  test('the stop function ends both listeners', async () => {
    const me = await env.signInFresh('Stop');
    await env.fx.user(me.uid);
    const r = recorder();
    const stop = subscribe(r);
    await eventually(() => r.lastUser()?.uid === me.uid);
    stop();
    // The two actions that follow probe one listener each: the document update would wake the
    // document listener, the sign-out the identity listener. An unchanged count shows that both
    // are gone.
    const countBefore = r.events.length;
    await updateDoc(doc(env.cloud.admin().db, 'users', me.uid), { name: 'Later' });
    await env.signOut();
    await sleep(300);
    expect(r.events.length).toBe(countBefore);
  });
});

describe('AuthProvider', () => {
  function renderProvider() {
    // The holder object stays the same while Probe overwrites its `state` on every render, so a
    // test that destructures `seen` once still reads the latest context value.
    const seen: { state: AuthState | null } = { state: null };
    function Probe() {
      seen.state = useAuth();
      return null;
    }
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    return { seen, view };
  }

  test('publishes the signed-in user and resets everything when the document goes', async () => {
    const me = await env.signInFresh('Provider');
    await env.fx.user(me.uid, { name: 'Mina' });
    const { seen, view } = renderProvider();
    expect(seen.state?.isInitializing).toBe(false);

    await waitFor(() => expect(seen.state?.isLoggedIn).toBe(true), { timeout: 4000 });
    expect(seen.state?.user).toMatchObject({ uid: me.uid, name: 'Mina' });

    // State is set outside React's own event handling, so `act` is needed to flush the updates
    // before the expectations read them. The values differ from those after a reset, which lets
    // the later check prove that each was put back.
    act(() => {
      seen.state?.setTempname('Apple name');
      seen.state?.setNeedRegister(true);
      seen.state?.setFirstLanding(true);
      seen.state?.setFriendsInfo([
        {
          uid: 'x',
          name: 'X',
          photoURL: '',
          timeUntilNextMessage: 0,
          friendSince: null,
          added_at: null,
        },
      ]);
      // The updater form receives the current value. It is not yet true here, so negating it gives
      // true, and the reset below must bring it back to undefined rather than false.
      seen.state?.setIsUpdated((previous) => !previous);
    });
    expect(seen.state).toMatchObject({
      tempname: 'Apple name',
      needRegister: true,
      firstLanding: true,
      isUpdated: true,
    });

    await deleteDoc(doc(env.cloud.admin().db, 'users', me.uid));
    await waitFor(() => expect(seen.state?.isLoggedIn).toBe(false), { timeout: 4000 });
    expect(seen.state).toMatchObject({
      user: undefined,
      friendsInfo: [],
      needRegister: false,
      firstLanding: false,
      tempname: '',
      isUpdated: undefined,
      isInitializing: false,
    });
    expect(firstArgs(console.log)).toContain('Resetting all state...');
    view.unmount();
  });

  test('a value change redraws value readers only; requestReload flips isUpdated', async () => {
    // Without a signed-in user no document change can arrive and add draws to the counts.
    await env.signOut();
    const renders = { values: 0, actions: 0 };
    const seen: { values: AuthValues | null; actions: AuthActions | null } = {
      values: null,
      actions: null,
    };
    function ValueReader() {
      renders.values += 1;
      seen.values = useAuthValues();
      return null;
    }
    function ActionUser() {
      renders.actions += 1;
      seen.actions = useAuthActions();
      return null;
    }
    // Memoised like a row or button: only a context change can redraw it.
    const StillActionUser = React.memo(ActionUser);
    const view = render(
      <AuthProvider>
        <ValueReader />
        <StillActionUser />
      </AuthProvider>,
    );
    const actionsBefore = seen.actions;
    // A copy, because `renders` goes on counting. The three calls below (two reloads, one name)
    // must add exactly three draws to the value reader and none to the action user, whose actions
    // object must also keep its identity; a new object would redraw every reader of it.
    const drawsBefore = { ...renders };

    act(() => seen.actions?.requestReload());
    expect(seen.values?.isUpdated).toBe(true);
    act(() => seen.actions?.requestReload());
    expect(seen.values?.isUpdated).toBe(false);
    act(() => seen.actions?.setTempname('Someone'));

    expect(renders.values).toBe(drawsBefore.values + 3);
    expect(renders.actions).toBe(drawsBefore.actions);
    expect(seen.actions).toBe(actionsBefore);
    view.unmount();
  });

  test('useAuth outside the provider is a programming error', () => {
    function Lost() {
      useAuth();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useAuth must be used inside AuthProvider');
  });
});

describe('logout', () => {
  test('signs out, clears the widget, reloads and resets', async () => {
    await env.signInFresh('Bye');
    // The widget, reload and reset callbacks write into one list, so their relative order is
    // checked and not just that they ran. The sign-out is not in the list and is checked by its
    // end state.
    const order: string[] = [];
    (removeWidgetData as jest.Mock).mockImplementation(() => order.push('widget'));
    (reloadApp as jest.Mock).mockImplementation(() => {
      order.push('reload');
      return Promise.resolve();
    });
    await logout(() => order.push('reset'));
    expect(auth.currentUser).toBeNull();
    expect(order).toEqual(['widget', 'reload', 'reset']);
  });

  test('a reload that fails does not undo the sign-out', async () => {
    await env.signInFresh('Bye');
    (reloadApp as jest.Mock).mockImplementation(() => Promise.reject(new Error('no reload here')));
    const reset = jest.fn();
    await logout(reset);
    // Lets one turn of the event loop pass, so the rejected reload has been dealt with before the
    // outcome is checked.
    await sleep(0);
    expect(auth.currentUser).toBeNull();
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('deleteUser', () => {
  // Prepares the data for the given uid and returns the check to run after the deletion. Uids,
  // item ids and earlier snapshots travel from one half to the other in the closure.
  type Arrange = (me: string) => Promise<() => Promise<void>>;

  // The profile and items must be gone, and exactly one record must remain in `deleted_users`: two
  // would mean the deletion was recorded twice. The email may be null for an identity that has
  // none.
  async function expectDeleted(me: string, email: string | null) {
    expect(await env.fx.read('users', me)).toBeUndefined();
    expect(await env.fx.items(me)).toEqual({});
    const records = await env.fx.where('deleted_users', 'original_uid', me);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ original_uid: me, email });
    expect(records[0].deleted_at).toBeInstanceOf(Timestamp);
  }

  const cases: [string, Arrange][] = [
    [
      'a user without friends map touches only own data',
      async (me) => {
        // The third argument names fields left out of the written document, so this user has no
        // friends map at all. The bystander lists the user and shares an item with them, yet must
        // stay unchanged, since the deletion finds friends through the leaver's own map.
        await env.fx.user(me, {}, ['friends']);
        const bystander = env.freshUid();
        await env.fx.user(bystander, { taken: 1, friends: { [me]: { added_at: new Date() } } });
        const shared = await env.fx.item(bystander, { shareMode: 'withSelected', shareList: [me] });
        const before = await env.fx.read('users', bystander);
        return async () => {
          expect(await env.fx.read('users', bystander)).toEqual(before);
          expect((await env.fx.items(bystander))[shared]).toMatchObject({
            shareMode: 'withSelected',
            shareList: [me],
          });
        };
      },
    ],
    [
      "a friend's items shared with the user lose the user",
      async (me) => {
        await env.fx.user(me);
        const friend = env.freshUid();
        const third = env.freshUid();
        await env.fx.user(friend);
        await env.fx.user(third);
        await env.fx.befriend(me, friend);
        await env.fx.befriend(friend, third);
        // Four items cover the ways a share can relate to the leaver. A list of only the leaver
        // becomes empty and its mode falls back to `withMe`; a list of two keeps `withSelected`
        // with the third person; the other two do not name the leaver and must not change.
        const onlyMe = await env.fx.item(friend, { shareMode: 'withSelected', shareList: [me] });
        const meAndThird = await env.fx.item(friend, {
          shareMode: 'withSelected',
          shareList: [me, third],
        });
        const all = await env.fx.item(friend, { shareMode: 'withAll', shareList: [] });
        const notMe = await env.fx.item(friend, { shareMode: 'withSelected', shareList: [third] });
        // Messages of the pair stay.
        const message = await env.fx.message(friend, me, participantsHash(me, friend));
        return async () => {
          const items = await env.fx.items(friend);
          expect(items[onlyMe]).toMatchObject({ shareMode: 'withMe', shareList: [] });
          expect(items[meAndThird]).toMatchObject({
            shareMode: 'withSelected',
            shareList: [third],
          });
          expect(items[all]).toMatchObject({ shareMode: 'withAll', shareList: [] });
          expect(items[notMe]).toMatchObject({ shareMode: 'withSelected', shareList: [third] });
          const after = await env.fx.read('users', friend);
          expect(Object.keys(after?.friends)).toEqual([third]);
          // The friend had two friendships, so giving back one slot leaves 1.
          expect(after?.taken).toBe(1);
          expect(await env.fx.read('messages', message)).toBeDefined();
        };
      },
    ],
    [
      'a friend without taken loses only the entry',
      async (me) => {
        const friend = env.freshUid();
        await env.fx.user(me, { taken: 1, friends: { [friend]: { added_at: new Date() } } });
        await env.fx.user(friend, { friends: { [me]: { added_at: new Date() } } }, ['taken']);
        return async () => {
          const after = await env.fx.read('users', friend);
          expect(after?.friends).toEqual({});
          // The count must not be created by the deletion: with no number to lower, the field
          // stays absent.
          expect(after).not.toHaveProperty('taken');
        };
      },
    ],
    [
      // The user frees only slots that hold the user's entry: whose a slot without an entry
      // is cannot be told from what the user may see of that friend.
      'a friend with taken but no entry keeps the count',
      async (me) => {
        const friend = env.freshUid();
        const third = env.freshUid();
        await env.fx.user(friend, { taken: 2, friends: { [third]: { added_at: new Date() } } });
        await env.fx.user(me, { taken: 1, friends: { [friend]: { added_at: new Date() } } });
        return async () => {
          const after = await env.fx.read('users', friend);
          expect(after?.taken).toBe(2);
          expect(Object.keys(after?.friends)).toEqual([third]);
        };
      },
    ],
    [
      'a friend whose count is null loses the entry and keeps the null',
      async (me) => {
        const friend = env.freshUid();
        await env.fx.user(me, { taken: 1, friends: { [friend]: { added_at: new Date() } } });
        await env.fx.user(friend, {
          taken: null as unknown as number,
          friends: { [me]: { added_at: new Date() } },
        });
        return async () => {
          const after = await env.fx.read('users', friend);
          expect(after?.friends).toEqual({});
          expect(after?.taken).toBeNull();
        };
      },
    ],
    [
      'a friend whose document is gone is skipped',
      async (me) => {
        // `gone` is only an id in the leaver's map and never gets a document. The other friend
        // must still be handled in the same deletion, with `taken` going from 1 to 0 and the entry
        // removed.
        const gone = env.freshUid();
        const friend = env.freshUid();
        await env.fx.user(friend);
        await env.fx.user(me, {
          taken: 2,
          friends: { [gone]: { added_at: new Date() }, [friend]: { added_at: new Date() } },
        });
        await env.fx.user(friend, { taken: 1, friends: { [me]: { added_at: new Date() } } });
        return async () => {
          expect(await env.fx.read('users', gone)).toBeUndefined();
          expect(await env.fx.read('users', friend)).toMatchObject({ taken: 0, friends: {} });
        };
      },
    ],
    [
      'a one-sided friend is detached without reading their items',
      async (me) => {
        // The access rules let the user read none of this friend's items, so a query over
        // them would be refused; the deletion must still go through.
        const friend = env.freshUid();
        await env.fx.user(me, { taken: 1, friends: { [friend]: { added_at: new Date() } } });
        await env.fx.user(friend, { taken: 1, friends: {} });
        const shared = await env.fx.item(friend, { shareMode: 'withSelected', shareList: [me] });
        // Nothing on the friend's side changes: `taken` stays 1 because no entry of the leaver is
        // there to remove, and the shared item still lists the leaver.
        return async () => {
          expect(await env.fx.read('users', friend)).toMatchObject({ taken: 1, friends: {} });
          expect((await env.fx.items(friend))[shared]).toMatchObject({
            shareMode: 'withSelected',
            shareList: [me],
          });
        };
      },
    ],
  ];

  test.each(cases)('%s', async (_name, arrange) => {
    const identity = await env.signInFresh('Leaver');
    const me = identity.uid;
    const verifyOthers = await arrange(me);
    // Two own items are written and counted first, so that finding none afterwards proves a
    // deletion and not an empty start. The follow entry below does the same for a collection
    // nested under the user document.
    const own = [await env.fx.item(me), await env.fx.item(me, { shareMode: 'withAll' })];
    expect(Object.keys(await env.fx.items(me))).toHaveLength(own.length);
    const follows = collection(env.cloud.admin().db, 'users', me, 'discoverFollows');
    await setDoc(doc(follows, 'items_en_7'), { catalogue: 'items_en', entryId: '7', count: 1 });
    const reset = jest.fn();

    await deleteUser(keyLookup, reset);

    // `deleteUser` reports a failure through console.error and a toast instead of rejecting, so
    // awaiting it proves nothing by itself. Checking for errors first shows the cause before the
    // other expectations fail.
    expect(firstArgs(console.error)).toEqual([]);
    await expectDeleted(me, identity.email);
    expect((await getDocs(follows)).size).toBe(0);
    await verifyOthers();
    expect(removeWidgetData).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(auth.currentUser).toBeNull();
    expect(firstArgs(console.log)).toContain('계정이 성공적으로 삭제되었습니다.');
    expect(toasts.texts).toEqual(['t:desc_deleteAccountSucceded']);
  });

  test('deletes the profile photo file', async () => {
    const identity = await env.signInFresh('Photo');
    const file = ref(storage, `Profile/${Date.now()}`);
    await uploadBytes(file, new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), {
      contentType: 'image/png',
    });
    const photoURL = await getDownloadURL(file);
    await env.fx.user(identity.uid, { photoURL });
    // The file must be reachable beforehand, or the 404 after the deletion would prove nothing.
    expect(await fetchStatus(photoURL)).toBe(200);

    await deleteUser(keyLookup, jest.fn());

    expect(await fetchStatus(photoURL)).toBe(404);
    expect(toasts.texts).toEqual(['t:desc_deleteAccountSucceded']);
  });

  test('a photo that cannot be deleted is logged and the deletion goes on', async () => {
    const identity = await env.signInFresh('Photo');
    // The address is on the test cloud but no file was uploaded for it, so deleting the photo
    // fails. That failure is only logged; the document and the identity still go, and the success
    // toast is shown.
    await env.fx.user(identity.uid, { photoURL: `${env.cloud.url}/v1/files/nothing-here` });
    await deleteUser(keyLookup, jest.fn());
    expect(firstArgs(console.log)).toContain('프로필 이미지 삭제에 실패했어요');
    expect(await env.fx.read('users', identity.uid)).toBeUndefined();
    expect(auth.currentUser).toBeNull();
    expect(toasts.texts).toEqual(['t:desc_deleteAccountSucceded']);
  });

  test.each([
    ['nobody is signed in', false, '현재 로그인된 사용자가 없습니다.'],
    ['the user document is missing', true, '사용자 문서를 찾을 수 없습니다.'],
  ])('fails when %s: nothing written, session kept', async (_name, signedIn, message) => {
    const identity = await env.signInFresh('Broken');
    // Both rows begin with a fresh identity and no user document. The first row then signs out, so
    // it fails for lack of a user; the second stays signed in and fails on the document.
    if (!signedIn) await env.signOut();
    const reset = jest.fn();

    await deleteUser(keyLookup, reset);

    const errors = (console.error as jest.Mock).mock.calls;
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('계정 삭제 실패:');
    expect((errors[0][1] as Error).message).toBe(message);
    expect(toasts.texts).toEqual(['t:desc_fail_06']);
    expect(reset).not.toHaveBeenCalled();
    expect(removeWidgetData).not.toHaveBeenCalled();
    // No record in `deleted_users` shows that the failure comes before anything is written. The
    // session check after it applies only to the row that still has one.
    expect(await env.fx.where('deleted_users', 'original_uid', identity.uid)).toEqual([]);
    if (signedIn) expect(auth.currentUser?.uid).toBe(identity.uid);
  });
});

/**
 * `fetch` resolves for error statuses too and rejects only when the request itself fails, so a 404
 * comes back as a plain number to compare.
 */
async function fetchStatus(url: string): Promise<number> {
  const response = await fetch(url);
  return response.status;
}

// The Friends screen against a real local cloud: slots and their numbers, friend rows, the
// add sheet, the review offer and where the rows lead.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import React from 'react';

import { doc, updateDoc, type Db } from '../../../cloud/client';
import { AuthNavigator } from '../../app/Navigator';
import { initTexts, t } from '../../locales';
import { AuthProvider } from '../../state/session';
import * as invitation from '../../platform/invitation';
import { HAS_SEEN_V2_GUIDE_KEY, participantsHash } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, freshId, recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import { choose, openFriends } from '../../test/friendScreens';
import { currentDialogs, dismissDialog } from '../../theme/dialogBus';
import { slotNumber } from './FriendRows';

// Dialogs as the web draws them: RN's Alert draws nothing under jest either.
jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));
// Jest lifts this call above the imports, so the screen gets the fake too. It resolves at once and
// opens no store dialog; the review test below checks that it was called.
jest.mock('../../platform/storeReview', () => ({ getReview: jest.fn(() => Promise.resolve()) }));

/**
 * `holder.cloud` is read only inside functions that run during a test, never while the file loads.
 */
const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * Opened on first use and then kept, so all seeding and checking in this file shares one admin
 * connection.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
/**
 * Captures the console output; the double-press test needs it, because the refused write shows
 * only as a logged error.
 */
const out = recordOutputPerTest();

// Some waits below allow 8 seconds on their own, which is more than Jest's default limit of 5
// seconds for a whole test.
jest.setTimeout(30_000);

// The add-sheet test switches to Korean, and the texts are shared by the whole file, so each test
// starts from English again.
beforeEach(() => initTexts('en-US'));
// The dialog queue outlives a rendered tree: a dialog left open would show in the next test.
beforeEach(() => {
  // Goes through the queue itself rather than the screen, as no tree is rendered yet at this
  // point.
  for (const dialog of currentDialogs()) dismissDialog(dialog.id);
});

/**
 * Signs in and returns the new user's id. `fields` is spread last, so it can override the default
 * code; "Mina" and "MINA01" are the values later tests look for.
 */
async function me(fields: { quota?: number; myinviteCode?: string } = {}): Promise<string> {
  return signInRegistered(holder.cloud, { name: 'Mina', myinviteCode: 'MINA01', ...fields });
}

/**
 * Each call makes a new user with a fresh id, so equal names would still be different friends.
 * Without `since` no start day is written here.
 */
async function friendOf(uid: string, name: string, since: Date | null = null): Promise<string> {
  const friend = await seed().user(freshId('f'), { name });
  await seed().befriend(uid, friend);
  // The dotted path sets one field inside the `friends` map. Writing `friends` as an object would
  // replace the whole map and drop the other friends. Only the signed-in user's record gets the
  // date.
  if (since)
    await updateDoc(doc(admin(), 'users', uid), { [`friends.${friend}.friendSince`]: since });
  return friend;
}

/**
 * `queryAllBy` returns an empty array when nothing matches, so a list without friends compares as
 * [] instead of throwing. The names come in drawing order.
 */
const friendNames = () =>
  screen.queryAllByTestId(/^friend-name-/).map((node) => String(node.props.children));
/**
 * The longer prefix matters: `empty-slot-` alone would also match the slot's row and its add
 * button.
 */
const slotNumbers = () =>
  screen.queryAllByTestId(/^empty-slot-number-/).map((node) => String(node.props.children));

describe('slot numbers', () => {
  // Two digits are a minimum, not a limit: 9 is padded to "#09", while 100 keeps all three.
  test.each([
    [1, '#01'],
    [9, '#09'],
    [10, '#10'],
    [12, '#12'],
    [100, '#100'],
  ])('slot %d shows as %s', (n, shown) => expect(slotNumber(n)).toBe(shown));
});

describe('slots', () => {
  // The columns are quota, friends, expected slot numbers and whether more slots are offered.
  // Numbering goes on after the friends: quota 7 with 2 friends leaves #03 to #07, and quota 4
  // with 6 friends leaves none. The offer follows the quota in these cases, shown at 4 and gone at
  // 7.
  test.each([
    ['a new user', 4, 0, ['#01', '#02', '#03', '#04'], true],
    ['three friends', 4, 3, ['#04'], true],
    ['more friends than slots', 4, 6, [], true],
    ['exactly full after the offer', 7, 7, [], false],
    ['two friends after the offer', 7, 2, ['#03', '#04', '#05', '#06', '#07'], false],
  ])('%s: quota %d, %d friends', async (_label, quota, friends, empties, offer) => {
    const uid = await me({ quota });
    const names: string[] = [];
    // Friends are added one at a time, each awaited, because the check on the names below compares
    // their order as well.
    for (let i = 0; i < friends; i++) {
      names.push(`F${i}`);
      await friendOf(uid, `F${i}`);
    }
    await openFriends(friends);
    expect(friendNames()).toEqual(names);
    expect(slotNumbers()).toEqual(empties);
    // Each card is tied to having rows: no empty slots means no slots card, and no friends means
    // no friends card.
    expect(screen.queryByTestId('empty-slots-card') !== null).toBe(empties.length > 0);
    expect(screen.queryByTestId('friends-card') !== null).toBe(friends > 0);
    expect(screen.queryByTestId('friends-request-more') !== null).toBe(offer);
    // Every empty slot offers its picture, the invitation text and "Add".
    for (const n of empties.map((e) => Number(e.slice(1)))) {
      // The test ids carry the bare number while the screen shows the padded one: "#04" loses its
      // "#", and `Number('04')` gives 4.
      const slot = within(screen.getByTestId(`empty-slot-${n}`));
      expect(slot.getByTestId(`empty-picture-${n}`)).toBeTruthy();
      expect(slot.getByText(t('desc_addLuckyBuddies'))).toBeTruthy();
      expect(slot.getByLabelText(t('button_addFriend'))).toBeTruthy();
    }
  });

  test('friend days: "-" without a start day, the counter with one', async () => {
    const uid = await me();
    const jun = await friendOf(uid, 'Jun');
    const now = new Date();
    // Ten calendar days back at local noon. `Date` carries a day below 1 into the month before,
    // and noon keeps a one-hour clock change from moving the start to another day, so the counter
    // reads D+10.
    const sora = await friendOf(
      uid,
      'Sora',
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10, 12),
    );
    await openFriends(2);
    expect(screen.getByTestId(`friend-days-${jun}`)).toHaveTextContent('Friend Days: -');
    expect(screen.getByTestId(`friend-days-${sora}`)).toHaveTextContent('Friend Days: D+10');
  });
});

describe('more slots', () => {
  test('gives quota 7, the review dialog, three more slots and no more offer', async () => {
    const uid = await me();
    await friendOf(uid, 'Jun');
    await openFriends(1);
    fireEvent.press(screen.getByTestId('friends-request-more'));

    await screen.findByTestId('dialog');
    expect(screen.getByTestId('dialog-title')).toHaveTextContent(
      t('desc_luckyBuddiesSlotAdded_01'),
    );
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      t('desc_luckyBuddiesSlotAdded_02'),
    );
    // The new quota reaches the screen some time after the press, hence the wait. Quota 7 less one
    // friend leaves six slots, #02 to #07.
    await waitFor(() => expect(slotNumbers()).toEqual(['#02', '#03', '#04', '#05', '#06', '#07']));
    expect(screen.queryByTestId('friends-request-more')).toBeNull();
    // Read back from the cloud, which proves the raise was stored and not merely drawn.
    expect((await seed().read('users', uid))?.quota).toBe(7);

    // `requireMock` returns the same fake module the screen imported, so its call count is the
    // screen's own.
    const { getReview } = jest.requireMock('../../platform/storeReview');
    fireEvent.press(screen.getByLabelText(t('button_writeReview')));
    expect(getReview).toHaveBeenCalledTimes(1);
  });

  test('two presses before the new count arrives: the cloud takes only the one raise to 7', async () => {
    const uid = await me();
    await openFriends(0);
    // The button is fetched once and pressed twice with no await between, so the second press
    // comes before the raised quota can take the offer away.
    const button = screen.getByTestId('friends-request-more');
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByTestId('dialog');
    // Waiting for the refused write first means the checks below see the final state; made
    // earlier, they could pass before the second write had ended.
    await waitFor(() =>
      expect(out.log).toHaveBeenCalledWith('Error updating quota:', expect.anything()),
    );
    await waitFor(() => expect(screen.getByTestId('session-quota')).toHaveTextContent('7'));
    expect((await seed().read('users', uid))?.quota).toBe(7);
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    expect(slotNumbers()).toHaveLength(7);
  });
});

describe('the add sheet', () => {
  // The messages are written out instead of built with `t`, so the test pins the line breaks and
  // the place of the code in each language.
  test.each([
    [
      'en-US',
      "1. If you know your friend's code, please enter.\n2. You can also share your code with your friend.\n\nYour code: MINA01",
    ],
    [
      'ko-KR',
      '1. 친구의 코드를 알고 있다면, 코드를 추가하세요.\n2. 당신의 코드를 친구에게 공유할 수도 있어요.\n\n- 당신의 코드: MINA01',
    ],
  ])('in %s shows the composed message with the own code', async (locale, message) => {
    // Set before rendering, so that the screen and the `t` calls in the checks use the same
    // language.
    initTexts(locale);
    await me();
    await openFriends(0);
    fireEvent.press(screen.getByTestId('empty-slot-add-2'));
    expect(await screen.findByText(t('title_addFriend'))).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText(t('button_addCode'))).toBeTruthy();
    await choose('Cancel');
    expect(screen.queryByTestId('addcode-sheet')).toBeNull();
  });

  test('"Share my code" shares the own code; "Enter friend\'s code" opens the code sheet', async () => {
    // Replaced so that no system share sheet opens. The `finally` below restores it even when a
    // check throws, which keeps the fake out of later tests.
    const share = jest.spyOn(invitation, 'shareCode').mockResolvedValue(undefined);
    try {
      await me();
      await openFriends(0);
      fireEvent.press(screen.getByTestId('empty-slot-add-1'));
      await choose(t('button_shareCode'));
      expect(share).toHaveBeenCalledWith('MINA01');
      expect(screen.queryByTestId('addcode-sheet')).toBeNull();

      fireEvent.press(screen.getByTestId('empty-slot-add-4'));
      await choose(t('button_addCode'));
      expect(await screen.findByTestId('addcode-sheet')).toBeTruthy();
    } finally {
      share.mockRestore();
    }
  });
});

describe('where the rows lead', () => {
  test('the row and "Board" open the board of that friend', async () => {
    const uid = await me();
    await friendOf(uid, 'Jun');
    // The second friend is the one pressed, so a row that passed on the wrong friend, such as the
    // first, would fail the check.
    const sora = await friendOf(uid, 'Sora');
    await openFriends(2, { withFriendRoutes: true });
    fireEvent.press(screen.getByTestId(`friend-open-${sora}`));
    expect(await screen.findByTestId('route-FriendShip')).toHaveTextContent(sora);
    fireEvent.press(screen.getByTestId('probe-back'));
    // The first board has to be gone before the next press; otherwise the last check could find
    // the old screen and pass without "Board" doing anything.
    await waitFor(() => expect(screen.queryByTestId('route-FriendShip')).toBeNull());
    fireEvent.press(screen.getByTestId(`friend-board-${sora}`));
    expect(await screen.findByTestId('route-FriendShip')).toHaveTextContent(sora);
  });

  test('without the board and the message list in the app, the rows stay put', async () => {
    const uid = await me();
    const jun = await friendOf(uid, 'Jun');
    await seed().message(jun, uid, participantsHash(jun, uid));
    await openFriends(1);
    // The dot must be there before the presses, or the checks at the end would say nothing about
    // it surviving them.
    await screen.findByTestId(`friend-dot-${jun}`, {}, { timeout: 8000 });
    fireEvent.press(screen.getByTestId(`friend-open-${jun}`));
    fireEvent.press(screen.getByTestId(`friend-board-${jun}`));
    fireEvent.press(screen.getByTestId(`friend-messages-${jun}`));
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
    // Nothing was read, so the message still counts as new.
    expect(screen.getByTestId(`friend-dot-${jun}`)).toBeTruthy();
    // The session's own flag is checked besides the drawn dot: each friend appears as name and
    // new-message flag.
    expect(screen.getByTestId('session-friends')).toHaveTextContent('Jun:true');
  });

  test("a friend's messages: the dot clears at once, before the list opens", async () => {
    const uid = await me();
    const jun = await friendOf(uid, 'Jun');
    const sora = await friendOf(uid, 'Sora');
    await seed().message(jun, uid, participantsHash(jun, uid));
    await seed().message(sora, uid, participantsHash(sora, uid));
    await openFriends(2, { withFriendRoutes: true });
    await screen.findByTestId(`friend-dot-${jun}`, {}, { timeout: 8000 });
    expect(screen.getByTestId(`friend-dot-${sora}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`friend-messages-${jun}`));
    // Read right after the press with no await, so the flag has to change within the press itself.
    // Sora's stays true, which shows that only the opened friend is cleared.
    expect(screen.getByTestId('session-friends')).toHaveTextContent('Jun:false,Sora:true');
    expect(await screen.findByTestId('route-FriendMessage')).toHaveTextContent(jun);
  });
});

describe('in the app', () => {
  test("Home's friends' photos open Friends, and an empty slot the code sheet", async () => {
    const uid = await me();
    await friendOf(uid, 'Jun');
    // This device has shown its guide before: nothing covers Home.
    await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, 'true');
    // Uses the app's real navigator instead of the `openFriends` helper. The custom action sheet
    // is drawn by React, so its options can be found and pressed in the test, and its animation
    // runs without the native driver.
    render(
      <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
        <AuthProvider>
          <NavigationContainer>
            <AuthNavigator />
          </NavigationContainer>
        </AuthProvider>
      </ActionSheetProvider>,
    );
    // The name appears only once the user's record has loaded, so this wait keeps the press below
    // from coming too early.
    await waitFor(() => expect(screen.getByTestId('home-title-name')).toHaveTextContent("Mina's"), {
      timeout: 8000,
    });
    fireEvent.press(screen.getByTestId('home-friends'));
    await screen.findByTestId('friends-screen');
    await waitFor(() => expect(friendNames()).toEqual(['Jun']));
    // With one friend, slot 2 is the first empty one.
    fireEvent.press(screen.getByTestId('empty-slot-add-2'));
    await choose(t('button_addCode'));
    expect(await screen.findByTestId('addcode-sheet')).toBeTruthy();
  });
});

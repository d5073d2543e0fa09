// The friend-days cases, run by one test file per time zone (each sets the process's zone in
// its docblock): the sheet opened from the board, against a real local cloud.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Timestamp, deleteField, doc, updateDoc } from '../../../cloud/client';
import { formatDate } from '../../domain/vocabulary';
import { initTexts } from '../../locales';
import { getFriendDays } from '../../domain/messageRules';
import {
  freshId,
  recordOutputPerTest,
  serviceCloudPerFile,
  signInRegistered,
  type Stored,
} from '../../test/fixtures';
import { openBoard } from '../FriendShip/board.test-utils';
import { initialFriendSince, latestFriendSince, withFriendSince } from '.';

/**
 * The name is compared with the one Intl reports, so it has to be spelled exactly as Intl spells
 * it.
 */
export type Zone = 'UTC' | 'Asia/Seoul' | 'America/New_York';

/** A local wall-clock time (month 1-12). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * Registers its hooks and tests in the file that calls it, so it must be called while that file
 * loads. The argument does not set the zone; it only states which one the file's docblock should
 * have set.
 */
export function describeFriendDays(zone: Zone): void {
  const env = serviceCloudPerFile();
  const output = recordOutputPerTest();

  jest.setTimeout(30_000);
  beforeAll(() => initTexts('en-US'));
  afterEach(async () => {
    // Home rebuilds its friend list after each snapshot of a test; that rebuild lands inside it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    jest.restoreAllMocks();
  });

  // Without this check, a docblock that had no effect would let the cases below pass in the
  // machine's own zone and prove nothing about the one named.
  test(`the test process runs in ${zone}`, () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // The new friendship starts with no day set on either side, which is what the first opening and
  // the checks on the friend's document start from.
  async function friendship() {
    const me = await signInRegistered(env.cloud, { name: 'Mina' });
    const friend = await env.fx.user(freshId('f'), { name: 'Sora' });
    await env.fx.befriend(me, friend);
    return { me, friend };
  }

  const shown = (testID: string) => String(screen.getByTestId(testID).props.children);
  // The friend list's counter, as the screen under the board shows it.
  const homeFigure = (friend: string) =>
    String(
      screen.getByTestId(`home-friend-days-${friend}`, { includeHiddenElements: true }).props
        .children,
    );
  /** Waits for Home's rebuild from the stored document after a save. */
  const rebuiltFromCloud = (friend: string) =>
    waitFor(() =>
      expect(
        String(
          screen.getByTestId(`home-since-kind-${friend}`, { includeHiddenElements: true }).props
            .children,
        ),
      ).toBe('read'),
    );
  // A load ends in one of two log lines, depending on whether there were items, so both are
  // counted. An unchanged count means that the board did not load again.
  const boardLoads = () =>
    output.log.mock.calls.filter(
      (c) => c[0] === 'No shared items found!' || c[0] === 'Combined itemlist saved!',
    ).length;

  async function openSheet() {
    fireEvent.press(screen.getByTestId('board-friend-days'));
    await screen.findByTestId('friend-days-sheet');
  }

  // Waits for the sheet to close, so it suits only saves that succeed. The refused save presses
  // the button itself.
  async function save() {
    fireEvent.press(screen.getByTestId('friend-days-save'));
    await waitFor(() => expect(screen.queryByTestId('friend-days-sheet')).toBeNull());
  }

  // The picker exists only after the date field is pressed. The event and the second argument
  // carry the same instant, so it makes no difference which one the handler reads.
  function pick(day: Date) {
    fireEvent.press(screen.getByTestId('friend-days-date'));
    fireEvent(
      screen.getByTestId('friend-days-date-picker'),
      'valueChange',
      { type: 'set', nativeEvent: { timestamp: day.getTime() } },
      day,
    );
  }

  test('first opening shows today, offers no later day; saving at once shows D-day on both screens', async () => {
    const { me, friend } = await friendship();
    await openBoard(friend);
    await openSheet();
    expect(shown('friend-days-date-value')).toBe(formatDate(new Date()));
    fireEvent.press(screen.getByTestId('friend-days-date'));
    // The limit is the end of the local day, so the value is the same whenever during that day it
    // is worked out, and an exact comparison works.
    expect(screen.getByTestId('friend-days-date-picker').props.maximumDate).toBe(
      latestFriendSince(new Date()).getTime(),
    );

    const loads = boardLoads();
    const before = Date.now();
    await save();
    // These two figures are read as soon as the sheet closes; the same figure is checked again
    // once Home has rebuilt from the store.
    expect(shown('board-friend-days-value')).toBe('D-day');
    expect(homeFigure(friend)).toBe('D-day');
    expect(boardLoads()).toBe(loads);
    await rebuiltFromCloud(friend);
    expect(homeFigure(friend)).toBe('D-day');

    const stored = ((await env.fx.read('users', me)) as Stored).friends[friend];
    expect(stored.friendSince).toBeInstanceOf(Timestamp);
    // With no day set, the saved instant can be the one at which the sheet opened, which is
    // earlier than `before`; the minute allows for that.
    expect(stored.friendSince.toMillis()).toBeGreaterThanOrEqual(before - 60_000);
    expect(stored.friendSince.toMillis()).toBeLessThanOrEqual(Date.now());
    const theirs = ((await env.fx.read('users', friend)) as Stored).friends[me];
    expect(theirs.friendSince).toBeNull();
  });

  test('10 days back: D+10 on the board and the friend list at once, stored only on my side, reopened on that day', async () => {
    const { me, friend } = await friendship();
    // Both documents are copied before the save, so that the test can later show that nothing but
    // the one field changed.
    const theirsBefore = await env.fx.read('users', friend);
    const myEntryBefore = ((await env.fx.read('users', me)) as Stored).friends[friend];
    await openBoard(friend);
    await openSheet();
    const now = new Date();
    // Counted in calendar days, not 240 hours, so a clock change in between cannot shift the date.
    // A day below 1 rolls back a month: 5 March gives day -5, which is 23 February in a common
    // year.
    const tenDaysBack = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10, 9, 15);
    pick(tenDaysBack);
    expect(shown('friend-days-date-value')).toBe(formatDate(tenDaysBack));
    await save();

    expect(shown('board-friend-days-value')).toBe('D+10');
    expect(homeFigure(friend)).toBe('D+10');

    // Home rebuilds the list from the stored timestamp; the figures and the sheet agree.
    await rebuiltFromCloud(friend);
    expect(homeFigure(friend)).toBe('D+10');

    const mine = ((await env.fx.read('users', me)) as Stored).friends[friend];
    // The instant is stored whole, 9:15 included, not rounded to the start of the day.
    expect(mine.friendSince.toMillis()).toBe(tenDaysBack.getTime());
    // No other field of my entry moved, and nothing of the friend's document.
    expect({ ...mine, friendSince: null }).toEqual(myEntryBefore);
    expect(await env.fx.read('users', friend)).toEqual(theirsBefore);
    expect(shown('board-friend-days-value')).toBe('D+10');
    await openSheet();
    expect(shown('friend-days-date-value')).toBe(formatDate(tenDaysBack));
  });

  test('a save the cloud refuses keeps the sheet open with the chosen day and writes nothing', async () => {
    const { me, friend } = await friendship();
    await openBoard(friend);
    await openSheet();
    // The friendship ended on my side meanwhile: there is no entry to set a day on.
    await updateDoc(doc(env.cloud.admin().db, 'users', me), {
      [`friends.${friend}`]: deleteField(),
      taken: 0,
    });
    // The session must have seen the removal before the save, and the vanished row on Home shows
    // that it has.
    await waitFor(() =>
      expect(
        screen.queryByTestId(`home-friend-days-${friend}`, { includeHiddenElements: true }),
      ).toBeNull(),
    );
    // Noon local time on a leap day, so the date shown is 29 February in whichever zone the file
    // runs.
    const day = local(2024, 2, 29, 12);
    pick(day);
    fireEvent.press(screen.getByTestId('friend-days-save'));
    await waitFor(() =>
      expect(output.log).toHaveBeenCalledWith('Error updating friend since: ', expect.anything()),
    );
    expect(screen.getByTestId('friend-days-sheet')).toBeTruthy();
    expect(shown('friend-days-date-value')).toBe('2024-02-29');
    expect(output.toasts).toEqual([]);
    // The refused save must not bring the entry back with nothing but a day in it.
    expect(((await env.fx.read('users', me)) as Stored).friends).toEqual({});
  });

  describe('the day rules around midnight', () => {
    // In New York 8 March 2026 has 23 hours and 1 November 25. Adding 24 hours to the start of the
    // day would end at 00:59:59.999 on 9 March, so the last two rows catch a fixed day length.
    test.each([
      ['a minute before midnight', local(2026, 12, 31, 23, 59), local(2026, 12, 31)],
      ['at midnight', local(2027, 1, 1, 0, 0), local(2027, 1, 1)],
      ['on the day clocks go forward in New York', local(2026, 3, 8, 3, 30), local(2026, 3, 8)],
      ['on the day clocks go back in New York', local(2026, 11, 1, 1, 30), local(2026, 11, 1)],
    ])('the latest day offered %s is that local day, to its end', (_name, now, day) => {
      const latest = latestFriendSince(now);
      expect(formatDate(latest)).toBe(formatDate(day));
      // The present moment must itself be allowed, or today could not be chosen late in the day.
      expect(latest.getTime()).toBeGreaterThanOrEqual(now.getTime());
      // One millisecond later is the next local day.
      expect(formatDate(new Date(latest.getTime() + 1))).not.toBe(formatDate(day));
    });

    // The count follows the calendar, not elapsed time: 61 seconds after the saved instant it is
    // already D+1, because midnight lies between.
    test('a day saved at 23:59 counts D-day until midnight and D+1 after it', () => {
      const lateNight = local(2026, 6, 30, 23, 59);
      const saved = initialFriendSince(null, lateNight);
      expect(getFriendDays(saved, local(2026, 6, 30, 23, 59, 59).getTime())).toBe('D-day');
      expect(getFriendDays(saved, local(2026, 7, 1, 0, 0, 1).getTime())).toBe('D+1');
    });

    // toBe asks for the very same Date object in the first two cases. A stored Timestamp has to be
    // converted, so there only the instant is compared.
    test('the opening day: unset is now, a day set in this run is kept, a stored one is read', () => {
      const now = local(2026, 5, 5, 8);
      const set = local(2025, 1, 2, 12);
      expect(initialFriendSince(null, now)).toBe(now);
      expect(initialFriendSince(set, now)).toBe(set);
      expect(initialFriendSince(Timestamp.fromDate(set), now).getTime()).toBe(set.getTime());
    });

    // The last check looks at the original list: the patch must return a new entry and leave the
    // old one as it was.
    test('patching the friend list changes one friend only', () => {
      const day = local(2026, 1, 1, 12);
      const a = {
        uid: 'a',
        name: 'A',
        photoURL: '',
        timeUntilNextMessage: 5,
        friendSince: null,
        added_at: null,
        hasNewMessage: true,
      };
      const b = { ...a, uid: 'b', name: 'B' };
      const list = [a, b];
      expect(withFriendSince(list, 'b', day)).toEqual([a, { ...b, friendSince: day }]);
      expect(list[1].friendSince).toBeNull();
    });
  });
}

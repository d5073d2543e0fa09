// The message list against a real local cloud: pages of 20 on scrolling, the empty state, the
// bubbles of both sides, the visit map, closing when the friendship ends, and a send from it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FlatList } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  addDoc,
  collection,
  deleteField,
  doc,
  increment,
  updateDoc,
  type Db,
} from '../../../cloud/client';
import { initTexts, t } from '../../locales';
import * as messages from '../../services/messages';
import { LAST_MESSAGE_VISIT_KEY, participantsHash } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import {
  answered,
  fixtures,
  freshId,
  recordOutputPerTest,
  signInRegistered,
} from '../../test/fixtures';
import { openHome, openMessages, untilRebuiltFromStamp } from '../../test/messageScreens';
import { currentDialogs, dismissDialog } from '../../theme/dialogBus';
import type { MessageRecord } from '.';

// Puts the web alert in place of the native one, so that alerts are drawn as dialogs whose title
// and message the tests can read.
jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * Fetched at the first call and then kept, so holder.cloud is read while a test runs and not while
 * the module loads.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
const out = recordOutputPerTest();

// Raises Jest's default of five seconds. These tests wait for real requests in several steps, and
// one step alone allows eight seconds.
jest.setTimeout(30_000);

// Language, device storage and open dialogs all outlive a single test. The visit map in storage in
// particular would otherwise carry over from one test to the next.
beforeEach(async () => {
  initTexts('en-US');
  await AsyncStorage.clear();
  for (const dialog of currentDialogs()) dismissDialog(dialog.id);
});
// Takes the spies on fetch and fetchMessagePage off again, even when a test stops early.
afterEach(() => jest.restoreAllMocks());

const MINUTE = 60_000;

/**
 * A newly signed-in user and a befriended friend for each test, so no messages from an earlier
 * test belong to the pair.
 */
async function pair(friendName = 'Jun'): Promise<{ me: string; friend: string }> {
  const me = await signInRegistered(holder.cloud, { name: 'Mina' });
  const friend = await seed().user(freshId('f'), { name: friendName });
  await seed().befriend(me, friend);
  return { me, friend };
}

/** `count` messages, alternating sides, one minute apart; text "m{i}", m0 the oldest. */
async function conversation(
  me: string,
  friend: string,
  count: number,
  start = Date.now() - 5 * 24 * 60 * MINUTE,
) {
  for (let i = 0; i < count; i++) {
    // Even numbers come from the friend and odd ones from the user: m0 is the friend's, m1 the
    // user's own. By default the first message lies five days back, so even the longest
    // conversation here, 45 minutes, ends well in the past.
    const [sender, receiver] = i % 2 === 0 ? [friend, me] : [me, friend];
    await addDoc(collection(admin(), 'messages'), {
      sender,
      receiver,
      participantsHash: participantsHash(sender, receiver),
      message: `m${i}`,
      created_at: new Date(start + i * MINUTE),
    });
  }
}

/** The texts the list holds, top to bottom (it draws only the rows near the screen). */
const shownTexts = (): string[] => {
  const lists = screen.UNSAFE_queryAllByType(FlatList);
  // In the empty state no list is drawn. Returning an empty array lets a waiting test fail its
  // comparison and try again.
  if (lists.length === 0) return [];
  return (lists[0].props.data as MessageRecord[]).map((m) => m.message);
};
/**
 * Unlike shownTexts, this sees only rows really drawn. Its last entry tells whether drawing has
 * reached the end of the list.
 */
const drawnTexts = () =>
  screen.queryAllByTestId('message-text').map((node) => String(node.props.children));

/**
 * newestFirst(45, 20) runs from m44 down to m25, the first page of 45 messages. Without the second
 * argument it gives all of them, down to m0.
 */
const newestFirst = (count: number, upTo = count) =>
  Array.from({ length: count }, (_, i) => `m${count - 1 - i}`).slice(0, upTo);

/**
 * An assumed row height. Nothing is measured in the test renderer, so the sizes are made up here
 * and handed to the list as events.
 */
const ROW = 100;
const FRAME = { width: 390, height: 700 };

/** Scrolls the list so that its end lies `fromEnd` points below the visible part. */
function scrollTo(fromEnd: number) {
  const list = screen.getByTestId('messages-list');
  // The rows plus the footer space of 150: 20 messages give 20 * 100 + 150 = 2150.
  const content = shownTexts().length * ROW + 150;
  // The list works out its distance from the end from three things: its own height, the content's
  // height and the scroll offset. All three have to be reported, since no native layout does it
  // here.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...FRAME } } });
  fireEvent(list, 'contentSizeChange', FRAME.width, content);
  // With 2150 points of content, fromEnd 0 scrolls to 2150 - 700 = 1450 and fromEnd 300 to 1150.
  // Content shorter than the frame stays at 0.
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, content - FRAME.height - fromEnd) },
      contentSize: { width: FRAME.width, height: content },
      layoutMeasurement: FRAME,
    },
  });
}

/**
 * Scrolls to `fromEnd` again and again until `check` holds: the list draws more rows near the
 * screen in batches, and reports its end only once the last row is drawn.
 */
async function scrollUntil(fromEnd: number, check: () => void) {
  await waitFor(() => {
    scrollTo(fromEnd);
    check();
  });
}

async function settled(requests: jest.SpyInstance, count: number) {
  await waitFor(() => expect(requests).toHaveBeenCalledTimes(count));
  // An empty page shows no footer while it loads: wait for the answers themselves.
  await answered(requests);
  await waitFor(() => expect(screen.queryByTestId('messages-loading-more')).toBeNull());
}

describe('paging', () => {
  // 45 messages come as pages of 20, 20 and 5. With exactly 20 the first page is full, so only a
  // second, empty page shows that there are no more. Seven messages make a short first page, which
  // ends the paging at once.
  test.each([
    [45, [20, 40, 45]],
    [20, [20, 20]],
    [7, [7]],
  ])('%d messages show as %j, then no further request', async (count, steps) => {
    const { me, friend } = await pair();
    await conversation(me, friend, count);
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    await waitFor(() => expect(shownTexts()).toEqual(newestFirst(count, steps[0])));
    await settled(requests, 1);
    // The first page is asked for without a starting point, hence the null.
    expect(requests).toHaveBeenLastCalledWith(me, friend, null);

    // Starts at 1 because opening the screen has already fetched the first page.
    for (let step = 1; step < steps.length; step++) {
      await scrollUntil(0, () => expect(requests).toHaveBeenCalledTimes(step + 1));
      await settled(requests, step + 1);
      // Later pages must continue from a position; a null here would fetch the newest messages
      // again.
      expect(requests.mock.calls[step][2]).not.toBeNull();
      expect(shownTexts()).toEqual(newestFirst(count, steps[step]));
    }
    // The last page was short (or empty): the end of the list asks for nothing more.
    await scrollUntil(0, () => expect(drawnTexts().at(-1)).toBe('m0'));
    // Moves slightly away from the end, still well within the range that would load a page, to
    // give the list another chance to ask.
    scrollTo(10);
    expect(requests).toHaveBeenCalledTimes(steps.length);
    expect(screen.getByTestId('messages-footer-space')).toHaveStyle({ height: 150 });
  });

  test('the next page loads within half the list height of the end, not before', async () => {
    const { me, friend } = await pair();
    // One full page and a short one: 20 messages, then the remaining 5.
    await conversation(me, friend, 25);
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    await settled(requests, 1);
    await waitFor(() => expect(shownTexts()).toHaveLength(20));

    // The last row drawn, half a list height and more from the end: no request yet.
    await scrollUntil(FRAME.height / 2 + 50, () => expect(drawnTexts().at(-1)).toBe('m5'));
    expect(requests).toHaveBeenCalledTimes(1);
    // Half of the 700-point frame is 350. At 400 from the end nothing was requested; at 300 the
    // second page has to be.
    await scrollUntil(FRAME.height / 2 - 50, () => expect(requests).toHaveBeenCalledTimes(2));
    await settled(requests, 2);
    expect(shownTexts()).toEqual(newestFirst(25));
  });

  test('a failed page request keeps what was shown, logs, and may be retried by scrolling', async () => {
    const { me, friend } = await pair();
    await conversation(me, friend, 30);
    await openMessages(friend);
    await waitFor(() => expect(shownTexts()).toHaveLength(20));

    const realFetch = globalThis.fetch;
    // A failure that asking again does not mend (the client waits out an unreachable cloud).
    const failed = () =>
      new Response(JSON.stringify({ error: { code: 'internal', message: 'failed inside' } }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      });
    const drop = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).endsWith('/v1/documents/query')
          ? Promise.resolve(failed())
          : realFetch(input, init),
      );
    await scrollUntil(0, () =>
      expect(out.log).toHaveBeenCalledWith('Error fetching messages: ', expect.anything()),
    );
    await waitFor(() => expect(screen.queryByTestId('messages-loading-more')).toBeNull());
    expect(shownTexts()).toEqual(newestFirst(30, 20));

    drop.mockRestore();
    // A new content size lets the list report its end again.
    fireEvent(
      screen.getByTestId('messages-list'),
      'contentSizeChange',
      FRAME.width,
      20 * ROW + 151,
    );
    await scrollUntil(0, () => expect(shownTexts()).toEqual(newestFirst(30)));
  });
});

describe('what the list shows', () => {
  test('the empty state while the first page loads, and for a pair without messages', async () => {
    const { friend } = await pair();
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    // Checked before the first answer is awaited, then again after it, so the empty state is seen
    // both while loading and for a pair that has no messages.
    expect(screen.getByTestId('messages-empty')).toBeTruthy();
    await settled(requests, 1);
    const empty = within(screen.getByTestId('messages-empty'));
    expect(empty.getByText(t('title_empty'))).toBeTruthy();
    expect(empty.getByText(t('desc_empty_01'))).toBeTruthy();
    expect(screen.queryByTestId('messages-list')).toBeNull();
  });

  test.each([['en-US'], ['ko-KR']])(
    '%s: the header and both sides of the conversation',
    async (locale) => {
      initTexts(locale);
      const { me, friend } = await pair();
      await conversation(me, friend, 2);
      await openMessages(friend);
      await waitFor(() => expect(shownTexts()).toEqual(['m1', 'm0']));

      // English in both languages.
      expect(screen.getByTestId('messages-title')).toHaveTextContent('Jun and you');
      // The seeded friendship has no start day here, so a dash stands where the count would be.
      expect(screen.getByTestId('messages-friend-days').props.children).toBe(
        `${t('title_friendDays')}: -`,
      );
      expect(screen.getByTestId('messages-friend-photo-image')).toHaveProp(
        'source',
        expect.objectContaining({ uri: `https://photos.test/${friend}` }),
      );

      // Matches message rows only. Their ids are 20 letters or digits, while ids such as
      // message-bubble-own contain a further hyphen. The rows come newest first, so m1 is the
      // first of the two.
      const [own, fromFriend] = screen.queryAllByTestId(/^message-[A-Za-z0-9]{20}$/);
      // m1 is the user's own: from the right, no name, the user's photo.
      expect(within(own).queryByTestId('message-bubble-own')).toBeTruthy();
      expect(within(own).queryByText('Jun')).toBeNull();
      expect(within(own).getByTestId('message-photo-own-image')).toHaveProp(
        'source',
        expect.objectContaining({ uri: `https://photos.test/${me}` }),
      );
      // m0 is the friend's: from the left with the friend's name and photo.
      expect(within(fromFriend).queryByTestId('message-bubble-friend')).toBeTruthy();
      expect(within(fromFriend).getByText('Jun')).toBeTruthy();
      expect(within(fromFriend).getByTestId('message-photo-friend-image')).toHaveProp(
        'source',
        expect.objectContaining({ uri: `https://photos.test/${friend}` }),
      );
    },
  );

  test('the header counts the friend days when the day is set', async () => {
    const { me, friend } = await pair();
    const now = new Date();
    // Built from calendar parts at noon, so the difference is three days at whatever hour the test
    // runs. A day below 1 rolls back into the month before: on 2 March, day -1 is 27 February, or
    // 28 February in a leap year.
    await updateDoc(doc(admin(), 'users', me), {
      [`friends.${friend}.friendSince`]: new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() - 3,
        12,
      ),
    });
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    expect(screen.getByTestId('messages-friend-days')).toHaveTextContent('Friend Days: D+3');
    await settled(requests, 1);
  });
});

describe('the visit map', () => {
  // The form toISOString gives: UTC with milliseconds, ending in Z.
  const ISO_UTC_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  test('a friend never visited is added; every other entry stays', async () => {
    const { friend } = await pair();
    const others = { someoneElse: '2026-01-02T03:04:05.678Z', another: 'kept as it was' };
    await AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, JSON.stringify(others));
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    const before = Date.now();
    await openMessages(friend);
    let map: Record<string, string> = {};
    await waitFor(async () => {
      map = JSON.parse((await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY)) ?? '{}');
      expect(map[friend]).toBeDefined();
    });
    expect(map).toEqual({ ...others, [friend]: expect.stringMatching(ISO_UTC_MS) });
    expect(Date.parse(map[friend])).toBeGreaterThanOrEqual(before);
    expect(Date.parse(map[friend])).toBeLessThanOrEqual(Date.now());
    await answered(requests);
  });

  // The first value fails to parse. The second parses without error but is a number, so an entry
  // cannot be added to it; both must end in the same log line.
  test.each([
    ['not JSON', '{broken'],
    ['JSON but no object', '42'],
  ])(
    'a stored map that is %s: the line is logged, the value kept, and the list still loads',
    async (_label, stored) => {
      const { me, friend } = await pair();
      await conversation(me, friend, 3);
      // Spoilt after Home has built the friend list (Home's own load gives up on such a value).
      await openHome(friend);
      await AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, stored);
      fireEvent.press(screen.getByTestId(`open-messages-${friend}`));
      await screen.findByTestId('messages-screen');
      await waitFor(() => expect(shownTexts()).toEqual(['m2', 'm1', 'm0']));
      await waitFor(() =>
        expect(out.log).toHaveBeenCalledWith('Error updating last visit time:', expect.any(Error)),
      );
      // An unreadable value is left in storage, not replaced by a new map.
      expect(await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY)).toBe(stored);
      expect(screen.getByTestId('messages-screen')).toBeTruthy();
    },
  );
});

describe('while the list is open', () => {
  test('it closes when the friendship ends', async () => {
    const { me, friend } = await pair();
    const other = await seed().user(freshId('f'), { name: 'Sora' });
    await seed().befriend(me, other);
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    await waitFor(() => expect(screen.getByTestId('session-friends')).toHaveTextContent(/Sora/));
    await answered(requests);

    // The friendship removed on both sides, as the friend's device would remove it.
    await updateDoc(doc(admin(), 'users', me), {
      [`friends.${friend}`]: deleteField(),
      taken: increment(-1),
    });
    await updateDoc(doc(admin(), 'users', friend), {
      [`friends.${me}`]: deleteField(),
      taken: increment(-1),
    });
    await waitFor(() => expect(screen.queryByTestId('messages-screen')).toBeNull(), {
      timeout: 8000,
    });
    expect(screen.getByTestId(`open-messages-${other}`)).toBeTruthy();
  });

  test('after a send from the list, the list is fetched again with the new message on top', async () => {
    const { me, friend } = await pair();
    await conversation(me, friend, 3);
    const requests = jest.spyOn(messages, 'fetchMessagePage');
    await openMessages(friend);
    await waitFor(() => expect(shownTexts()).toEqual(['m2', 'm1', 'm0']));

    fireEvent.press(screen.getByTestId('messages-send'));
    await screen.findByTestId('sendluck-sheet');
    fireEvent.press(screen.getByTestId('sendluck-preset-4'));
    await waitFor(() => expect(screen.queryByTestId('sendluck-sheet')).toBeNull());
    await waitFor(() => expect(shownTexts()).toEqual(['Go for it! 🚀💥', 'm2', 'm1', 'm0']));
    const [top] = screen.queryAllByTestId(/^message-[A-Za-z0-9]{20}$/);
    expect(within(top).getByTestId('message-bubble-own')).toBeTruthy();
    expect(within(top).getByTestId('message-time')).toHaveTextContent(/^Today at \d\d:\d\d$/);

    // The window is now closed: the button explains the wait instead of opening the sheet.
    fireEvent.press(screen.getByLabelText('OK'));
    // The gate answers once Home's rebuilt list holds the friend again, with the stored wait.
    await waitFor(() =>
      expect(screen.getByTestId('session-friends')).toHaveTextContent(/^Jun:86[0-3]\d{5}$/),
    );
    fireEvent.press(screen.getByTestId('messages-send'));
    await waitFor(() =>
      expect(screen.getByTestId('dialog-title')).toHaveTextContent(
        t('desc_luckyMessageOverload_01'),
      ),
    );
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      /Please try again in 24 hours\.$/,
    );
    expect(screen.queryByTestId('sendluck-sheet')).toBeNull();
    // The list is fetched once more when the rebuilt entry arrives.
    await untilRebuiltFromStamp('Jun');
    await answered(requests);
  });
});

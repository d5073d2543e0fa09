// The friendship board against a real local cloud: who sees which item, the board order, the
// figures, the Add and Send buttons, reloads, and ending the friendship.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  Timestamp,
  addDoc,
  collection,
  doc,
  getDoc,
  updateDoc,
  deleteField,
} from '../../../cloud/client';
import { initTexts, t } from '../../locales';
import { participantsHash } from '../../services/model';
import { sortedData } from '../../services/board';
import { LIST_WINDOW } from '../../components/WindowedList';
import {
  freshId,
  recordOutputPerTest,
  serviceCloudPerFile,
  signInRegistered,
  type Stored,
} from '../../test/fixtures';
import { boardTasks, catchAlert, openBoard, pickInSheet } from './board.test-utils';

/**
 * Shared by all tests here. They arrange data through env.fx or the admin database, act through
 * the screen, and then read the stored documents back.
 */
const env = serviceCloudPerFile();
/**
 * Holds the console.log mock and the toasts shown. Several tests use the log lines to tell which
 * steps of a load ran, and in what order.
 */
const output = recordOutputPerTest();

// Jest's default of 5 seconds would cut off the inner waits, which run up to 8 seconds each; the
// "me too" copy test has two of those in a row.
jest.setTimeout(30_000);

// Texts are module state, and expectations call t() themselves, so both sides must read the same
// language. The Korean tests switch it and have to switch it back.
beforeAll(() => initTexts('en-US'));
// Undoes the spies on fetch, Math.random, Alert and console.error even when a test fails halfway,
// so a failed test does not pass its fakes on to the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Local noon a number of days from today; setDate rolls over month ends by itself. Seconds and
 * milliseconds are zeroed, so two calls with the same offset on one day give equal dates, which
 * the tie in the order test relies on.
 */
const noon = (daysFromToday: number): Date => {
  const d = new Date();
  d.setDate(d.getDate() + daysFromToday);
  d.setHours(12, 0, 0, 0);
  return d;
};

/** Me (signed in) and a friend; `others` more users who are friends of both. */
async function people(others = 0): Promise<{ me: string; friend: string; others: string[] }> {
  const me = await signInRegistered(env.cloud, { name: 'Mina' });
  const friend = await env.fx.user(freshId('f'), { name: 'Sora' });
  await env.fx.befriend(me, friend);
  const rest: string[] = [];
  // Each extra user is befriended with both sides, so an item shared only with one of them names a
  // real friend of its owner. people(1) adds one user called Other0.
  for (let i = 0; i < others; i++) {
    const other = await env.fx.user(freshId('o'), { name: `Other${i}` });
    await env.fx.befriend(me, other);
    await env.fx.befriend(friend, other);
    rest.push(other);
  }
  return { me, friend, others: rest };
}

/**
 * Writes the document by hand so that shareMode and shareList are absent altogether, rather than
 * set to some value. The membership test expects such an item to stay off the board.
 */
async function itemWithoutShareMode(owner: string, task: string): Promise<void> {
  await addDoc(collection(env.cloud.admin().db, 'users', owner, 'itemlist'), {
    task,
    detail: '',
    reminder: 'someday',
    category: 'plimDo',
    stat: 'Plim',
    created_at: new Date(),
  });
}

/**
 * Reads the children prop of one element as a string, so a number 0 compares as '0'. It suits
 * elements with a single child; an array of children would come out joined by commas. The option
 * reaches elements on a screen covered by another.
 */
const text = (testID: string, options?: { includeHiddenElements: boolean }) =>
  String(screen.getByTestId(testID, options).props.children);

describe('membership', () => {
  test('each side shows withAll and withSelected naming the other; nothing else', async () => {
    const { me, friend, others } = await people(1);
    const [other] = others;
    // Runs the same five items from both sides with the roles swapped, so ten are stored and only
    // two per side may appear.
    for (const [owner, who, viewer] of [
      [friend, 'F', me],
      [me, 'M', friend],
    ]) {
      await env.fx.item(owner, { shareMode: 'withAll' }, { task: `${who} all` });
      // The viewer is second in the share list, so the item shows only if the whole list is
      // searched, not just its first entry.
      await env.fx.item(
        owner,
        { shareMode: 'withSelected', shareList: [other, viewer] },
        { task: `${who} selected` },
      );
      await env.fx.item(
        owner,
        { shareMode: 'withSelected', shareList: [other] },
        { task: `${who} someone else` },
      );
      await env.fx.item(owner, { shareMode: 'withMe' }, { task: `${who} private` });
      await itemWithoutShareMode(owner, `${who} no mode`);
    }

    await openBoard(friend);
    // Sorted because this test is about which items appear; the order has its own tests below.
    expect(boardTasks().sort()).toEqual(['F all', 'F selected', 'M all', 'M selected']);
    expect(text('board-shared-count')).toBe('4');
    expect(text('board-title')).toBe('Sora and you');
    // arrayContaining accepts other lines and any order, so this proves only that each of the
    // three steps was reached.
    expect(output.log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([
        "Friend's shared items found!",
        'My shared items found!',
        'Combined itemlist saved!',
      ]),
    );
  });

  test("own rows are the user's (with a menu), the friend's rows are shown only", async () => {
    const { me, friend } = await people();
    const mine = await env.fx.item(me, { shareMode: 'withAll' }, { task: 'mine' });
    const theirs = await env.fx.item(friend, { shareMode: 'withAll' }, { task: 'theirs' });
    await openBoard(friend);
    expect(screen.getByTestId(`item-menu-${mine}`)).toBeTruthy();
    expect(screen.queryByTestId(`item-menu-${theirs}`)).toBeNull();
    // Not a button at all: nothing happens on a press, and nothing says it would; only its own
    // "me too" button answers a tap.
    const row = screen.getByTestId(`item-row-${theirs}`);
    expect(row.props.accessibilityRole).toBeUndefined();
    // A pressable element would carry one of these two handlers; the expression is undefined only
    // when neither is there.
    expect(row.props.onClick ?? row.props.onResponderRelease).toBeUndefined();
    // The counterpart to the checks above: the same lookup on an own row does find a button, so
    // the missing role is a real difference between the rows.
    expect(screen.getByTestId(`item-row-${mine}`).props.accessibilityRole).toBe('button');
    expect(screen.getByTestId(`item-metoo-${theirs}`)).toBeTruthy();
    expect(screen.queryByTestId(`item-metoo-${mine}`)).toBeNull();
  });

  test('nothing shared: 0 in the box, the empty view, "-" for unset friend days', async () => {
    const { me, friend } = await people();
    // With a private item stored, the 0 below shows that it was filtered out, not merely that the
    // list was empty.
    await env.fx.item(me, { shareMode: 'withMe' }, { task: 'private' });
    await openBoard(friend);
    expect(text('board-shared-count')).toBe('0');
    expect(screen.getByTestId('empty-hint').props.children).toBe(t('desc_empty_03'));
    expect(text('board-friend-days-value')).toBe('-');
    expect(output.log).toHaveBeenCalledWith('No shared items found!');
    // The box has to answer a press even while it shows "-", since this is where the sheet for the
    // friend days opens.
    fireEvent.press(screen.getByTestId('board-friend-days'));
    expect(await screen.findByTestId('friend-days-sheet')).toBeTruthy();
  });

  test('a friend who no longer lists the user: their side is empty, the own side still shows', async () => {
    const { me, friend } = await people();
    await env.fx.item(me, { shareMode: 'withAll' }, { task: 'mine' });
    await env.fx.item(friend, { shareMode: 'withAll' }, { task: 'theirs' });
    // The dotted path removes one entry from the friend's map and leaves the rest of the document
    // alone. The user's own document still lists the friend, so the board can be opened.
    await updateDoc(doc(env.cloud.admin().db, 'users', friend), {
      [`friends.${me}`]: deleteField(),
    });
    await openBoard(friend);
    // The friend's item is withAll and still missing: being listed by its owner is needed as well
    // as the share mode.
    expect(boardTasks()).toEqual(['mine']);
  });

  test("the friend's items are told of before the own reads: a failing own read still says so", async () => {
    const { me, friend } = await people();
    await env.fx.item(me, { shareMode: 'withAll' }, { task: 'mine' });
    await env.fx.item(friend, { shareMode: 'withAll' }, { task: 'theirs' });
    // Taken before the spy is installed, because the fake passes other requests on; calling
    // globalThis.fetch from inside it would call the fake again without end.
    const realFetch = globalThis.fetch;
    // The slash is encoded, so the address ends in users%2F followed by the id. Matching on that
    // ending hits the user's own document but not paths below it, such as the item list.
    const ownDoc = `/v1/documents/doc?path=${encodeURIComponent(`users/${me}`)}`;
    // A failure that asking again does not mend (the client waits out an unreachable cloud).
    const failed = () =>
      new Response(JSON.stringify({ error: { code: 'internal', message: 'failed inside' } }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      });
    // Installed after the fixtures are written and before the board opens, so only the app's reads
    // meet the failure. Each matching request gets a new Response, because a body can be read only
    // once.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).endsWith(ownDoc) ? Promise.resolve(failed()) : realFetch(input, init),
      );
    await openBoard(friend);
    await waitFor(() =>
      expect(output.log).toHaveBeenCalledWith('Error fetching shared items:', expect.anything()),
    );
    const lines = output.log.mock.calls.map((c) => c[0]);
    // Must come before the order check: indexOf gives -1 for an absent line, which is less than
    // any real position, so the comparison alone would pass without the line.
    expect(lines).toContain("Friend's shared items found!");
    expect(lines.indexOf("Friend's shared items found!")).toBeLessThan(
      lines.indexOf('Error fetching shared items:'),
    );
    expect(lines).not.toContain('My shared items found!');
    expect(lines).not.toContain('Combined itemlist saved!');
    // The board keeps what it showed before: nothing yet.
    expect(boardTasks()).toEqual([]);
  });
});

test('in Korean the labels follow the table and the title stays English', async () => {
  const { friend } = await people();
  // Switched after the fixtures and before the board is drawn. The finally block restores English
  // even when an expectation fails, as later tests compare English texts.
  initTexts('ko-KR');
  try {
    await openBoard(friend);
    expect(text('board-title')).toBe('Sora and you');
    // t() is called here while Korean is active, so each key is looked up in the same table the
    // board draws from. desc_empty_03 is among them because nothing is shared and the board shows
    // its empty view.
    for (const key of [
      'title_viewAllMessage',
      'title_friendDays',
      'title_sharedList',
      'button_send_short',
      'button_addTask',
      'desc_empty_03',
    ] as const) {
      expect(screen.getByText(t(key))).toBeTruthy();
    }
    // A fixed Korean word proves the switch took effect; without it the loop would pass just as
    // well with English on both sides.
    expect(t('button_send_short')).toBe('보내기');
  } finally {
    initTexts('en-US');
  }
});

test('in Korean a friend’s row offers “나도 담기”, named with the item for screen readers', async () => {
  const { friend } = await people();
  const theirs = await env.fx.item(friend, { shareMode: 'withAll' }, { task: '제주도 여행' });
  initTexts('ko-KR');
  try {
    await openBoard(friend);
    const button = screen.getByTestId(`item-metoo-${theirs}`);
    expect(button).toHaveTextContent('나도 담기');
    // The visible label is the same on each such row, so the item's title is added to tell the
    // buttons apart by ear.
    expect(button.props.accessibilityLabel).toBe('나도 담기: 제주도 여행');
    expect(button.props.accessibilityRole).toBe('button');
  } finally {
    initTexts('en-US');
  }
});

describe('board order', () => {
  test('status group, then due order, ties keep the friend first', async () => {
    const { me, friend } = await people();
    const add = (owner: string, task: string, stat: string, reminder: Date | 'someday') =>
      env.fx.item(owner, { shareMode: 'withAll' }, { task, stat, reminder });
    // Items are stored in an order unlike the expected one, so the result has to come from
    // sorting. The two "plim in 3" items share a due date and differ only in their owner.
    await add(friend, 'F done yesterday', 'Done', noon(-1));
    await add(friend, 'F plim someday', 'Plim', 'someday');
    await add(friend, 'F plim in 3', 'Plim', noon(3));
    await add(friend, "F won't early", "Won't do", noon(-30));
    await add(me, 'M plim in 3', 'Plim', noon(3));
    await add(me, 'M plim in 1', 'Plim', noon(1));
    await add(me, 'M done in 30', 'Done', noon(30));
    await add(me, "M won't someday", "Won't do", 'someday');

    await openBoard(friend);
    // Status outranks date: the Plim items come first although "F done yesterday" is due earlier.
    // Within Plim the order is day 1, then the tie on day 3 with the friend's item first, then
    // someday after all dated ones. Within Won't do, a date 30 days back likewise precedes
    // someday.
    expect(boardTasks()).toEqual([
      'M plim in 1',
      'F plim in 3',
      'M plim in 3',
      'F plim someday',
      'F done yesterday',
      'M done in 30',
      "F won't early",
      "M won't someday",
    ]);
  });

  test('a long board draws one window of rows under its header first, the rest as it scrolls', async () => {
    const { me, friend } = await people();
    const count = 40;
    // Half each side, due in an order that interleaves them.
    for (let i = count - 1; i >= 0; i--) {
      // Even numbers go to the friend and odd ones to the user, while the loop counts down from
      // 39. Storage order is thus the reverse of due order, and neither owner's items form one
      // block on the board.
      const owner = i % 2 ? me : friend;
      await env.fx.item(
        owner,
        { shareMode: 'withAll' },
        { task: `Wish ${String(i).padStart(2, '0')}`, reminder: noon(i + 1) },
      );
    }
    await openBoard(friend);
    // The figure counts all 40 shared items, although only the first window of rows is drawn at
    // this point.
    expect(text('board-shared-count')).toBe(String(count));
    expect(screen.getByTestId('board-summary')).toBeTruthy();
    const first = boardTasks();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(LIST_WINDOW.initialNumToRender);
    // Builds the expected names from however many rows were drawn, so it checks that they start at
    // "Wish 00" without gaps and does not depend on the exact window size.
    expect(first).toEqual(first.map((_, i) => `Wish ${String(i).padStart(2, '0')}`));

    const list = screen.getByTestId('board-list');
    // Nothing is laid out in a test, so the list learns its sizes from these events. At 120 per
    // row the content is 40 × 120 = 4800 high, and the offset 4800 - 700 = 4100 is the very
    // bottom.
    const frame = { width: 390, height: 700 };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...frame } } });
    fireEvent(list, 'contentSizeChange', frame.width, count * 120);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: count * 120 - frame.height },
        contentSize: { width: frame.width, height: count * 120 },
        layoutMeasurement: frame,
      },
    });
    await waitFor(() => expect(boardTasks()).toContain('Wish 39'));
    // Reaching the last row must not mean that all rows are drawn; fewer than 40 shows the list is
    // still windowed.
    expect(boardTasks().length).toBeLessThan(count);
  });

  test('equal items keep the order they were fetched in, whatever their number', () => {
    // Calls the sorting function directly, without the cloud or a screen. All items are "someday"
    // and share one creator, so within a status nothing but their original position can order
    // them.
    const items = Array.from({ length: 30 }, (_, i) => ({
      id: `i${i}`,
      data: {
        task: `t${i}`,
        stat: i % 3 === 0 ? 'Done' : 'Plim',
        reminder: 'someday',
        creatorId: 'x',
      } as never,
    }));
    const ids = sortedData(items).map((i) => i.id);
    const plim = items.filter((_, i) => i % 3 !== 0).map((i) => i.id);
    const done = items.filter((_, i) => i % 3 === 0).map((i) => i.id);
    // Every third item is Done, which gives 20 Plim and 10 Done. The expected ids run i1, i2, i4
    // and so on, then i0, i3, i6: groups are reordered but positions inside each are kept.
    expect(ids).toEqual([...plim, ...done]);
  });
});

describe('buttons', () => {
  test('Add opens the editor shared only with this friend; the saved item shows on the reloaded board', async () => {
    const { me, friend, others } = await people(1);
    await openBoard(friend);
    fireEvent.press(screen.getByTestId('board-add'));
    await screen.findByTestId('item-save');
    // The share line of the editor names this friend and nobody else.
    expect(screen.getByTestId(`item-share-photo-${friend}`)).toBeTruthy();
    // This other user is a friend too and could have been listed, so the absence shows that the
    // editor was narrowed to the board's friend.
    expect(screen.queryByTestId(`item-share-photo-${others[0]}`)).toBeNull();
    fireEvent.changeText(screen.getByTestId('item-title-input'), 'Picnic together');
    fireEvent.press(screen.getByTestId('item-save'));

    // Waits for the whole chain: the save, the return to the board and its reload. The exact list
    // also rules out a duplicate row.
    await waitFor(() => expect(boardTasks()).toEqual(['Picnic together']), { timeout: 8000 });
    const stored = Object.values(await env.fx.items(me));
    expect(stored).toEqual([
      expect.objectContaining({
        task: 'Picnic together',
        category: 'plimDo',
        stat: 'Plim',
        shareMode: 'withSelected',
        shareList: [friend],
      }),
    ]);
  });

  test('a flip of isUpdated reloads the board', async () => {
    const { friend } = await people();
    await openBoard(friend);
    expect(boardTasks()).toEqual([]);
    // Written straight to the cloud, not through the app, so the open board has to load again to
    // show it.
    await env.fx.item(friend, { shareMode: 'withAll' }, { task: 'new one' });
    fireEvent.press(screen.getByTestId('session-reload'));
    await waitFor(() => expect(boardTasks()).toEqual(['new one']), { timeout: 8000 });
    expect(text('board-shared-count')).toBe('1');
  });

  test('Send opens the send sheet when the window is open, else the limit dialog', async () => {
    const { me, friend } = await people();
    await openBoard(friend);
    fireEvent.press(screen.getByTestId('board-send'));
    // The send-luck element holds its parameters as JSON text, which lets the test compare exactly
    // what the board passed on.
    expect(JSON.parse(text('send-luck'))).toEqual({
      friendId: friend,
      friendName: 'Sora',
      friendPhotoURL: `https://photos.test/${friend}`,
    });
    fireEvent.press(screen.getByTestId('send-luck-back'));

    // A message sent an hour ago: the rebuilt friend list holds the wait.
    await updateDoc(doc(env.cloud.admin().db, 'users', me), {
      [`friends.${friend}.lastMessage`]: new Date(Date.now() - 3_600_000),
    });
    const alert = catchAlert();
    // The board takes the wait from the friend list, so pressing Send before that list is rebuilt
    // would still open the sheet. The figure is read from Home, which lies hidden under the board,
    // hence the option for hidden elements.
    await waitFor(
      () =>
        expect(
          Number(text(`home-wait-${friend}`, { includeHiddenElements: true })),
        ).toBeGreaterThan(0),
      { timeout: 8000 },
    );
    fireEvent.press(screen.getByTestId('board-send'));
    await waitFor(() => expect(alert.shown()?.title).toBe(t('desc_luckyMessageOverload_01')));
    // The message was stored as sent one hour ago (3,600,000 ms), and 23 hours remain of a 24 hour
    // wait.
    expect(alert.shown()?.message).toContain('23 hours');
  });
});

describe('me too', () => {
  // The document id joins copier, owner and item, so copying the same item twice leads to the same
  // record, not to a second one.
  const record = (me: string, friend: string, itemId: string) =>
    getDoc(doc(env.cloud.admin().db, 'meTooNotif', `${me}_${friend}_${itemId}`));

  test("copies a friend's item into the own list as a new wish; the friend is told once", async () => {
    const { me, friend } = await people();
    // Stored as Done on purpose: the copy has to start as Plim, while title, memo and category
    // carry over.
    const theirs = await env.fx.item(
      friend,
      { shareMode: 'withAll' },
      { task: 'Trip to Jeju', detail: 'With Mom', category: '가보고싶다', stat: 'Done' },
    );
    const before = (
      await getDoc(doc(env.cloud.admin().db, 'users', friend, 'itemlist', theirs))
    ).data();
    await openBoard(friend);

    // The same item is copied twice. The board then holds the friend's item plus one copy per
    // round, so 2 rows and then 3.
    for (const round of [1, 2]) {
      fireEvent.press(screen.getByTestId(`item-metoo-${theirs}`));
      await screen.findByTestId('item-save');
      expect(screen.getByTestId('item-title-input').props.value).toBe('Trip to Jeju');
      expect(screen.getByTestId('item-memo-input').props.value).toBe('With Mom');
      expect(screen.getByTestId('item-status-value').props.children).toBe(`Plim ${t('todo')}`);
      expect(screen.getByTestId('item-category-value')).toHaveTextContent(t('plimGo'));
      fireEvent.press(screen.getByTestId('item-save'));
      await waitFor(() => expect(boardTasks()).toHaveLength(1 + round), { timeout: 8000 });
      if (round === 1) {
        const told = await record(me, friend, theirs);
        // toEqual allows exactly these four fields, so nothing else about the copier or the wish
        // may be stored in the record.
        expect(told.data()).toEqual({
          copier: me,
          owner: friend,
          itemId: theirs,
          created_at: expect.any(Timestamp),
        });
      }
    }

    // Two own wishes, each the user's own and shared as a new item is.
    const own = Object.values(await env.fx.items(me));
    expect(own).toHaveLength(2);
    for (const item of own)
      expect(item).toMatchObject({
        task: 'Trip to Jeju',
        detail: 'With Mom',
        category: '가보고싶다',
        stat: 'Plim',
        shareMode: 'withAll',
        shareList: [],
      });
    // The second copy changed neither the record nor the friend's item, and showed no failure.
    expect(output.toasts).toEqual([]);
    expect(output.log).not.toHaveBeenCalledWith(
      'Error telling the friend of the copy:',
      expect.anything(),
    );
    // Compared with the snapshot taken before the first press, so any field changed on the
    // friend's item by either copy would show.
    expect(
      (await getDoc(doc(env.cloud.admin().db, 'users', friend, 'itemlist', theirs))).data(),
    ).toEqual(before);
  });

  test('leaving the editor without saving copies nothing and tells nobody', async () => {
    const { me, friend } = await people();
    const theirs = await env.fx.item(friend, { shareMode: 'withAll' }, { task: 'Surf' });
    await openBoard(friend);
    fireEvent.press(screen.getByTestId(`item-metoo-${theirs}`));
    fireEvent.press(await screen.findByTestId('create-back'));
    await screen.findByTestId('board-screen');
    expect(Object.values(await env.fx.items(me))).toEqual([]);
    // Looks up the very id a copy would have written, so its absence shows that opening the editor
    // alone tells nobody.
    expect((await record(me, friend, theirs)).exists()).toBe(false);
  });
});

describe('the confetti dialog', () => {
  test('keeps the message it opened with while the board draws again', async () => {
    const { me, friend } = await people();
    const mine = await env.fx.item(me, { shareMode: 'withAll' }, { task: 'Run a marathon' });
    await openBoard(friend);
    // A different pick on every call: a message drawn per draw would change.
    let calls = 0;
    // Cycles through 1/6, 1/2 and 5/6, the middles of three equal parts. A pick among three
    // messages would therefore differ from one call to the next, and a message chosen again on
    // redraw could not stay the same.
    jest.spyOn(Math, 'random').mockImplementation(() => ((calls++ % 3) + 0.5) / 3);
    fireEvent.press(screen.getByTestId(`item-row-${mine}`));
    await screen.findByTestId('item-save');
    // The answer is arranged before the status field is pressed, so it is ready when the sheet
    // opens.
    pickInSheet(1);
    fireEvent.press(screen.getByTestId('item-status'));
    fireEvent.press(screen.getByTestId('item-save'));
    const message = await screen.findByTestId('confetti-message', {}, { timeout: 8000 });
    const shown = String(message.props.children);
    // Any of the three messages will do, since the number of random calls made before the pick is
    // not fixed; the test only requires that it stays the same afterwards.
    expect([t('desc_success_02'), t('desc_success_03'), t('desc_success_04')]).toContain(shown);
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('session-reload'));
      await waitFor(() =>
        expect(String(screen.getByTestId('confetti-message').props.children)).toBe(shown),
      );
    }
    expect(String(screen.getByTestId('confetti-message').props.children)).toBe(shown);
  });
});

describe('removing the friend', () => {
  async function removalScene() {
    const { me, friend, others } = await people(1);
    const [other] = others;
    // One item for each outcome of a removal: a share list that becomes empty, one that keeps
    // another friend, a withAll item with no list to shorten, and an item shared in the other
    // direction.
    const items = {
      onlyFriend: await env.fx.item(me, { shareMode: 'withSelected', shareList: [friend] }),
      friendAndOther: await env.fx.item(me, {
        shareMode: 'withSelected',
        shareList: [friend, other],
      }),
      all: await env.fx.item(me, { shareMode: 'withAll' }),
      theirs: await env.fx.item(friend, { shareMode: 'withSelected', shareList: [me] }),
    };
    // Both directions between the pair use the same hash arguments, while toOther has a different
    // partner. The removal should take the first two and leave the third.
    const messages = {
      mine: await env.fx.message(me, friend, participantsHash(me, friend)),
      theirs: await env.fx.message(friend, me, participantsHash(me, friend)),
      toOther: await env.fx.message(me, other, participantsHash(me, other)),
    };
    return { me, friend, other, items, messages };
  }

  test('confirmed: both documents, unsharing both ways, the pair messages, then Home with the toast', async () => {
    const { me, friend, other, items, messages } = await removalScene();
    await openBoard(friend);
    pickInSheet(0);
    // The dialog has to be caught before board-more is pressed, because the test reads it straight
    // after the press.
    const alert = catchAlert();
    fireEvent.press(screen.getByTestId('board-more'));
    expect(alert.shown()).toMatchObject({
      title: t('button_unfriend'),
      message: t('desc_unfriend'),
    });
    expect(alert.shown()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      [t('button_unfriend'), undefined],
    ]);
    alert.press(t('button_unfriend'));

    await waitFor(() => expect(output.toasts).toEqual([t('desc_unfriendSucceded')]), {
      timeout: 8000,
    });
    // The board is gone (after the reload it started) and Home no longer lists the friend.
    const hidden = { includeHiddenElements: true };
    // Covered screens are searched as well, so a board merely hidden under Home would fail here.
    // Home's own row is looked up among visible elements only.
    await waitFor(() => {
      expect(screen.queryAllByTestId('board-loading', hidden)).toHaveLength(0);
      expect(screen.queryAllByTestId('board-screen', hidden)).toHaveLength(0);
      expect(screen.queryAllByTestId(`home-friend-days-${friend}`)).toHaveLength(0);
    });
    // The same Home the board was opened from, not a second one.
    expect(screen.getAllByTestId('home-ready', hidden)).toHaveLength(1);

    const mine = (await env.fx.read('users', me)) as Stored;
    const theirs = (await env.fx.read('users', friend)) as Stored;
    expect(Object.keys(mine.friends)).toEqual([other]);
    expect(Object.keys(theirs.friends)).toEqual([other]);
    // Each side started with two friends, so taken has to drop from 2 to 1 in both documents, in
    // step with the map of friends.
    expect([mine.taken, theirs.taken]).toEqual([1, 1]);

    const myItems = await env.fx.items(me);
    // A share list left empty turns the item private; with a friend still on it, as in the next
    // check, the mode stays and only the removed name goes.
    expect(myItems[items.onlyFriend]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    expect(myItems[items.friendAndOther]).toMatchObject({
      shareMode: 'withSelected',
      shareList: [other],
    });
    expect(myItems[items.all]).toMatchObject({ shareMode: 'withAll' });
    expect((await env.fx.items(friend))[items.theirs]).toMatchObject({
      shareMode: 'withMe',
      shareList: [],
    });
    expect(await env.fx.read('messages', messages.mine)).toBeUndefined();
    expect(await env.fx.read('messages', messages.theirs)).toBeUndefined();
    // Guards against deleting by sender alone: this message is the user's too, but belongs to
    // another pair.
    expect(await env.fx.read('messages', messages.toOther)).toBeDefined();
  });

  test('cancelled in the sheet or in the dialog: nothing changes', async () => {
    const { me, friend, messages } = await removalScene();
    await openBoard(friend);

    pickInSheet(1);
    const anyAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('board-more'));
    expect(anyAlert).not.toHaveBeenCalled();
    anyAlert.mockRestore();

    pickInSheet(0);
    const alert = catchAlert();
    fireEvent.press(screen.getByTestId('board-more'));
    alert.press('Cancel');
    expect(output.log).toHaveBeenCalledWith('Cancel Pressed');

    expect(Object.keys(((await env.fx.read('users', me)) as Stored).friends)).toContain(friend);
    expect(await env.fx.read('messages', messages.mine)).toBeDefined();
    expect(screen.getByTestId('board-screen')).toBeTruthy();
    expect(output.toasts).toEqual([]);
  });

  test('a friend who already ended it on their side: my side ends, theirs stays as it is', async () => {
    const { me, friend } = await people();
    const mine = await env.fx.item(me, { shareMode: 'withSelected', shareList: [friend] });
    // Removes the entry and sets taken to 0 together, leaving the friend's document as it would be
    // after ending the friendship from their side.
    await updateDoc(doc(env.cloud.admin().db, 'users', friend), {
      [`friends.${me}`]: deleteField(),
      taken: 0,
    });
    // Read after the change above, so the final comparison covers only what the user's own removal
    // does.
    const theirsBefore = await env.fx.read('users', friend);
    await openBoard(friend);
    pickInSheet(0);
    const alert = catchAlert();
    fireEvent.press(screen.getByTestId('board-more'));
    alert.press(t('button_unfriend'));
    await waitFor(() => expect(output.toasts).toEqual([t('desc_unfriendSucceded')]), {
      timeout: 8000,
    });
    const hidden = { includeHiddenElements: true };
    await waitFor(() => {
      expect(screen.queryAllByTestId('board-loading', hidden)).toHaveLength(0);
      expect(screen.queryAllByTestId('board-screen', hidden)).toHaveLength(0);
      expect(screen.queryAllByTestId(`home-friend-days-${friend}`)).toHaveLength(0);
    });
    const myDoc = (await env.fx.read('users', me)) as Stored;
    expect([myDoc.friends, myDoc.taken]).toEqual([{}, 0]);
    expect((await env.fx.items(me))[mine]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    // Full equality: taken, already 0, must not be lowered again, and no other field may change.
    expect(await env.fx.read('users', friend)).toEqual(theirsBefore);
  });

  test('a friend whose document is gone: the failure toast, the board stays, nothing written', async () => {
    const { me, friend } = await people();
    await openBoard(friend);
    // Removed only after the board has opened, so the screen still knows the friend and the
    // failure first appears during the removal itself.
    await env.fx.remove('users', friend);
    // Keeps the expected error out of the test output and records the call so its text can be
    // checked below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    pickInSheet(0);
    const alert = catchAlert();
    fireEvent.press(screen.getByTestId('board-more'));
    alert.press(t('button_unfriend'));
    await waitFor(() => expect(output.toasts).toEqual([t('desc_unfriendFailed')]));
    expect(error).toHaveBeenCalledWith('친구 제거 중 오류 발생:', expect.anything());
    expect(screen.getByTestId('board-screen')).toBeTruthy();
    const mine = (await env.fx.read('users', me)) as Stored;
    // The user's own document exists and could have been updated alone; finding the friend and the
    // count of 1 still there shows that their side is not ended halfway.
    expect(Object.keys(mine.friends)).toEqual([friend]);
    expect(mine.taken).toBe(1);
  });
});

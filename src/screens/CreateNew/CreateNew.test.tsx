/*
 * Drives the create form through the rendered app and then reads back what was stored in a local
 * cloud. Each test opens the form from an opener screen with route parameters, changes fields or
 * visits the share and due-date screens, and saves or leaves. The result is checked in the stored
 * items and, in some tests, in the flag the opener shows when its lists should reload. One
 * signed-in person serves the whole file, and the tests expect to find no items of an earlier test
 * in the store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Timestamp } from '../../../cloud/client';
import { getDefaultDueDate } from '../../domain/vocabulary';
import { t } from '../../locales';
import { cloudPerFile } from '../../test/cloud';
import {
  friend,
  openScreen,
  ownItemsSteps,
  saveAndReturn,
  silenceConsoleLog,
  signInBeforeAll,
} from '../../test/itemScreens';

const holder = cloudPerFile();

// The waits below run to 5 and 10 seconds, beyond Jest's default limit of 5 for a whole test.
jest.setTimeout(30_000);

const uid = signInBeforeAll(holder, {
  email: 'mina@example.com',
  name: 'Mina',
  myinviteCode: 'MINA01',
});
// The refused-write test reads the recorded calls of console.log, so it depends on this
// replacement as well as on the quiet it brings.
silenceConsoleLog();
const { storedItems, setFriends } = ownItemsSteps(holder, uid);

/**
 * The smallest set of parameters the tests use: the title starts empty, and due date, sharing and
 * memo are left out so that the form fills in its defaults.
 */
const newItem = {
  route: 'CreateNew' as const,
  params: { task: '', category: 'plimDo', stat: 'Plim' },
};

describe('creating an item', () => {
  test('an empty title shows the toast, writes nothing and keeps the form', async () => {
    await openScreen(newItem);
    // The memo is typed first so that the test can tell a form that was kept from one that was
    // drawn afresh.
    fireEvent.changeText(await screen.findByTestId('item-memo-input'), 'a memo');
    fireEvent.press(screen.getByTestId('item-save'));
    expect(await screen.findByText(t('desc_enterTask'))).toBeTruthy();
    expect(screen.getByTestId('item-memo-input').props.value).toBe('a memo');
    // A missing saving indicator shows that the refusal came before a save was under way.
    expect(screen.queryByTestId('item-saving')).toBeNull();
    expect(await storedItems()).toEqual([]);
  });

  test('a title of blanks is saved untrimmed, with the defaults, fields in order', async () => {
    // Taken before the form opens, because the form works out its default due date as it mounts
    // and the creation time is read later still.
    const before = new Date();
    await openScreen(newItem);
    fireEvent.changeText(await screen.findByTestId('item-title-input'), '   ');
    fireEvent.press(screen.getByTestId('item-save'));
    // While the save runs the indicator stands in place of "Save".
    expect(screen.getByTestId('item-saving')).toBeTruthy();
    // The query form answers null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('item-save')).toBeNull();
    // The opener coming back into view marks the end of the save, so the store is read only after
    // this wait.
    await screen.findByTestId('opener-open', {}, { timeout: 5000 });
    const after = new Date();

    const [item] = await storedItems();
    // Comparing the key list as an array checks the order of the fields too, and fails on an extra
    // or missing one; toMatchObject below would let extra fields pass.
    expect(Object.keys(item.data)).toEqual([
      'task',
      'detail',
      'reminder',
      'category',
      'shareMode',
      'shareList',
      'stat',
      'created_at',
    ]);
    // Three blanks count as a title: only the empty string is refused, and the text is stored as
    // typed.
    expect(item.data).toMatchObject({
      task: '   ',
      detail: '',
      category: 'plimDo',
      shareMode: 'withAll',
      shareList: [],
      stat: 'Plim',
    });
    const reminder = (item.data.reminder as Timestamp).toDate();
    // The two due dates are worked out at slightly different moments yet must agree to the
    // millisecond, so the default may not carry the running clock's seconds or milliseconds.
    expect(reminder.getTime()).toBe(getDefaultDueDate(before).getTime());
    const created = (item.data.created_at as Timestamp).toMillis();
    // The exact moment of saving is not known here, so the stored time is held between the two
    // readings of the clock.
    expect(created).toBeGreaterThanOrEqual(before.getTime());
    expect(created).toBeLessThanOrEqual(after.getTime());
    // The lists are told to reload.
    expect(screen.getByTestId('opener-updated').props.children).toBe('true');
  });

  test('an entry from Discover keeps its Korean category label and memo', async () => {
    await openScreen({
      route: 'CreateNew',
      params: {
        task: '제주 올레길 완주하기',
        detail: '27개 코스',
        category: '가보고싶다',
        stat: 'Plim',
      },
    });
    expect((await screen.findByTestId('item-title-input')).props.value).toBe(
      '제주 올레길 완주하기',
    );
    // The form shows the translated label for this category, while the value stored below is still
    // the Korean text it was given.
    expect(screen.getByTestId('item-category-value').props.children).toBe(t('plimGo'));
    await saveAndReturn();
    const [item] = await storedItems();
    expect(item.data).toMatchObject({
      task: '제주 올레길 완주하기',
      detail: '27개 코스',
      category: '가보고싶다',
    });
  });

  test('an item created as Done is stored as Done', async () => {
    await openScreen({
      route: 'CreateNew',
      params: { task: 'Run a marathon', category: 'plimDo', stat: 'Done' },
    });
    // The field shows the stored status word followed by its translation, so both parts are
    // expected.
    expect((await screen.findByTestId('item-status-value')).props.children).toBe(
      `Done ${t('done')}`,
    );
    await saveAndReturn();
    expect((await storedItems())[0].data.stat).toBe('Done');
  });

  // Each row gives the friends at save time, the selection, and the expected mode and list. A
  // selection that loses all its friends falls back to withMe, but one that was empty from the
  // start stays withSelected. In the third row the friends are f1, f2 and the selection f2, f1;
  // the result f2, f1 shows that the selection's order wins.
  test.each([
    ['every selected friend has gone', [] as string[], ['f1', 'f2'], 'withMe', []],
    ['one of two is still a friend', ['f2'], ['f1', 'f2'], 'withSelected', ['f2']],
    ['both are friends, order kept', ['f1', 'f2'], ['f2', 'f1'], 'withSelected', ['f2', 'f1']],
    ['nobody was selected', ['f1'], [], 'withSelected', []],
  ])('share check at save: %s', async (_name, friendsNow, selected, mode, list) => {
    await setFriends(friendsNow);
    await openScreen({
      route: 'CreateNew',
      params: {
        task: 'Shared',
        category: 'plimDo',
        stat: 'Plim',
        shareMode: 'withSelected',
        shareList: selected,
      },
    });
    await screen.findByTestId('item-title-input');
    await saveAndReturn();
    expect((await storedItems())[0].data).toMatchObject({ shareMode: mode, shareList: list });
  });

  test('the share screen reports back at once and the form keeps it', async () => {
    await openScreen(newItem, [friend('f1', 'Jun', ''), friend('f2', 'Ara', '')]);
    // The check at save compares the selection with this list, so f2 has to be in it for the
    // choice made below to survive.
    await setFriends(['f1', 'f2']);
    fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Picnic');
    expect(screen.getByTestId('item-share-value').props.children).toBe(t('title_shareWithAll'));
    fireEvent.press(screen.getByTestId('item-share'));
    fireEvent.press(await screen.findByTestId('share-mode-withSelected'));
    // Switching f1 off is the only change made to the selection, and the result is f2 alone; so
    // choosing this mode starts with both friends selected.
    fireEvent(screen.getByTestId('share-friend-f1'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('share-back'));
    // Only the friend still selected is drawn, as a grey dot (no photo).
    expect(await screen.findByTestId('item-share-photo-f2')).toBeTruthy();
    expect(screen.queryByTestId('item-share-photo-f1')).toBeNull();
    await saveAndReturn();
    expect((await storedItems())[0].data).toMatchObject({
      shareMode: 'withSelected',
      shareList: ['f2'],
    });
  });

  test('a date chosen on the due-date screen is stored at 12:00 of that day', async () => {
    // No due date is passed in, so the date read at the end can only come from the choice made on
    // the due-date screen.
    await openScreen(newItem);
    fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Trip');
    fireEvent.press(screen.getByTestId('item-due'));
    fireEvent.press(await screen.findByTestId('due-date'));
    // Months count from zero, so 5 is June. The odd time of 21:47:13.250 is there to be dropped:
    // if it leaked through, the comparison with 12:00 below would fail.
    const picked = new Date(2027, 5, 5, 21, 47, 13, 250);
    fireEvent(
      screen.getByTestId('due-date-picker'),
      'valueChange',
      { type: 'set', nativeEvent: { timestamp: picked.getTime() } },
      picked,
    );
    fireEvent.press(screen.getByTestId('due-back'));
    expect((await screen.findByTestId('item-due-value')).props.children).toBe('2027-06-05');
    await saveAndReturn();
    const reminder = ((await storedItems())[0].data.reminder as Timestamp).toDate();
    // Both dates are built from local parts, so the check holds in whichever time zone the tests
    // run.
    expect(reminder.getTime()).toBe(new Date(2027, 5, 5, 12, 0, 0, 0).getTime());
  });

  test('"someday" chosen on the due-date screen is stored as the text', async () => {
    await openScreen(newItem);
    fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Someday');
    fireEvent.press(screen.getByTestId('item-due'));
    // The switch is turned on through its valueChange event, with true as the new value.
    fireEvent(await screen.findByTestId('due-someday'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('due-back'));
    expect((await screen.findByTestId('item-due-value')).props.children).toBe(
      t('title_someday_short'),
    );
    await saveAndReturn();
    // In this case the reminder is a plain string and not a Timestamp, so code reading the field
    // has to allow for both types.
    expect((await storedItems())[0].data.reminder).toBe('someday');
  });

  test('a refused write shows its toast, logs, and keeps the form as typed', async () => {
    // The cast is valid only because console.log was replaced by a mock at the top of the file.
    const log = console.log as jest.Mock;
    // A category no cloud accepts (far beyond any document size limit) makes the write fail.
    await openScreen({
      route: 'CreateNew',
      params: { task: '', category: 'x'.repeat(6 * 1024 * 1024), stat: 'Plim' },
    });
    fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Kept as typed');
    fireEvent.press(screen.getByTestId('item-save'));
    expect(await screen.findByText(t('desc_fail_10'), {}, { timeout: 10000 })).toBeTruthy();
    // The save button returns only when the saving state has ended, so this also shows that a
    // failed save does not leave the form locked.
    await waitFor(() => expect(screen.getByTestId('item-save')).toBeTruthy());
    expect(screen.getByTestId('item-title-input').props.value).toBe('Kept as typed');
    expect(log.mock.calls.some((c) => c[0] === 'Error occurred during saving data:')).toBe(true);
    // The opener lies hidden under the form, which is why hidden elements are included. The text
    // undefined means that no reload flag was handed back.
    expect(
      screen.getByTestId('opener-updated', { includeHiddenElements: true }).props.children,
    ).toBe('undefined');
    expect(await storedItems()).toEqual([]);
  });

  test('leaving with the back icon writes nothing', async () => {
    await openScreen(newItem);
    fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Not kept');
    fireEvent.press(screen.getByTestId('create-back'));
    // Waits until the form has been left before reading the store, so the empty result describes
    // the state after leaving.
    await screen.findByTestId('opener-open');
    expect(await storedItems()).toEqual([]);
  });
});

/*
 * Runs the item editor against a real test store: an item is written through the admin connection,
 * the Detail screen is opened with that item's stored values, and the result is read back from the
 * store. The tests cover what a save changes and keeps, which status changes call onListDone,
 * which ones leave a record for friends, and what happens on leaving, on an empty title and on a
 * failed write. The checks on the first stored item rely on the list holding only the item the
 * current test seeded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  where,
} from '../../../cloud/client';
import { t } from '../../locales';
import { itemlistCollection } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import {
  openScreen,
  ownItemsSteps,
  pickInSheet,
  saveAndReturn,
  silenceConsoleLog,
  signInBeforeAll,
} from '../../test/itemScreens';

const holder = cloudPerFile();

jest.setTimeout(30_000);

/**
 * uid is a function, called inside the tests and helpers, because the user exists only once the
 * sign-in before the tests has run.
 */
const uid = signInBeforeAll(holder, {
  email: 'mina@example.com',
  name: 'Mina',
  myinviteCode: 'MINA01',
});
silenceConsoleLog();
const { storedItems } = ownItemsSteps(holder, uid);

describe('editing an item', () => {
  // Months count from 0, so this is 2 January 2024, 03:04:05.006. The odd time down to the
  // millisecond would expose a save that replaced or rounded it.
  const createdAt = new Date(2024, 0, 2, 3, 4, 5, 6);

  // Writes a complete item under a generated id and returns that id. The overrides are spread
  // last, so they replace defaults such as stat and can also add fields the editor does not know,
  // such as extra.
  async function seedItem(data: Record<string, unknown>) {
    const ref = doc(itemlistCollection(holder.cloud.admin().db, uid()));
    await setDoc(ref, {
      task: 'Learn to surf',
      detail: 'Bali',
      reminder: new Date(2026, 7, 1, 12),
      category: 'plimLearn',
      shareMode: 'withAll',
      shareList: [],
      stat: 'Plim',
      created_at: createdAt,
      ...data,
    });
    return ref.id;
  }

  // Reads the item back before opening, so the route gets stored forms such as a Timestamp for
  // reminder, not the Date that was seeded. The params are a copy from this moment: a later change
  // in the store does not reach the open screen. Each call without a callback gets a fresh mock.
  async function openDetail(docId: string, onListDone = jest.fn()) {
    const snap = await getDoc(doc(holder.cloud.admin().db, 'users', uid(), 'itemlist', docId));
    const d = snap.data()!;
    await openScreen({
      route: 'Detail',
      params: {
        docId,
        task: d.task as string,
        category: d.category as string,
        stat: d.stat as string,
        shareMode: d.shareMode as 'withAll',
        shareList: d.shareList as string[],
        reminder: d.reminder as Timestamp,
        detail: d.detail as string,
        onListDone,
      },
    });
    await screen.findByTestId('item-title-input');
    return onListDone;
  }

  test('saving rewrites the editable fields and keeps created_at and other fields', async () => {
    const id = await seedItem({ extra: 'kept' });
    await openDetail(id);
    fireEvent.changeText(screen.getByTestId('item-title-input'), 'Learn to surf well');
    fireEvent.changeText(screen.getByTestId('item-memo-input'), 'Bali, then Portugal');
    // The choice is set up before the press that opens the sheet. Option 3 is plimGo here; in the
    // status sheet, option 1 is "Done" and option 2 is "Won't do".
    pickInSheet(3); // plim go
    fireEvent.press(screen.getByTestId('item-category'));
    await saveAndReturn();
    const [item] = await storedItems();
    // toMatchObject compares only the named fields, so extra has to be listed to prove that the
    // save did not drop it.
    expect(item.data).toMatchObject({
      task: 'Learn to surf well',
      detail: 'Bali, then Portugal',
      category: 'plimGo',
      extra: 'kept',
    });
    expect((item.data.created_at as Timestamp).toMillis()).toBe(createdAt.getTime());
    expect(screen.getByTestId('opener-updated').props.children).toBe('true');
  });

  // Only a change from another status into "Done" counts. Choosing "Done" on an item that opened
  // as "Done" gives 0 calls, and so does a move to "Won't do".
  test.each([
    ['Plim', 1, 'Done', 1],
    ['Done', 1, 'Done', 0],
    ['Done', 2, "Won't do", 0],
    ["Won't do", 1, 'Done', 1],
    ['Plim', 2, "Won't do", 0],
  ])(
    '%s changed to option %i (%s) calls onListDone %i time(s)',
    async (from, option, to, calls) => {
      const id = await seedItem({ stat: from });
      const onListDone = await openDetail(id);
      pickInSheet(option);
      fireEvent.press(screen.getByTestId('item-status'));
      // The row shows the stored status word followed by its translated label, while the store
      // keeps the word alone.
      expect(screen.getByTestId('item-status-value').props.children).toBe(
        `${to} ${t(to === 'Plim' ? 'todo' : to === 'Done' ? 'done' : 'wontdo')}`,
      );
      await saveAndReturn();
      expect((await storedItems())[0].data.stat).toBe(to);
      expect(onListDone).toHaveBeenCalledTimes(calls);
    },
  );

  /** The records of one item's moves into "Done", for the notifier. */
  async function doneRecords(itemId: string) {
    // Filtering by itemId keeps records made for other tests' items out of the count.
    const snap = await getDocs(
      query(collection(holder.cloud.admin().db, 'wishDoneNotif'), where('itemId', '==', itemId)),
    );
    return snap.docs.map((d) => d.data());
  }

  // A record needs both a move into "Done" and a share mode other than withMe. The third row fails
  // on sharing, the fourth because the item was already "Done", and the last because option 2 is
  // "Won't do".
  test.each([
    ['Plim', 'withAll', 1, 1],
    ["Won't do", 'withSelected', 1, 1],
    ['Plim', 'withMe', 1, 0],
    ['Done', 'withAll', 1, 0],
    ['Plim', 'withAll', 2, 0],
  ])(
    'a stored %s item shared %s, saved with option %i: %i record(s) for the friends',
    async (from, shareMode, option, records) => {
      const id = await seedItem({ stat: from, shareMode });
      await openDetail(id);
      pickInSheet(option);
      fireEvent.press(screen.getByTestId('item-status'));
      await saveAndReturn();
      // Builds the expected list from the count, so 0 records means an empty array. The time is
      // set during the save, so only its type is checked.
      expect(await doneRecords(id)).toEqual(
        Array.from({ length: records }, () => ({
          owner: uid(),
          itemId: id,
          created_at: expect.any(Timestamp),
        })),
      );
    },
  );

  test('the stored status decides: an item another device marked Done is no new move', async () => {
    const id = await seedItem({ stat: 'Plim' });
    const onListDone = await openDetail(id);
    // Stands in for the other device. The merge changes stat alone and leaves the remaining
    // fields, while the open editor still holds "Plim".
    await setDoc(
      doc(holder.cloud.admin().db, 'users', uid(), 'itemlist', id),
      { stat: 'Done' },
      { merge: true },
    );
    pickInSheet(1);
    fireEvent.press(screen.getByTestId('item-status'));
    await saveAndReturn();
    expect((await storedItems())[0].data.stat).toBe('Done');
    expect(await doneRecords(id)).toEqual([]);
    // The editor opened on "Plim": its own celebration still follows what it showed.
    expect(onListDone).toHaveBeenCalledTimes(1);
  });

  test('an old "someday" date shows Not set and is written back at noon of the same day', async () => {
    // 4 May 1981 at 08:00 local time. Nothing is edited before saving, so the move to 12:00 comes
    // from the save itself.
    const id = await seedItem({ reminder: new Date(1981, 4, 4, 8, 0) });
    await openDetail(id);
    expect(screen.getByTestId('item-due-value').props.children).toBe(t('title_someday_short'));
    await saveAndReturn();
    const reminder = ((await storedItems())[0].data.reminder as Timestamp).toDate();
    expect(reminder.getTime()).toBe(new Date(1981, 4, 4, 12, 0, 0, 0).getTime());
  });

  test('leaving with the back icon discards edits, also those the due-date screen reported', async () => {
    const id = await seedItem({});
    const onListDone = await openDetail(id);
    fireEvent.changeText(screen.getByTestId('item-title-input'), 'Not kept');
    fireEvent.press(screen.getByTestId('item-due'));
    // The due-date screen reports to the form at once, so the form shows the new value after going
    // back. That value lives only in the form until a save.
    fireEvent(await screen.findByTestId('due-someday'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('due-back'));
    expect((await screen.findByTestId('item-due-value')).props.children).toBe(
      t('title_someday_short'),
    );
    fireEvent.press(screen.getByTestId('detail-back'));
    await screen.findByTestId('opener-open');
    const [item] = await storedItems();
    expect(item.data.task).toBe('Learn to surf');
    expect((item.data.reminder as Timestamp).toDate().getTime()).toBe(
      new Date(2026, 7, 1, 12).getTime(),
    );
    expect(onListDone).not.toHaveBeenCalled();
    // The opener sees 'true' after a save but 'undefined' after leaving with the back icon, so it
    // can tell the two apart.
    expect(screen.getByTestId('opener-updated').props.children).toBe('undefined');
  });

  test('an empty title shows the toast and leaves the item as it was', async () => {
    const id = await seedItem({});
    await openDetail(id);
    // saveAndReturn is not used here because a refused save stays on the form.
    fireEvent.press(screen.getByTestId('item-title-clear'));
    fireEvent.press(screen.getByTestId('item-save'));
    expect(await screen.findByText(t('desc_enterTask'))).toBeTruthy();
    expect((await storedItems())[0].data.task).toBe('Learn to surf');
  });

  test('a failed update shows its toast, logs, and keeps the form', async () => {
    const log = console.log as jest.Mock;
    const id = await seedItem({});
    const onListDone = await openDetail(id);
    // Removing the item under the open editor makes the update fail, since there is no longer a
    // document to update.
    await deleteDoc(doc(holder.cloud.admin().db, 'users', uid(), 'itemlist', id));
    fireEvent.changeText(screen.getByTestId('item-title-input'), 'Changed');
    pickInSheet(1);
    fireEvent.press(screen.getByTestId('item-status'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('item-save'));
    });
    expect(await screen.findByText(t('desc_fail_11'))).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('item-save')).toBeTruthy());
    expect(screen.getByTestId('item-title-input').props.value).toBe('Changed');
    // Other messages may be logged too, so any call with this first argument is enough.
    expect(log.mock.calls.some((c) => c[0] === 'Error occurred during updating data:')).toBe(true);
    expect(onListDone).not.toHaveBeenCalled();
    // The failed save must not create the deleted item again.
    expect(await storedItems()).toEqual([]);
  });
});

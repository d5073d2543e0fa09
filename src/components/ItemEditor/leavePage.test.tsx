// The item editor under the browser's leave-page guard, against a real local cloud: leaving or
// reloading asks once something differs from what the form opened with, and no longer after
// the save. The page's own event target is the one thing stood in for here.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { doc, getDoc, setDoc, Timestamp } from '../../../cloud/client';
import { t } from '../../locales';
import { itemlistCollection } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import {
  openScreen,
  ownItemsSteps,
  saveAndReturn,
  silenceConsoleLog,
  signInBeforeAll,
} from '../../test/itemScreens';

// Jest would otherwise resolve the guard's native variant; this puts the `.web` one in its place,
// so the editor runs the browser code. Babel's jest plugin hoists the call above the imports,
// which is why it works from down here.
jest.mock('../../platform/leaveGuard', () => jest.requireActual('../../platform/leaveGuard.web'));

type Listener = (event: { preventDefault(): void; returnValue?: unknown }) => void;
/**
 * Holds the listeners registered at this moment. A Set mirrors the browser, where adding the same
 * function twice registers it once.
 */
const unloadListeners = new Set<Listener>();
/**
 * The members are optional in this type because TypeScript allows `delete` only on optional
 * properties, and afterAll deletes both.
 */
const page = globalThis as unknown as {
  addEventListener?: (type: string, listener: Listener) => void;
  removeEventListener?: (type: string, listener: Listener) => void;
};
// Must be in place before a screen mounts, since the guard registers through these functions.
// Other event types are ignored.
beforeAll(() => {
  page.addEventListener = (type, listener) => {
    if (type === 'beforeunload') unloadListeners.add(listener);
  };
  page.removeEventListener = (type, listener) => {
    if (type === 'beforeunload') unloadListeners.delete(listener);
  };
});
afterAll(() => {
  delete page.addEventListener;
  delete page.removeEventListener;
});

/** Whether leaving the page now would bring up the browser's prompt. */
function leavingAsks(): boolean {
  // Each listener gets a fresh event and must give both signals: call preventDefault and set
  // returnValue. One that leaves returnValue undefined makes the answer false at once. With no
  // listener registered the loop is skipped and the answer is false, which is how a dropped guard
  // shows.
  let asked = false;
  for (const listener of unloadListeners) {
    const event = {
      returnValue: undefined as unknown,
      preventDefault: () => {
        asked = true;
      },
    };
    listener(event);
    if (event.returnValue !== '') return false;
  }
  return asked;
}

const holder = cloudPerFile();
/**
 * `uid` is a function; the tests call it while running, after the sign-in hook has finished.
 */
const uid = signInBeforeAll(holder, {
  email: 'mina@example.com',
  name: 'Mina',
  myinviteCode: 'MINA01',
});
silenceConsoleLog();
const { storedItems } = ownItemsSteps(holder, uid);

const newItem = {
  route: 'CreateNew' as const,
  params: { task: '', category: 'plimDo', stat: 'Plim' },
};

async function openNew() {
  await openScreen(newItem);
  await screen.findByTestId('item-title-input');
}

/**
 * Writes the item first, then opens Detail on it with params taken from the stored document.
 */
async function openExisting() {
  const ref = doc(itemlistCollection(holder.cloud.admin().db, uid()));
  // Months count from zero, so the reminder is 1 August 2026 at noon.
  await setDoc(ref, {
    task: 'Learn to surf',
    detail: 'Bali',
    reminder: new Date(2026, 7, 1, 12),
    category: 'plimLearn',
    shareMode: 'withAll',
    shareList: [],
    stat: 'Plim',
    created_at: new Date(2024, 0, 2),
  });
  // Reading the document back turns the written Date into the Timestamp that the route's
  // `reminder` param carries.
  const d = (await getDoc(ref)).data()!;
  await openScreen({
    route: 'Detail',
    params: {
      docId: ref.id,
      task: d.task as string,
      category: d.category as string,
      stat: d.stat as string,
      shareMode: 'withAll',
      shareList: [],
      reminder: d.reminder as Timestamp,
      detail: d.detail as string,
      onListDone: () => undefined,
    },
  });
  await screen.findByTestId('item-title-input');
}

// The third column must equal the title the form opens with, because the first test types it back
// and expects no prompt.
describe.each([
  ['a new item', openNew, ''],
  ['an existing item', openExisting, 'Learn to surf'],
])('leaving the page from %s', (_label, open, openingTitle) => {
  test('as opened, nothing asks; typed text asks; typed back as it was, nothing asks', async () => {
    await open();
    expect(leavingAsks()).toBe(false);
    fireEvent.changeText(screen.getByTestId('item-title-input'), `${openingTitle} and more`);
    expect(leavingAsks()).toBe(true);
    fireEvent.changeText(screen.getByTestId('item-title-input'), openingTitle);
    expect(leavingAsks()).toBe(false);
    // The title is back to its opening text here, so the memo alone has to bring the prompt back.
    fireEvent.changeText(screen.getByTestId('item-memo-input'), 'half a thought');
    expect(leavingAsks()).toBe(true);
  });

  test('a due date changed on its own screen asks, there too', async () => {
    await open();
    fireEvent.press(screen.getByTestId('item-due'));
    fireEvent(await screen.findByTestId('due-someday'), 'valueChange', true);
    // Still on the due-date screen: the setter passed in the route params has already changed the
    // form mounted beneath, before going back.
    expect(leavingAsks()).toBe(true);
    fireEvent.press(screen.getByTestId('due-back'));
    expect((await screen.findByTestId('item-due-value')).props.children).toBe(
      t('title_someday_short'),
    );
    expect(leavingAsks()).toBe(true);
  });

  test('after the save nothing asks', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('item-title-input'), 'Saved at once');
    expect(leavingAsks()).toBe(true);
    await saveAndReturn();
    expect(leavingAsks()).toBe(false);
    // Exactly one task in the list also shows that saving an existing item rewrote its document
    // and added no second one.
    expect((await storedItems()).map((item) => item.data.task)).toEqual(['Saved at once']);
  });
});

test('a failed save keeps asking; the back icon drops the guard with the form', async () => {
  await openScreen({
    route: 'CreateNew',
    // A category no cloud accepts (far beyond any document size limit) makes the write fail.
    params: { task: '', category: 'x'.repeat(6 * 1024 * 1024), stat: 'Plim' },
  });
  fireEvent.changeText(await screen.findByTestId('item-title-input'), 'Kept as typed');
  fireEvent.press(screen.getByTestId('item-save'));
  expect(await screen.findByText(t('desc_fail_10'), {}, { timeout: 10000 })).toBeTruthy();
  // The save button's return shows that the saving state has ended, so the next check covers the
  // settled form, not a save in progress.
  await waitFor(() => expect(screen.getByTestId('item-save')).toBeTruthy());
  expect(leavingAsks()).toBe(true);
  fireEvent.press(screen.getByTestId('create-back'));
  await screen.findByTestId('opener-open');
  // Leaving the screen unmounts the form, and its listener must go too, even though the typed text
  // was never saved.
  expect(leavingAsks()).toBe(false);
});

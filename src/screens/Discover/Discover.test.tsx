/*
 * Checks the Discover screen against two small catalogues in the test store, one English and one
 * Korean. The tests follow an entry from the stored document through language choice, ordering and
 * tab filtering to the chip on screen, then through a tap that opens the creation screen and
 * raises the follower count. Both catalogues are written again before each test, and the language
 * is set back after each one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deleteDoc, doc, getDoc, getDocs, setDoc } from '../../../cloud/client';
import { categoryColors } from '../../theme/colors';
import { initTexts, t } from '../../locales';
import { itemlistCollection } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import { openScreen, silenceConsoleLog, signInBeforeAll } from '../../test/itemScreens';
import { entriesOf } from '../../services/discover';

const holder = cloudPerFile();

jest.setTimeout(30_000);

/**
 * The ids are out of order and mix numbers with words to exercise sorting. 999 and 1234567
 * exercise the thousands commas, sail has no count at all, and odd has a category that matches no
 * tab.
 */
const english = {
  items: {
    trip: {
      task: 'Drive Route 66',
      detail: 'Chicago to Santa Monica',
      category: 'plimGo',
      popular: false,
      followers: 2380,
    },
    '10': {
      task: 'Go skydiving',
      detail: 'Tandem from 13,000 feet',
      category: 'plimDo',
      popular: true,
      followers: 999,
    },
    '2': {
      task: 'See the northern lights',
      detail: 'Tromsø',
      category: 'plimGo',
      popular: true,
      followers: 1234567,
    },
    sail: { task: 'Get my sailing certificate', detail: '', category: 'plimLearn', popular: false },
    odd: {
      task: 'Outside the table',
      detail: '',
      category: 'plimFly',
      popular: false,
      followers: 3,
    },
  },
};
/**
 * One category is a Korean label and the other a key, so both spellings are covered.
 */
const korean = {
  items: {
    '1': {
      task: '도자기 물레 배우기',
      detail: '내 그릇 만들기',
      category: '배우고싶다',
      popular: false,
      followers: 7,
    },
    '3': {
      task: '아침형 인간 되기',
      detail: '6시 기상',
      category: 'plimBe',
      popular: true,
      followers: 8890,
    },
  },
};

const uid = signInBeforeAll(holder, {
  email: 'jun@example.com',
  name: 'Jun',
  myinviteCode: 'JUN001',
});
silenceConsoleLog();

// Each document is replaced in full, so a catalogue deleted or a count raised by one test does not
// reach the next.
beforeEach(async () => {
  const admin = holder.cloud.admin().db;
  await setDoc(doc(admin, 'discover', 'items_en'), english);
  await setDoc(doc(admin, 'discover', 'items'), korean);
});

afterEach(() => {
  initTexts('en-US');
});

/**
 * The language must be set before the screen opens, because the screen reads it only once. The
 * list replaces the spinner when loading ends, so finding it means the entries have arrived.
 */
async function openDiscover(localeTag: string) {
  initTexts(localeTag);
  await openScreen({ route: 'Discover', params: undefined });
  await screen.findByTestId('discover-list-0', {}, { timeout: 5000 });
}

/**
 * Returns ids in the order they are rendered. The follower texts use another prefix and are not
 * matched.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^discover-entry-/)
    .map((e) => String(e.props.testID).replace('discover-entry-', ''));

describe('language and tabs', () => {
  // Japanese gets the English catalogue; only Korean reads its own here. "2" comes before "10"
  // because ids are compared as numbers, not as text.
  test.each([
    ['en-US', ['2', '10']],
    ['ja-JP', ['2', '10']],
    ['ko-KR', ['3']],
  ])('%s reads its catalogue (popular tab)', async (tag, popular) => {
    await openDiscover(tag);
    expect(shownIds()).toEqual(popular);
  });

  test('six tabs in order; each category tab keeps the list order, keys and Korean labels alike', async () => {
    await openDiscover('en-US');
    const labels = [0, 1, 2, 3, 4, 5].map(
      (i) => within(screen.getByTestId(`discover-tab-${i}`)).getByText(/.+/).props.children,
    );
    expect(labels).toEqual([
      t('popular'),
      t('plimDo'),
      t('plimBe'),
      t('plimGet'),
      t('plimGo'),
      t('plimLearn'),
    ]);

    fireEvent.press(screen.getByTestId('discover-tab-4')); // plim go
    expect(shownIds()).toEqual(['2', 'trip']);
    fireEvent.press(screen.getByTestId('discover-tab-1')); // plim do
    expect(shownIds()).toEqual(['10']);
    fireEvent.press(screen.getByTestId('discover-tab-5')); // plim learn
    expect(shownIds()).toEqual(['sail']);
    // An entry with no count shows 0.
    expect(screen.getByTestId('discover-followers-sail').props.children).toBe('0');
  });

  test('a Korean-label entry is listed under its category in that colour', async () => {
    await openDiscover('ko-KR');
    fireEvent.press(screen.getByTestId('discover-tab-5'));
    expect(shownIds()).toEqual(['1']);
    const chip = screen.getByTestId('discover-entry-1');
    // The style is an array, so it is flattened before the colour can be read.
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(
      categoryColors.plimLearn.color,
    );
  });

  test('a missing catalogue shows six empty tabs', async () => {
    await deleteDoc(doc(holder.cloud.admin().db, 'discover', 'items_en'));
    await openDiscover('en-US');
    // A missing document counts as an empty catalogue: loading still ends and the tabs can still
    // be pressed.
    for (let i = 0; i < 6; i += 1) {
      fireEvent.press(screen.getByTestId(`discover-tab-${i}`));
      expect(shownIds()).toEqual([]);
    }
    expect(console.log).toHaveBeenCalledWith('No such document!');
  });
});

test('entry order: whole-number ids first, rising, then the rest as delivered', () => {
  // JavaScript itself lists keys such as "9" and "10" first but treats "007" as a plain string, so
  // the object alone would give 9, 10, b, a, 007. entriesOf has to read "007" as 7 to put it
  // first, and it must leave b before a.
  const order = entriesOf({ b: {}, '10': {}, a: {}, '9': {}, '007': {} } as never).map((e) => e.id);
  expect(order).toEqual(['007', '9', '10', 'b', 'a']);
});

test('tapping an entry opens the filled creation screen and counts the follow even without saving', async () => {
  await openDiscover('en-US');
  expect(screen.getByTestId('discover-followers-10').props.children).toBe('999');
  expect(screen.getByTestId('discover-followers-2').props.children).toBe('1,234,567');
  fireEvent.press(screen.getByTestId('discover-entry-10'));

  expect((await screen.findByTestId('item-title-input')).props.value).toBe('Go skydiving');
  expect(screen.getByTestId('item-memo-input').props.value).toBe('Tandem from 13,000 feet');
  expect(screen.getByTestId('item-category-value').props.children).toBe(t('plimDo'));
  expect(screen.getByTestId('item-status-value').props.children).toBe(`Plim ${t('todo')}`);
  fireEvent.press(screen.getByTestId('create-back'));

  // The count arrives separately from the navigation, so it has to be waited for: 999 becomes
  // 1,000.
  await waitFor(() =>
    expect(screen.getByTestId('discover-followers-10').props.children).toBe('1,000'),
  );
  const stored = await getDoc(doc(holder.cloud.admin().db, 'discover', 'items_en'));
  // Only followers may differ; the entry's other fields must survive the update.
  expect((stored.get('items') as typeof english.items)['10']).toEqual({
    ...english.items['10'],
    followers: 1000,
  });
  // The creation screen was left without saving, so the user's list stays empty although the
  // follow was counted.
  expect((await getDocs(itemlistCollection(holder.cloud.admin().db, uid()))).empty).toBe(true);
  expect(console.log).toHaveBeenCalledWith('Task 10 followed successfully');
});

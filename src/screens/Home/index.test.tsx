// Home against a real local cloud: the list, its order, filter and tabs, the reload rules,
// deletion, the congratulation modal and the first-visit guide.
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import {
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { doc, setDoc, signOut, type Db } from '../../../cloud/client';
import { initTexts, t } from '../../locales';
import { auth, db } from '../../services/backend';
import { HAS_SEEN_V2_GUIDE_KEY, userDoc } from '../../services/model';
import { AuthProvider, useAuth } from '../../state/session';
import { fixtures, signInRegistered, recordToasts } from '../../test/fixtures';
import { cloudPerFile } from '../../test/cloud';
import * as widgetShim from '../../theme/widget';
import type { WishItem } from '../../services/model';
import { LIST_WINDOW } from '../../components/WindowedList';
import { HomeScreen, createDayChangeWatcher, fetchData } from '.';

type Params = Record<string, object | undefined>;
const Stack = createStackNavigator<Params>();

/** Stands in for Detail: shows what it was given and can report a completed item. */
function DetailProbe({ route, navigation }: StackScreenProps<Params, 'Detail'>) {
  // The flag is flipped through the updater, so each press gives it a value different from the one
  // before; setting it to true would change nothing on a second press.
  const { setIsUpdated } = useAuth();
  const params = (route.params ?? {}) as Record<string, unknown> & { onListDone?: () => void };
  // The callback is split off so that the printed JSON holds data alone. JSON.stringify also drops
  // keys whose value is undefined, so a parameter passed as undefined looks the same here as one
  // left out.
  const { onListDone, ...values } = params;
  return (
    <View>
      <Text testID="detail-params">{JSON.stringify(values)}</Text>
      <Pressable
        testID="detail-done"
        onPress={() => {
          // The callback comes first and goBack last, so Home has been told about the completed
          // item and the update flag has flipped before this screen leaves the stack.
          onListDone?.();
          setIsUpdated((prev) => !prev);
          navigation.goBack();
        }}
      />
    </View>
  );
}

/**
 * Takes navigation from the hook, not from screen props, so the one-line wrappers below can be
 * registered as screens while passing just a name. Pressing the text goes back to the screen
 * underneath.
 */
function RouteProbe({ name }: { name: string }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Text testID={`route-${name}`} onPress={() => navigation.goBack()}>
      {name}
    </Text>
  );
}
const FriendsProbe = () => <RouteProbe name="Friends" />;
const V2PopupProbe = () => <RouteProbe name="V2Popup" />;
/**
 * Prints the received parameters as JSON, which lets the add-menu test parse them and compare the
 * whole object.
 */
const CreateNewProbe = ({ route }: StackScreenProps<Params, 'CreateNew'>) => (
  <Text testID="route-CreateNew">{JSON.stringify(route.params)}</Text>
);

/**
 * Mounts Home inside the providers it reads from, with probes in place of its target screens.
 * V2Popup is registered only when `withGuide` is set, so a test can choose whether the navigator
 * knows that route at all. Transitions are off, which keeps screen changes from depending on
 * animation time.
 */
function Harness({ withGuide = false }: { withGuide?: boolean }) {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'none' }}
            initialRouteName="Home"
          >
            <Stack.Screen name="Home" component={HomeScreen as React.ComponentType<object>} />
            <Stack.Screen name="Detail" component={DetailProbe} />
            <Stack.Screen name="Friends" component={FriendsProbe} />
            <Stack.Screen name="CreateNew" component={CreateNewProbe} />
            {withGuide ? <Stack.Screen name="V2Popup" component={V2PopupProbe} /> : null}
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * The admin connection is made on first use and then kept. `holder.cloud` is read inside
 * functions, not while the module loads, so nothing here needs the cloud before a test or hook
 * runs.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
let toasts: ReturnType<typeof recordToasts>;
let log: jest.SpyInstance;

/**
 * Builds a local calendar date, letting the Date constructor carry day overflow into the next
 * month: 30 January plus 5 becomes 4 February. Working in calendar days at a fixed hour, noon by
 * default, keeps the day count independent of the time at which the test runs.
 */
const inDays = (days: number, hour = 12) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0);
};

/** Signs the app in as a new registered user and returns the uid. */
const signedInUser = (name = 'Mina'): Promise<string> => signInRegistered(holder.cloud, { name });

async function addItem(
  uid: string,
  task: string,
  fields: Record<string, unknown>,
): Promise<string> {
  // `fields` is spread after `task`, so a `task` inside it would win. The returned id is what the
  // row test ids are built from.
  return seed().item(uid, {}, { task, ...fields });
}

/** Waits until Home has loaded for the signed-in user (their name shows in the title). */
async function loaded(name = 'Mina') {
  // The text match is by substring and expects the possessive "'s", so this helper suits names
  // such as Mina. The tests with James and with the Korean name wait for their own form of the
  // title instead.
  await waitFor(
    () => expect(screen.getByTestId('home-title-name')).toHaveTextContent(`${name}'s`),
    {
      timeout: 8000,
    },
  );
}

/** Picks an option of the open action sheet (it ignores taps while it slides in). */
async function choose(label: string) {
  // Waits for the sheet to open before the loop below starts. Without this, a sheet not yet drawn
  // would have no such label and the loop would pass at once, with nothing pressed.
  await screen.findByLabelText(label);
  await waitFor(
    () => {
      // Each retry presses again if the option is still there, and the label's disappearance is
      // the proof that a press was taken. A tap ignored during the slide-in therefore costs one
      // more round, not a failure.
      const option = screen.queryByLabelText(label);
      if (option) fireEvent.press(option);
      expect(screen.queryByLabelText(label)).toBeNull();
    },
    { timeout: 4000 },
  );
}

/**
 * Reads task texts in tree order, so comparing the array checks the order as well as the content.
 * Rows outside the list's drawn window are absent from the result.
 */
const visibleTasks = () =>
  screen.queryAllByTestId(/^item-task-/).map((node) => String(node.props.children));

// Must stay well above the 8-second waits used inside the tests, several of which can follow one
// another in a single test.
jest.setTimeout(30_000);

beforeAll(() => {
  initTexts('en-US');
});
// Clearing storage also removes the guide key, so each test begins as a first visit. The toast
// recorder and the console spy are made afresh, which lets exact checks such as `toasts.texts`
// being empty hold per test.
beforeEach(async () => {
  await AsyncStorage.clear();
  toasts = recordToasts();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  toasts.stop();
  log.mockRestore();
});

describe('HomeScreen list', () => {
  test('Plim items sorted by due date with their D-day texts; other statuses on their tabs', async () => {
    const uid = await signedInUser();
    // The awaits run in property order, so "Learn to surf" is written first and "See Busan" third.
    // The creation order differs from the expected due order, so the list can't pass merely by
    // keeping it.
    const ids = {
      someday: await addItem(uid, 'Learn to surf', { reminder: 'someday', category: 'plimDo' }),
      in5: await addItem(uid, 'Visit Jeju', { reminder: inDays(5), category: 'plimGo' }),
      past: await addItem(uid, 'See Busan', { reminder: inDays(-2), category: '가보고싶다' }),
      today: await addItem(uid, 'Be kind', { reminder: inDays(0), category: 'plimBe' }),
      old: await addItem(uid, 'Learn piano', {
        reminder: new Date(1981, 4, 4, 12),
        category: 'plimLearn',
      }),
      done: await addItem(uid, 'Paris', {
        reminder: inDays(1),
        category: 'plimGo',
        stat: 'Done',
        detail: 'in spring',
      }),
      wont: await addItem(uid, 'Buy a boat', {
        reminder: inDays(1),
        category: 'plimGet',
        stat: "Won't do",
      }),
    };
    render(<Harness />);
    await loaded();

    // The days run -2, 0, +5, and then come the two items without a real due date. The 1981
    // reminder is the earliest date of all, yet it sorts behind the dated items and shows as
    // Someday, just ahead of the item whose reminder is the word 'someday'.
    expect(visibleTasks()).toEqual([
      'See Busan',
      'Be kind',
      'Visit Jeju',
      'Learn piano',
      'Learn to surf',
    ]);
    // The sign tells the direction: two days past gives D+2, five days ahead gives D-5, and the
    // day itself gives D-day.
    expect(screen.getByTestId(`item-dday-${ids.past}`)).toHaveTextContent('D+2');
    expect(screen.getByTestId(`item-dday-${ids.today}`)).toHaveTextContent('D-day');
    expect(screen.getByTestId(`item-dday-${ids.in5}`)).toHaveTextContent('D-5');
    expect(screen.getByTestId(`item-dday-${ids.old}`)).toHaveTextContent('Someday');
    expect(screen.getByTestId(`item-dday-${ids.someday}`)).toHaveTextContent('Someday');
    // This item was stored with a Korean category label, and the row shows it under the same name
    // as `plimGo`.
    expect(screen.getByTestId(`item-category-${ids.past}`)).toHaveTextContent('plim go');
    expect(screen.getByTestId(`item-share-${ids.past}`)).toHaveTextContent('Only Me');

    // No wait is needed after the press: the items of all statuses are already loaded, and the tab
    // just selects among them.
    fireEvent.press(screen.getByTestId('home-tab-Done'));
    expect(visibleTasks()).toEqual(['Paris']);
    expect(screen.getByTestId(`item-done-${ids.done}`)).toHaveTextContent('Done');
    expect(screen.getByTestId(`item-detail-${ids.done}`)).toHaveTextContent('in spring');
    // Paris has a reminder for tomorrow, so it is the Done status, not a missing date, that leaves
    // the D-day text out.
    expect(screen.queryByTestId(`item-dday-${ids.done}`)).toBeNull();

    fireEvent.press(screen.getByTestId("home-tab-Won't do"));
    expect(visibleTasks()).toEqual(['Buy a boat']);
    expect(screen.getByTestId(`item-category-${ids.wont}`)).toHaveStyle({
      textDecorationLine: 'line-through',
    });
    expect(screen.getByTestId("home-tab-Won't do").props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test('a long list draws one window of rows first, in due order, and the rest as it scrolls', async () => {
    const uid = await signedInUser();
    const count = 40;
    // Stored in reverse, so the first window must come from the sorted list, not the read order.
    for (let i = count - 1; i >= 0; i--) {
      // Wish 00 is due tomorrow and Wish 39 in 40 days, so the number in the name gives the due
      // order. Padding to two digits keeps the names regular for the comparison below.
      await addItem(uid, `Wish ${String(i).padStart(2, '0')}`, { reminder: inDays(i + 1) });
    }
    render(<Harness />);
    await loaded();

    const first = visibleTasks();
    // An empty array would satisfy both the upper bound and the order check below, so at least one
    // drawn row is required first.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(LIST_WINDOW.initialNumToRender);
    // The expected names are built from the positions of the rows drawn, so the check holds for
    // whatever number of rows fits the first window.
    expect(first).toEqual(first.map((_, i) => `Wish ${String(i).padStart(2, '0')}`));

    // The phone lays the list out and the user scrolls to its end.
    const list = screen.getByTestId('home-list');
    const frame = { width: 390, height: 700 };
    // The test renderer measures nothing, so the list is told its frame and content height by
    // hand. With 40 rows at 120 each, the content is 4800 high, and the scroll to the end is at
    // 4800 - 700 = 4100.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...frame } } });
    fireEvent(list, 'contentSizeChange', frame.width, count * 120);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: count * 120 - frame.height },
        contentSize: { width: frame.width, height: count * 120 },
        layoutMeasurement: frame,
      },
    });
    // Rows are added in batches after the scroll, so the last one has to be waited for.
    await waitFor(() => expect(visibleTasks()).toContain('Wish 39'));
    // Even at the end fewer than 40 rows are mounted, which shows that the list moved its window
    // instead of drawing everything.
    expect(visibleTasks().length).toBeLessThan(count);
  });

  test('the filter narrows every tab by category (Korean labels included); Cancel keeps it', async () => {
    const uid = await signedInUser();
    await addItem(uid, 'Visit Jeju', { reminder: inDays(5), category: 'plimGo' });
    await addItem(uid, 'See Busan', { reminder: inDays(3), category: '가보고싶다' });
    await addItem(uid, 'Learn to surf', { reminder: inDays(1), category: 'plimDo' });
    await addItem(uid, 'Paris', { reminder: inDays(1), category: 'plimGo', stat: 'Done' });
    await addItem(uid, 'Rome', { reminder: inDays(1), category: 'plimDo', stat: 'Done' });
    // A category outside the known set has to remain reachable: Mars counts under All and is left
    // out once "plim go" is chosen.
    await addItem(uid, 'Mars', { reminder: inDays(2), category: 'odd value', stat: 'Plim' });
    render(<Harness />);
    await loaded();
    expect(screen.getByTestId('home-filter')).toHaveTextContent('All');
    // Four of the six items have the status Plim; Paris and Rome are Done and belong to the other
    // tab.
    expect(visibleTasks()).toHaveLength(4);

    fireEvent.press(screen.getByTestId('home-filter'));
    await choose('plim go');
    await waitFor(() => expect(screen.getByTestId('home-filter')).toHaveTextContent('plim go'));
    // See Busan is included through its Korean label and comes first because it is due in 3 days
    // against 5 for Visit Jeju.
    expect(visibleTasks()).toEqual(['See Busan', 'Visit Jeju']);

    // The filter outlives the tab change: Rome is Done too, but its category is `plimDo`, so Paris
    // alone remains.
    fireEvent.press(screen.getByTestId('home-tab-Done'));
    expect(visibleTasks()).toEqual(['Paris']);

    fireEvent.press(screen.getByTestId('home-filter'));
    await choose('Cancel');
    expect(screen.getByTestId('home-filter')).toHaveTextContent('plim go');
    expect(visibleTasks()).toEqual(['Paris']);

    fireEvent.press(screen.getByTestId("home-tab-Won't do"));
    expect(screen.getByTestId('home-empty')).toHaveTextContent(/Create your plimbook!/);

    fireEvent.press(screen.getByTestId('home-filter'));
    await choose('All');
    fireEvent.press(await screen.findByTestId('home-tab-Plim'));
    // Back to All, the four Plim items return in due order, at 1, 2, 3 and 5 days.
    await waitFor(() =>
      expect(visibleTasks()).toEqual(['Learn to surf', 'Mars', 'See Busan', 'Visit Jeju']),
    );
  });

  test('a user without items sees the empty state on every tab', async () => {
    await signedInUser();
    render(<Harness />);
    await loaded();
    // All three tabs are visited because each has to fall back to the empty view on its own when
    // the loaded list holds nothing.
    for (const tab of ['Plim', 'Done', "Won't do"]) {
      fireEvent.press(screen.getByTestId(`home-tab-${tab}`));
      expect(screen.getByTestId('home-empty')).toHaveTextContent(/Empty\.\.\./);
    }
    expect(log).toHaveBeenCalledWith('No itemlist!');
  });

  test('a new snapshot of the user document reloads and resets tab and filter', async () => {
    const uid = await signedInUser();
    await addItem(uid, 'Paris', { reminder: inDays(1), category: 'plimGo', stat: 'Done' });
    await addItem(uid, 'Jeju', { reminder: inDays(1), category: 'plimGo' });
    render(<Harness />);
    await loaded();
    fireEvent.press(screen.getByTestId('home-filter'));
    await choose('plim go');
    fireEvent.press(screen.getByTestId('home-tab-Done'));
    // Tab and filter are both moved off their defaults first; otherwise the reset checked further
    // down would pass without anything having been reset.
    await waitFor(() => expect(visibleTasks()).toEqual(['Paris']));

    // Changed elsewhere: a new item and a new name arrive with the next snapshot.
    await addItem(uid, 'Seoul', { reminder: inDays(2), category: 'plimDo' });
    // The item is written before the user document because the document's snapshot is what starts
    // the reload; the other way round, the list could be read before Seoul exists. `merge` leaves
    // the remaining fields of the user document in place.
    await setDoc(userDoc(db, uid), { name: 'James' }, { merge: true });
    // A name ending in s takes a bare apostrophe, so "James'" is awaited here. It also marks the
    // point at which the reloaded user has reached the title.
    await waitFor(() => expect(screen.getByTestId('home-title-name')).toHaveTextContent("James'"), {
      timeout: 8000,
    });
    expect(screen.getByTestId('home-tab-Plim').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('home-filter')).toHaveTextContent('All');
    // Seoul has the category `plimDo`, so its presence shows that the "plim go" filter is really
    // gone and not just its label.
    expect(visibleTasks()).toEqual(['Jeju', 'Seoul']);
  });
});

describe('HomeScreen item rows', () => {
  test('Delete removes the item without confirmation and shows the toast once', async () => {
    const uid = await signedInUser();
    const keep = await addItem(uid, 'Keep me', { reminder: inDays(1) });
    const gone = await addItem(uid, 'Delete me', { reminder: inDays(2) });
    render(<Harness />);
    await loaded();

    fireEvent.press(screen.getByTestId(`item-menu-${gone}`));
    // Seeing Export first confirms that the row menu is open and offers more than deletion.
    expect(await screen.findByLabelText('Export')).toBeTruthy();
    await choose('Delete');

    await waitFor(() => expect(screen.queryByTestId(`item-row-${gone}`)).toBeNull(), {
      timeout: 8000,
    });
    // A waiting query is used because Home replaces the list with a spinner while it loads, so the
    // remaining row may be absent for a moment.
    await screen.findByTestId(`item-row-${keep}`);
    // Comparing the whole array catches a second toast as well as a wrong text.
    expect(toasts.texts).toEqual([t('desc_taskDeleted')]);
    // Read back through the admin connection, so the check concerns what is stored and not what
    // the screen shows.
    expect(await seed().read('users', uid, 'itemlist', gone)).toBeUndefined();
    expect(await seed().read('users', uid, 'itemlist', keep)).toBeDefined();
    expect(log).toHaveBeenCalledWith('문서 삭제 성공');
  });

  test('Cancel in the row menu and Export without a Share screen change nothing', async () => {
    const uid = await signedInUser();
    const id = await addItem(uid, 'Stay', { reminder: inDays(1) });
    render(<Harness />);
    await loaded();
    for (const choice of ['Cancel', 'Export']) {
      fireEvent.press(screen.getByTestId(`item-menu-${id}`));
      await choose(choice);
      // The sheet must be fully gone before the next round, or its old options could be found in
      // place of the new ones.
      await waitFor(() => expect(screen.queryByLabelText('Delete')).toBeNull());
    }
    expect(screen.getByTestId(`item-row-${id}`)).toBeTruthy();
    expect(await seed().read('users', uid, 'itemlist', id)).toBeDefined();
    expect(toasts.texts).toEqual([]);
  });

  test('a row opens Detail with its stored values; completing it shows the confetti after the reload', async () => {
    const uid = await signedInUser();
    // This first write supplies the id and the fixture's defaults. The `setDoc` below has no
    // `merge`, so it replaces the document and leaves just the six fields listed there.
    const id = await seed().item(
      uid,
      {},
      { task: 'Run a marathon', reminder: 'someday', category: 'plimBe', detail: '' },
    );
    // An item written without share fields: Detail gets none.
    await setDoc(doc(admin(), 'users', uid, 'itemlist', id), {
      task: 'Run a marathon',
      detail: 'slowly',
      reminder: 'someday',
      category: 'plimBe',
      stat: 'Plim',
      created_at: new Date(),
    });
    render(<Harness />);
    await loaded();
    expect(screen.getByTestId(`item-share-${id}`)).toHaveTextContent('Only Me');

    fireEvent.press(screen.getByTestId(`item-row-${id}`));
    const params = JSON.parse(String((await screen.findByTestId('detail-params')).props.children));
    // The whole object is compared: the document id arrives as `docId`, the stored values come
    // unchanged, and `created_at` is not passed on.
    expect(params).toEqual({
      docId: id,
      task: 'Run a marathon',
      category: 'plimBe',
      stat: 'Plim',
      reminder: 'someday',
      detail: 'slowly',
    });

    fireEvent.press(screen.getByTestId('detail-done'));
    // The message is drawn at random from three, so the test accepts whichever appears and later
    // requires that all three are gone.
    const messages = [t('desc_success_02'), t('desc_success_03'), t('desc_success_04')];
    await waitFor(() => expect(messages.some((m) => screen.queryByText(m) !== null)).toBe(true), {
      timeout: 8000,
    });
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(messages.every((m) => screen.queryByText(m) === null)).toBe(true));
  });
});

describe('HomeScreen menus and guide', () => {
  test('the add menu opens CreateNew with the defaults; Cancel stays', async () => {
    await signedInUser();
    render(<Harness />);
    await loaded();
    fireEvent.press(screen.getByTestId('home-add'));
    await choose('Cancel');
    // Cancel is tried first, so the second press also shows that the add menu can be opened again
    // after being dismissed.
    expect(screen.queryByTestId('route-CreateNew')).toBeNull();

    fireEvent.press(screen.getByTestId('home-add'));
    await choose(t('button_createNew_01'));
    const target = await screen.findByTestId('route-CreateNew');
    expect(JSON.parse(String(target.props.children))).toEqual({
      task: '',
      category: 'plimDo',
      stat: 'Plim',
    });
  });

  test('the version guide opens on the first visit only', async () => {
    await signedInUser();
    const first = render(<Harness withGuide />);
    await screen.findByTestId('route-V2Popup', {}, { timeout: 8000 });
    // The key is stored by the time the guide is on screen. Storage is not cleared between the two
    // renders, and that stored value is what makes the second one a repeat visit.
    expect(await AsyncStorage.getItem(HAS_SEEN_V2_GUIDE_KEY)).toBe('true');
    // The first tree is taken down before the next render, so the later queries can't match its
    // screens.
    first.unmount();

    render(<Harness withGuide />);
    await loaded();
    expect(screen.queryByTestId('route-V2Popup')).toBeNull();
  });

  test('any stored guide value suppresses the guide; without the guide screen the key stays unset', async () => {
    await signedInUser();
    // The value is deliberately not 'true': the presence of a value decides, not its content.
    await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, 'no');
    const first = render(<Harness withGuide />);
    await loaded();
    expect(screen.queryByTestId('route-V2Popup')).toBeNull();
    first.unmount();

    await AsyncStorage.clear();
    // Here the navigator has no V2Popup route. The key staying null means a visit that could not
    // show the guide doesn't use up the first visit.
    render(<Harness />);
    await loaded();
    expect(await AsyncStorage.getItem(HAS_SEEN_V2_GUIDE_KEY)).toBeNull();
  });

  test('the header: Korean possessive and product name', async () => {
    // The language is switched before rendering and put back in `finally`, so a failing assertion
    // can't leave the later tests running with Korean texts.
    initTexts('ko-KR');
    try {
      await signedInUser('민아');
      render(<Harness />);
      await waitFor(
        () => expect(screen.getByTestId('home-title-name')).toHaveTextContent('민아의'),
        {
          timeout: 8000,
        },
      );
      expect(screen.getByTestId('home-title-product')).toHaveTextContent('플림북');
      expect(within(screen.getByTestId('home-add')).getByText('리스트 추가')).toBeTruthy();
    } finally {
      initTexts('en-US');
    }
  });
});

describe('day change', () => {
  // Each row lists successive returns to the app and the answer expected for each, counted from 10
  // June 2026 at 08:00 (months start at 0, so 5 is June). 00:01 on the 11th counts as a new day
  // although only about 16 hours have passed: the calendar date decides, not elapsed time.
  test.each([
    ['same day, later', [new Date(2026, 5, 10, 23, 59)], [false]],
    [
      'next day, then again that day',
      [new Date(2026, 5, 11, 0, 1), new Date(2026, 5, 11, 18)],
      [true, false],
    ],
    [
      'two days later, then the day after',
      [new Date(2026, 5, 12, 9), new Date(2026, 5, 13, 9)],
      [true, true],
    ],
    ['an earlier day (clock set back)', [new Date(2026, 5, 9, 9)], [false]],
  ])('%s', (_label, returns, expected) => {
    const isNewDay = createDayChangeWatcher(new Date(2026, 5, 10, 8));
    // One watcher answers the whole sequence, since it remembers the last day it reported. After
    // true for 11 June, 18:00 that day gives false; after a jump to the 12th, the 13th is new
    // again.
    expect(returns.map((now) => isNewDay('active', now))).toEqual(expected);
  });

  test('background and inactive states never reload', () => {
    const isNewDay = createDayChangeWatcher(new Date(2026, 5, 10, 8));
    expect(isNewDay('background', new Date(2026, 5, 11, 8))).toBe(false);
    expect(isNewDay('inactive', new Date(2026, 5, 11, 8))).toBe(false);
    // The same moment still counts as new once the app is active, so the two earlier calls did not
    // use up the day change.
    expect(isNewDay('active', new Date(2026, 5, 11, 8))).toBe(true);
  });
});

describe('fetchData', () => {
  let widget: jest.SpyInstance;
  beforeEach(() => {
    // The spy has no replacement implementation, so the real function still runs and the calls are
    // merely recorded.
    widget = jest.spyOn(widgetShim, 'updateWidgetData');
  });
  afterEach(() => widget.mockRestore());

  // Plays the part of the screen's state: it begins with `before` and takes whatever list
  // `fetchData` hands over. If the setter is never called, the very same array comes back, which
  // the failed-read test relies on.
  const run = async (uid: string, before: WishItem[] = []) => {
    let items = before;
    await fetchData(uid, (list) => {
      items = list;
    });
    return items;
  };

  test('every item with its id and the owner as creatorId; the widget gets the Plim ones', async () => {
    const uid = await signedInUser();
    const plim = await addItem(uid, 'Jeju', { reminder: inDays(3) });
    const done = await addItem(uid, 'Paris', { reminder: inDays(1), stat: 'Done' });
    const items = await run(uid);
    // Both sides are sorted because the order of the read is not the point here; ordering by due
    // date happens later, in the screen.
    expect(items.map((i) => i.id).sort()).toEqual([plim, done].sort());
    expect(items.every((i) => i.data.creatorId === uid)).toBe(true);
    expect(items.find((i) => i.id === plim)?.data).toMatchObject({
      task: 'Jeju',
      stat: 'Plim',
      category: 'plimDo',
    });
    expect(widget).toHaveBeenCalledTimes(1);
    // The Done item is due sooner, yet it is missing from the widget's list: status alone selects
    // what goes there.
    expect(widget.mock.calls[0][0].map((i: WishItem) => i.id)).toEqual([plim]);
    expect(log).toHaveBeenCalledWith('Itemlist saved!');
  });

  test('a missing user document empties the list and the widget', async () => {
    const uid = await signedInUser();
    await seed().remove('users', uid);
    // Starting from a non-empty list matters: with the default empty one, the result would be the
    // same even if the setter were never called.
    const previous = [{ id: 'x', data: {} as WishItem['data'] }];
    expect(await run(uid, previous)).toEqual([]);
    expect(widget).toHaveBeenCalledWith([]);
    expect(log).toHaveBeenCalledWith('No user data found!');
  });

  test('a failed read keeps the items shown and empties the widget', async () => {
    const uid = await signedInUser();
    await addItem(uid, 'Jeju', { reminder: inDays(3) });
    // Signing out after the item is stored makes the read itself fail, so this is a different case
    // from a document that doesn't exist.
    await signOut(auth);
    const previous = [{ id: 'kept', data: {} as WishItem['data'] }];
    // `toBe` compares identity: the earlier array was neither replaced nor copied. The widget is
    // emptied all the same, so the two targets differ on failure.
    expect(await run(uid, previous)).toBe(previous);
    expect(widget).toHaveBeenCalledWith([]);
  });
});

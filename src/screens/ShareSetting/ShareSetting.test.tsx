/*
 * Drives the sharing options through the real screen and checks two things together: what is shown
 * and what is reported back to the opener. Each test opens the screen with a starting mode, list
 * and set of friends, and gets back a live array that collects both callbacks in the order they
 * fire. Later taps extend that same array, so the tests slice off the reports they have already
 * checked. One signed-in person serves the whole file.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { t, type TextKey } from '../../locales';
import type { ShareMode } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import { friend, openScreen, signInBeforeAll } from '../../test/itemScreens';

const holder = cloudPerFile();

jest.setTimeout(30_000);

signInBeforeAll(holder, {
  email: 'ara@example.com',
  name: 'Ara',
  myinviteCode: 'ARA001',
  taken: 3,
});

/**
 * The order matters: selecting everyone must report the ids in this order. Only the first friend
 * has a photo.
 */
const three = [
  friend('u1', 'Jun', 'https://example.com/jun.png'),
  friend('u2', 'Mina'),
  friend('u3', 'Sora'),
];

async function open(mode: ShareMode, list: string[], friendsInfo = three) {
  const onShareModeUpdate = jest.fn();
  const onShareListUpdate = jest.fn();
  // Reported in order: mode first, then list.
  const reports: unknown[] = [];
  // Both callbacks push into one array, because separate mocks would each keep their own calls and
  // hide which of the two came first.
  onShareModeUpdate.mockImplementation((m) => reports.push(['mode', m]));
  onShareListUpdate.mockImplementation((l) => reports.push(['list', l]));
  await openScreen(
    {
      route: 'ShareSetting',
      params: {
        selectedShareMode: mode,
        selectedShareList: list,
        onShareModeUpdate,
        onShareListUpdate,
      },
    },
    friendsInfo,
  );
  await screen.findByTestId('share-mode-withAll');
  return reports;
}

const checked = (mode: ShareMode) =>
  screen.getByTestId(`share-mode-${mode}`).props.accessibilityState.checked;
/**
 * This reads the value the screen passes to the switch, so it shows the screen's list and not a
 * state of the switch's own.
 */
const switchOn = (uid: string) => screen.getByTestId(`share-friend-${uid}`).props.value;

test('the three options show their titles and descriptions', async () => {
  await open('withAll', []);
  for (const key of [
    'title_shareWithAll',
    'desc_shareWithAll',
    'title_shareWithMe',
    'desc_shareWithMe',
    'title_shareWithSelected',
    'desc_shareWithSelected',
  ]) {
    expect(screen.getByText(t(key as TextKey))).toBeTruthy();
  }
  expect(checked('withAll')).toBe(true);
  expect(screen.queryByTestId('share-friends')).toBeNull();
});

test('"Selected friends" with no friends shows the toast and selects Private', async () => {
  const reports = await open('withAll', [], []);
  fireEvent.press(screen.getByTestId('share-mode-withSelected'));
  expect(await screen.findByText(t('desc_noFriends'))).toBeTruthy();
  expect(checked('withMe')).toBe(true);
  expect(screen.queryByTestId('share-friends')).toBeNull();
  // The tapped mode never reaches the opener. Only the mode that replaced it is reported.
  expect(reports).toEqual([
    ['mode', 'withMe'],
    ['list', []],
  ]);
});

test('"Selected friends" selects all three; switching each off ends in Private', async () => {
  const reports = await open('withAll', []);
  fireEvent.press(screen.getByTestId('share-mode-withSelected'));
  expect(['u1', 'u2', 'u3'].map(switchOn)).toEqual([true, true, true]);
  expect(reports).toEqual([
    ['mode', 'withSelected'],
    ['list', ['u1', 'u2', 'u3']],
  ]);

  fireEvent(screen.getByTestId('share-friend-u2'), 'valueChange', false);
  fireEvent(screen.getByTestId('share-friend-u1'), 'valueChange', false);
  // The first two reports came from choosing the option. Switching a friend off while others
  // remain reports the list alone, since the mode has not changed.
  expect(reports.slice(2)).toEqual([
    ['list', ['u1', 'u3']],
    ['list', ['u3']],
  ]);
  // Turning one back on appends it at the end.
  fireEvent(screen.getByTestId('share-friend-u1'), 'valueChange', true);
  expect(reports[4]).toEqual(['list', ['u3', 'u1']]);
  fireEvent(screen.getByTestId('share-friend-u3'), 'valueChange', false);
  fireEvent(screen.getByTestId('share-friend-u1'), 'valueChange', false);
  // From u3, u1 the first switch leaves u1 and the second leaves nobody. The empty selection turns
  // into the private mode, so the mode is reported again ahead of the empty list.
  expect(reports.slice(5)).toEqual([
    ['list', ['u1']],
    ['mode', 'withMe'],
    ['list', []],
  ]);
  expect(checked('withMe')).toBe(true);
  expect(screen.queryByTestId('share-friends')).toBeNull();
});

test('"All friends" after a selection empties it; "Selected friends" again selects everyone', async () => {
  const reports = await open('withSelected', ['u2']);
  expect(['u1', 'u2', 'u3'].map(switchOn)).toEqual([false, true, false]);
  fireEvent.press(screen.getByTestId('share-mode-withAll'));
  expect(reports).toEqual([
    ['mode', 'withAll'],
    ['list', []],
  ]);
  expect(screen.queryByTestId('share-friends')).toBeNull();
  fireEvent.press(screen.getByTestId('share-mode-withSelected'));
  // The earlier choice of u2 alone is not remembered: leaving the option emptied the list, and
  // coming back starts from everyone.
  expect(reports.slice(2)).toEqual([
    ['mode', 'withSelected'],
    ['list', ['u1', 'u2', 'u3']],
  ]);
});

test('tapping the option already chosen keeps the current selection', async () => {
  const reports = await open('withSelected', ['u3']);
  fireEvent.press(screen.getByTestId('share-mode-withSelected'));
  expect(['u1', 'u2', 'u3'].map(switchOn)).toEqual([false, false, true]);
  // An empty array shows that neither callback fired, not even with unchanged values.
  expect(reports).toEqual([]);
});

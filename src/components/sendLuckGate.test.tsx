// The send button's gate in a real stack navigator: the sheet when the window is open (and
// the app has the sheet), the limit dialog drawn by the dialog host otherwise.
import { createContext, useContext } from 'react';
import { Alert, Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';

import type { RootStackParamList } from '../app/routes';
import { initTexts, t } from '../locales';
import { DialogHost as WebDialogHost } from '../theme/DialogHost.web';
import type { ShowAlert } from '../theme/dialogBus';
import type { FriendInfo } from '../services/model';
import { pressSendLuck } from './sendLuckGate';

// The dialog as the web draws it (RN's Alert is a no-op there), or the system alert.
let mockPlatform: 'web' | 'native' = 'web';
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// because that name starts with `mock`. Both real implementations are loaded, so the tests run the
// actual alert code and only the choice between the two is faked.
jest.mock('../theme/alert', () => {
  const native = jest.requireActual('../theme/alert');
  const web = jest.requireActual('../theme/alert.web');
  return {
    // The platform is read on each call, not when the module loads, so a test can switch it just
    // before pressing.
    showAlert: (...args: Parameters<ShowAlert>) =>
      (mockPlatform === 'web' ? web : native).showAlert(...args),
  };
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The wait is in milliseconds, and 0 stands for an open window. The photo address is built from
 * the uid, so an expected address also proves which friend was picked.
 */
const friend = (uid: string, name: string, timeUntilNextMessage: number): FriendInfo => ({
  uid,
  name,
  photoURL: `https://photos.test/${uid}`,
  timeUntilNextMessage,
  friendSince: null,
  added_at: null,
});

const Stack = createStackNavigator<RootStackParamList>();
/**
 * The navigator renders the screens itself, so the friend list reaches the board through this
 * context rather than through props.
 */
const FriendsInfoContext = createContext<readonly FriendInfo[]>([]);

/**
 * Does only what the gate needs from a board: passes the route's friend id, the current list and
 * the navigation object to `pressSendLuck`.
 */
function BoardProbe({ route, navigation }: StackScreenProps<RootStackParamList, 'FriendShip'>) {
  const friendsInfo = useContext(FriendsInfoContext);
  return (
    <Pressable
      testID="board-send"
      accessibilityLabel={t('button_send_short')}
      onPress={() => pressSendLuck(route.params.friendId, friendsInfo, navigation)}
    >
      <Text>{t('button_send_short')}</Text>
    </Pressable>
  );
}

/**
 * Prints its route params as JSON, so a test can read back exactly what the gate sent.
 */
function SendLuckProbe({ route }: StackScreenProps<RootStackParamList, 'SendLuck'>) {
  return <Text testID="send-luck">{JSON.stringify(route.params)}</Text>;
}

/**
 * With `withSendLuck` false the route is not registered at all, which is how an app without the
 * sheet is imitated. The dialog host sits beside the navigator, so a dialog shows whichever screen
 * is on top.
 */
function Harness(props: {
  friendsInfo: readonly FriendInfo[];
  friendId: string;
  withSendLuck: boolean;
}) {
  return (
    <FriendsInfoContext.Provider value={props.friendsInfo}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="FriendShip"
            component={BoardProbe}
            initialParams={{ friendId: props.friendId }}
          />
          {props.withSendLuck ? <Stack.Screen name="SendLuck" component={SendLuckProbe} /> : null}
        </Stack.Navigator>
      </NavigationContainer>
      <WebDialogHost />
    </FriendsInfoContext.Provider>
  );
}

/** Lets a card's opening frame (a zero timeout under jest) run inside act. */
const nextFrame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The first wait lets the board's card finish opening before the press; the second lets a pushed
 * card or a dialog appear before the caller looks for it. Without the second, the checks that
 * nothing opened could pass too early.
 */
async function pressSend(props: Parameters<typeof Harness>[0]) {
  render(<Harness {...props} />);
  await nextFrame();
  fireEvent.press(screen.getByTestId('board-send'));
  await nextFrame();
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  mockPlatform = 'web';
  initTexts('en-US');
  // Spied on without a replacement, so errors are still printed while being recorded.
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  // The calls are taken before `mockRestore`, which resets the spy's record. The expectation comes
  // last, so a complaint fails the test only after the console and the texts have been put back.
  const complaints = consoleError.mock.calls;
  consoleError.mockRestore();
  initTexts('en-US');
  // Neither branch may leave React or the navigator complaining.
  expect(complaints).toEqual([]);
});

describe('an open window', () => {
  test('opens the send sheet with the friend found by uid', async () => {
    // Jun comes first with a closed window, so choosing by position instead of uid would bring up
    // the dialog rather than Mina's sheet.
    const friendsInfo = [friend('u-jun', 'Jun', 5 * HOUR), friend('u-mina', 'Mina', 0)];
    await pressSend({ friendsInfo, friendId: 'u-mina', withSendLuck: true });
    expect(JSON.parse((await screen.findByTestId('send-luck')).props.children)).toEqual({
      friendId: 'u-mina',
      friendName: 'Mina',
      friendPhotoURL: 'https://photos.test/u-mina',
    });
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // React Navigation logs an error in development when no navigator handles an action, so the
  // console check after each test also covers a navigation to the absent route.
  test('without the send sheet in the app the tap changes nothing', async () => {
    await pressSend({
      friendsInfo: [friend('u-mina', 'Mina', 0)],
      friendId: 'u-mina',
      withSendLuck: false,
    });
    expect(screen.getByTestId('board-send')).toBeTruthy();
    expect(screen.queryByTestId('send-luck')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('a friend missing from friendsInfo (Home is rebuilding it)', () => {
  // In the second row Jun's window is open and Ara's is closed, so falling back to either of them
  // would show a sheet or a dialog and fail the test.
  test.each([
    ['an empty list', []],
    ['only other friends', [friend('u-jun', 'Jun', 0), friend('u-ara', 'Ara', 5 * HOUR)]],
  ])('%s: no sheet and no dialog', async (_label, friendsInfo) => {
    await pressSend({ friendsInfo, friendId: 'u-mina', withSendLuck: true });
    expect(screen.getByTestId('board-send')).toBeTruthy();
    expect(screen.queryByTestId('send-luck')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('a closed window shows the limit dialog', () => {
  const english = 'You can only send one lucky message per day. Please try again in';
  const korean = '행운쪽지는 하루에 한번만 보낼 수 있어요.';
  // Waits are expected to round up: 1 ms reads as 1 minute, 90,000 ms (a minute and a half) as 2
  // minutes, and 23.5 hours as 24. A full hour reads as 1 hour, not 60 minutes, and a full day
  // stays 24 hours. The `ja-JP` rows expect the English texts.
  test.each([
    ['en-US', 5 * HOUR, 'Lucky message limit exceeded', `${english} 5 hours.`],
    ['en-US', 1, 'Lucky message limit exceeded', `${english} 1 minute.`],
    ['en-US', HOUR, 'Lucky message limit exceeded', `${english} 1 hour.`],
    ['en-US', DAY, 'Lucky message limit exceeded', `${english} 24 hours.`],
    ['ja-JP', 5 * HOUR, 'Lucky message limit exceeded', `${english} 5 hours.`],
    ['ja-JP', 90_000, 'Lucky message limit exceeded', `${english} 2 minutes.`],
    ['ko-KR', 5 * HOUR, '행운쪽지 전송 한도 초과', `${korean} 5시간 후 다시 시도해주세요.`],
    ['ko-KR', 1, '행운쪽지 전송 한도 초과', `${korean} 1분 후 다시 시도해주세요.`],
    ['ko-KR', 23.5 * HOUR, '행운쪽지 전송 한도 초과', `${korean} 24시간 후 다시 시도해주세요.`],
  ])('%s, %d ms to wait', async (locale, wait, title, message) => {
    // Replaces the `en-US` texts set before each test, and has to come before the render, which
    // already looks texts up.
    initTexts(locale);
    // Jun's window is open, so reading the wrong friend would open the sheet instead of the
    // dialog.
    const friendsInfo = [friend('u-jun', 'Jun', 0), friend('u-mina', 'Mina', wait)];
    // The sheet exists and still does not open.
    await pressSend({ friendsInfo, friendId: 'u-mina', withSendLuck: true });
    expect(screen.getByTestId('dialog-title')).toHaveTextContent(title);
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(message);
    expect(screen.getAllByTestId(/^dialog-button-/)).toHaveLength(1);
    // The button is found as "OK" in every row, the Korean ones included. No frame is awaited
    // after the press, so the dialog has to be gone as soon as the press returns.
    fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByTestId('send-luck')).toBeNull();
    expect(screen.getByTestId('board-send')).toBeTruthy();
  });

  // The limit dialog must not depend on the sheet's route: a closed window is reported even when
  // there is nothing to navigate to.
  test('works before the send sheet exists in the app', async () => {
    await pressSend({
      friendsInfo: [friend('u-mina', 'Mina', 2 * HOUR)],
      friendId: 'u-mina',
      withSendLuck: false,
    });
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      'You can only send one lucky message per day. Please try again in 2 hours.',
    );
  });

  test('on phones it is the system alert with one plain OK button', async () => {
    // Needs no undoing here, as the setup before each test puts `web` back.
    mockPlatform = 'native';
    // The system alert is replaced by a stub that only records its arguments, so the title,
    // message and buttons can be checked without a device.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      await pressSend({
        friendsInfo: [friend('u-mina', 'Mina', 3 * HOUR)],
        friendId: 'u-mina',
        withSendLuck: true,
      });
      expect(alert).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledWith(
        'Lucky message limit exceeded',
        'You can only send one lucky message per day. Please try again in 3 hours.',
        [{ text: 'OK' }],
        undefined,
      );
      // Its button only closes it.
      act(() => alert.mock.calls[0][2]?.[0].onPress?.());
      expect(screen.queryByTestId('send-luck')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for later
      // tests.
      alert.mockRestore();
    }
  });
});

// My profile against a real local cloud, opened from Home's menu icon: the friends summary,
// the code row, the rows that lead elsewhere, the notification switch and log out.
import React from 'react';
import { Alert, AppState, Linking, Share, Text, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { getDoc, doc, type Db } from '../../../cloud/client';
import { config } from '../../app/config';
import { initTexts, t } from '../../locales';
import { auth } from '../../services/backend';
import { invitationMessage } from '../../platform/invitation';
import * as permission from '../../platform/notificationPermission';
import * as Sharing from 'expo-sharing';
import { AuthProvider } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import {
  eventually,
  fixtures,
  freshId,
  recordOutputPerTest,
  signInRegistered,
} from '../../test/fixtures';
import { HomeScreen } from '../Home';
import { MyProfileScreen } from '.';

jest.mock('../../platform/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));
// The phone's share sheet and its file downloader are native; the download here is a real
// request to the test cloud, with the headers the app gives it, kept in memory.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
// The Map is created inside the factory because Jest runs the factory ahead of the module's own
// variables. It is returned as an extra export, `downloadedFiles`, which the download tests reach
// through jest.requireMock.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  class File {
    uri: string;
    constructor(_dir: unknown, name: string) {
      this.uri = `file:///cache/${name}`;
    }
    static async downloadFileAsync(
      url: string,
      target: File,
      options: { headers?: Record<string, string> },
    ): Promise<File> {
      // fetch is looked up on globalThis at each call, so the spy that the failing download test
      // installs later takes effect here.
      const res = await globalThis.fetch(url, { headers: options.headers });
      // A response outside 200–299 rejects before anything is stored, so the Map holds only the
      // bodies of downloads that succeeded.
      if (!res.ok) throw new Error(`Unable to download the file: ${res.status}`);
      files.set(target.uri, await res.text());
      return target;
    }
  }
  return { File, Paths: { cache: 'cache' }, downloadedFiles: files };
});

type Params = Record<string, object | undefined>;
const Stack = createStackNavigator<Params>();

/**
 * Makes a bare screen that shows only its route's name, so a test can tell where a row led without
 * loading the real screen. The probes are built once at module level: a new component on each
 * render would make React mount the screen again.
 */
const probe = (name: string) =>
  function Probe() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  };
const UpdateProfileProbe = probe('UpdateProfile');
const FriendsProbe = probe('Friends');
const DeleteAccountProbe = probe('DeleteAccount');

/**
 * `withDeleteAccount` decides whether the DeleteAccount route is registered at all, which lets one
 * harness play both a build with that screen and one without it.
 */
function Harness({ withDeleteAccount = false }: { withDeleteAccount?: boolean }) {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'none' }}
            initialRouteName="Home"
          >
            <Stack.Screen name="Home" component={HomeScreen as React.ComponentType<object>} />
            <Stack.Screen
              name="MyProfile"
              component={MyProfileScreen as React.ComponentType<object>}
            />
            <Stack.Screen name="UpdateProfile" component={UpdateProfileProbe} />
            <Stack.Screen name="Friends" component={FriendsProbe} />
            {withDeleteAccount ? (
              <Stack.Screen name="DeleteAccount" component={DeleteAccountProbe} />
            ) : null}
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

// Jest's default of 5 seconds is shorter than the 8 seconds that openMyProfile alone may wait for
// Home, and the tests talk to a running local cloud.
jest.setTimeout(30_000);

const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * The admin client is opened on the first call, not while this module loads, and later calls get
 * the same one.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
const output = recordOutputPerTest();

let alert: jest.SpyInstance;
let physical: jest.SpyInstance;
let allowed: jest.SpyInstance;
let openSettings: jest.SpyInstance;
// afterEach restores every spy, so they are installed afresh here and a value that one test
// overrides does not reach the next.
beforeEach(() => {
  // Nothing is drawn for an alert. The tests read the title, text and buttons from the recorded
  // call instead.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The device facts and the system permission have no form under Node.
  physical = jest.spyOn(permission, 'isPhysicalDevice').mockReturnValue(true);
  // By default the permission is off and opening the settings answers false. A test that needs
  // anything else overrides it before the step that reads it.
  allowed = jest.spyOn(permission, 'notificationsAllowed').mockResolvedValue(false);
  openSettings = jest.spyOn(permission, 'openNotificationSettings').mockResolvedValue(false);
  // Earlier tests' registrations are dropped, because appStateHandler picks its handler out of
  // this mock's recorded calls.
  (AppState.addEventListener as jest.Mock).mockClear();
});
// The Korean cases switch the texts, while tests without their own initTexts call compare with
// English ones such as "2 friends", so English is put back each time.
afterEach(() => {
  jest.restoreAllMocks();
  initTexts('en-US');
});

/** A signed-in user with `friendNames.length` friends; answers the uid and the friends in the stored order. */
async function userWithFriends(friendNames: string[], name = 'Mina') {
  const uid = await signInRegistered(holder.cloud, { name, myinviteCode: 'QW12ER' });
  // Friends are added one after another, each awaited, and each gets a photo address made from the
  // name, so the photo shown tells which friend it belongs to.
  for (const friendName of friendNames) {
    const friend = await seed().user(freshId('f'), {
      name: friendName,
      photoURL: `https://photos.test/${friendName}`,
    });
    await seed().befriend(uid, friend);
  }
  // The order is read back from the stored document instead of being assumed from `friendNames`,
  // since the summary's photo has to be that of the first stored friend.
  const stored = (await getDoc(doc(admin(), 'users', uid))).data() as {
    friends: Record<string, unknown>;
  };
  return { uid, friendUids: Object.keys(stored.friends) };
}

/** Renders Home, waits for its load and opens My profile with the menu icon. */
async function openMyProfile(name = 'Mina', harness = <Harness />) {
  render(harness);
  // Home's title carrying the name is the sign that the user's record has arrived. The pattern
  // fixes only the start of the title, so the words after the name may differ by language.
  await waitFor(
    () => expect(screen.getByTestId('home-title-name')).toHaveTextContent(new RegExp(`^${name}`)),
    {
      timeout: 8000,
    },
  );
  fireEvent.press(screen.getByTestId('home-menu'));
  return screen.findByTestId('myprofile-screen');
}

/** The handler My profile gave AppState, to play a return to the foreground. */
function appStateHandler(): (state: AppStateStatus) => void {
  // Call this only once My profile is open. Home's day-change watcher listens through the same
  // mock, and My profile registers after it, so the last call is the one wanted. Index 1 is the
  // handler, after the event name.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  return calls[calls.length - 1][1];
}

describe('friends summary', () => {
  // A null summary stands for no text and no photo. One friend gives the bare name, and three give
  // the count with the counter word, so "Jun" becomes "3 friends" in English and "준" becomes "3 명"
  // in Korean.
  test.each([
    ['en-US', [], null],
    ['en-US', ['Jun'], 'Jun'],
    ['en-US', ['Jun', 'Sora', 'Hana'], '3 friends'],
    ['ko-KR', [], null],
    ['ko-KR', ['준'], '준'],
    ['ko-KR', ['준', '소라', '하나'], '3 명'],
  ])('%s with %j', async (locale, names, summary) => {
    initTexts(locale);
    const { friendUids } = await userWithFriends(names);
    await openMyProfile();
    const row = within(screen.getByTestId('myprofile-friends'));
    await waitFor(() => {
      if (summary === null) expect(row.queryByTestId('friends-info-text')).toBeNull();
      else expect(row.getByTestId('friends-info-text')).toHaveTextContent(summary);
    });
    // Checked before the early return below, because the chevron has to be there without friends
    // too.
    expect(row.getByTestId('friends-info-chevron')).toBeTruthy();
    if (summary === null) {
      expect(row.queryByTestId('friends-info-photo')).toBeNull();
      return;
    }
    // The expected address comes from the first stored friend's own document, which ties the photo
    // to the stored order and not to the order of the names in the table.
    const firstPhoto = (await getDoc(doc(admin(), 'users', friendUids[0]))).data()?.photoURL;
    expect(row.getByTestId('friends-info-photo-image').props.source.uri).toBe(firstPhoto);
  });

  test('a friend added while the page is open shows at once', async () => {
    const { uid } = await userWithFriends(['Jun']);
    await openMyProfile();
    const row = within(screen.getByTestId('myprofile-friends'));
    // The single friend's name must be on screen first. Only then does the later "2 friends" prove
    // a change from the name to the count while the page stays open.
    await waitFor(() => expect(row.getByTestId('friends-info-text')).toHaveTextContent('Jun'));
    const friend = await seed().user(freshId('f'), { name: 'Sora' });
    // Home rebuilds the list on the user document's next snapshot.
    await act(() => seed().befriend(uid, friend));
    // Home lies beneath My profile in the stack and counts as hidden for queries, hence
    // `includeHiddenElements`. Both conditions sit in one waitFor because the summary and Home's
    // indicator may settle at different moments.
    await waitFor(() => {
      expect(row.getByTestId('friends-info-text')).toHaveTextContent('2 friends');
      // Home's reload has finished too (it shows its indicator while it runs).
      expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeTruthy();
    });
  });
});

describe('rows', () => {
  test('name and code; the code row shares the invitation and copies nothing', async () => {
    // The share sheet is answered as dismissed, the outcome that makes the page log "Dismissed.".
    // Waiting for that line below means the answer has been handled before the checks run.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    await userWithFriends([]);
    await openMyProfile();
    expect(screen.getByTestId('myprofile-name')).toHaveTextContent('Mina');
    expect(screen.getByTestId('myprofile-code-value')).toHaveTextContent('QW12ER');
    fireEvent.press(screen.getByTestId('myprofile-code'));
    await waitFor(() => expect(output.log).toHaveBeenCalledWith('Dismissed.'));
    expect(share).toHaveBeenCalledWith({ message: invitationMessage('QW12ER') });
    expect(output.toasts).toEqual([]);
  });

  test.each([
    ['myprofile-friends', 'route-Friends'],
    ['myprofile-profile', 'route-UpdateProfile'],
  ])('%s opens %s', async (row, route) => {
    await userWithFriends(['Jun']);
    await openMyProfile();
    fireEvent.press(screen.getByTestId(row));
    await screen.findByTestId(route);
  });

  test('terms and privacy open their pages in the browser', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await userWithFriends([]);
    await openMyProfile();
    fireEvent.press(screen.getByTestId('myprofile-terms'));
    fireEvent.press(screen.getByTestId('myprofile-privacy'));
    // Comparing the whole call list fixes the order, the number of calls and the single argument
    // of each, so a row opening the other's page or opening twice would fail.
    expect(open.mock.calls).toEqual([[config.termsUrl], [config.privacyUrl]]);
  });

  test('Delete Account opens its sheet only where the route exists', async () => {
    await userWithFriends([]);
    const first = await openMyProfile();
    // In this harness the route is not registered, so the press must leave the page where it is
    // instead of navigating to an unknown name.
    fireEvent.press(within(first).getByTestId('myprofile-delete-account'));
    expect(screen.queryByTestId('route-DeleteAccount')).toBeNull();
    expect(screen.getByTestId('myprofile-screen')).toBeTruthy();
    screen.unmount();

    // The same person is still signed in, so only the harness differs between the two halves of
    // the test.
    await openMyProfile('Mina', <Harness withDeleteAccount />);
    fireEvent.press(screen.getByTestId('myprofile-delete-account'));
    await screen.findByTestId('route-DeleteAccount');
  });

  test('the back arrow returns Home', async () => {
    await userWithFriends([]);
    await openMyProfile();
    fireEvent.press(screen.getByTestId('myprofile-back'));
    await waitFor(() => expect(screen.queryByTestId('myprofile-screen')).toBeNull());
    // Queried without hidden elements, so this passes only when Home is the visible screen again
    // and not merely mounted underneath.
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});

describe('log out', () => {
  type Button = { text?: string; onPress?: () => void };
  // Reads the latest alert each time it is called, so call it after the press that raises the
  // dialog. `press` runs the handler of the button with exactly that text; a text that matches no
  // button does nothing.
  const dialog = () => {
    const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1] as [
      string,
      string,
      Button[],
    ];
    return {
      title,
      message,
      press: (text: string) => buttons.find((b) => b.text === text)?.onPress?.(),
    };
  };

  test.each([
    ['en-US', 'Log out', 'Do you want to log out from plimbook?'],
    ['ko-KR', '로그아웃', '플림북에서\n로그아웃 하겠습니까?'],
  ])('cancelling keeps the session (%s)', async (locale, title, message) => {
    initTexts(locale);
    const { uid } = await userWithFriends(['Jun']);
    await openMyProfile();
    fireEvent.press(screen.getByTestId('myprofile-logout'));
    expect(dialog()).toMatchObject({ title, message });
    // The Korean case presses "Cancel" as well: the title and message are translated, but the
    // button is found by its English text.
    act(() => dialog().press('Cancel'));
    expect(output.log).toHaveBeenCalledWith('Cancel Pressed');
    expect(auth.currentUser?.uid).toBe(uid);
    // Still signed in: the page keeps the user's data as the session holds it.
    expect(screen.getByTestId('myprofile-name')).toHaveTextContent('Mina');
    expect(output.log).not.toHaveBeenCalledWith('Resetting all state...');
  });

  test('OK signs out and resets the session', async () => {
    await userWithFriends([]);
    await openMyProfile();
    fireEvent.press(screen.getByTestId('myprofile-logout'));
    // Signing out goes on after the press returns. Waiting inside act until `currentUser` is null
    // lets React apply the session updates that come with it.
    await act(async () => {
      dialog().press('OK');
      await eventually(() => auth.currentUser === null);
    });
    // The log line shows that the session was reset, and Home's screen being back shows that it
    // has finished reacting. My profile still covers Home in this harness, so Home is looked up
    // among the hidden elements.
    await waitFor(() => {
      expect(output.log).toHaveBeenCalledWith('Resetting all state...');
      expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeTruthy();
    });
    expect(screen.getByTestId('myprofile-name')).toHaveTextContent('');
  });
});

describe('notification switch', () => {
  // Answers which of the two switch pictures is shown. With neither present getByTestId throws, so
  // a missing switch fails the test instead of passing for "off".
  const picture = () =>
    screen.queryByTestId('myprofile-notif-on')
      ? 'on'
      : screen.getByTestId('myprofile-notif-off') && 'off';

  test('reflects the permission when the page opens', async () => {
    allowed.mockResolvedValue(true);
    await userWithFriends([]);
    await openMyProfile();
    await waitFor(() => expect(picture()).toBe('on'));
    expect(alert).not.toHaveBeenCalled();
  });

  test('on an emulator the alert shows and the switch stays off', async () => {
    physical.mockReturnValue(false);
    // The permission is granted on purpose: if the page read it on an emulator the switch would
    // turn on, so "off" below shows that it was not consulted.
    allowed.mockResolvedValue(true);
    await userWithFriends([]);
    await openMyProfile();
    // The trailing undefined values matter, since Jest compares argument lists by length too; a
    // call with the title alone would not match.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Must use physical device for Push Notifications',
        undefined,
        undefined,
        undefined,
      ),
    );
    expect(allowed).not.toHaveBeenCalled();
    expect(picture()).toBe('off');
  });

  test('tapping opens the settings; the picture changes only on return to the foreground', async () => {
    await userWithFriends([]);
    await openMyProfile();
    // The read made on opening has to be over before the permission changes on the next line.
    // Otherwise that first read could already turn the switch on.
    await waitFor(() => expect(allowed).toHaveBeenCalledTimes(1));
    allowed.mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('myprofile-notif-switch'));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));
    expect(picture()).toBe('off');

    // One handler receives the whole sequence. Of active, background, active only the last step is
    // a return to the foreground, so the number of reads goes from 1 to 2.
    const changed = appStateHandler();
    // Staying active (or going to the background) reads nothing.
    await act(async () => changed('active'));
    await act(async () => changed('background'));
    expect(allowed).toHaveBeenCalledTimes(1);
    await act(async () => changed('active'));
    await waitFor(() => expect(picture()).toBe('on'));
    expect(allowed).toHaveBeenCalledTimes(2);

    // From inactive, too.
    allowed.mockResolvedValue(false);
    await act(async () => changed('inactive'));
    await act(async () => changed('active'));
    await waitFor(() => expect(picture()).toBe('off'));
  });

  test('where the answer comes at once (the browser asks) the switch reads it again', async () => {
    // True means that the person's answer is already known when the call ends. No AppState change
    // is played in this test, so the switch can only turn on through a read made right after the
    // press.
    openSettings.mockResolvedValue(true);
    await userWithFriends([]);
    await openMyProfile();
    await waitFor(() => expect(allowed).toHaveBeenCalledTimes(1));
    allowed.mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('myprofile-notif-switch'));
    await waitFor(() => expect(picture()).toBe('on'));
  });

  test('a failing read is logged and keeps the picture', async () => {
    // The rejection replaces the default answer before the page opens, so it is the opening read
    // that fails, and the picture keeps its starting value, off.
    allowed.mockRejectedValue(new Error('no permission module'));
    await userWithFriends([]);
    await openMyProfile();
    await waitFor(() =>
      expect(output.log).toHaveBeenCalledWith('Error fetching data:', expect.any(Error)),
    );
    expect(picture()).toBe('off');
  });
});

describe('download my data', () => {
  // requireMock gives the same module instance that the app imports, so this is the very Map the
  // mocked downloader writes to.
  const downloaded = (
    jest.requireMock('expo-file-system') as { downloadedFiles: Map<string, string> }
  ).downloadedFiles;
  const available = Sharing.isAvailableAsync as jest.MockedFunction<
    typeof Sharing.isAvailableAsync
  >;
  const share = Sharing.shareAsync as jest.MockedFunction<typeof Sharing.shareAsync>;
  // The date in the file's name is the local one, built from local fields because toISOString
  // would give the UTC day, which differs around midnight. Months count from 0 and are padded:
  // month 2 and day 5 end in "-03-05".
  const today = () => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };

  // The Map and these two mocks live as long as the module, so they are emptied for each test.
  // mockReset comes first because it also removes the resolved value set after it.
  beforeEach(() => {
    downloaded.clear();
    available.mockReset().mockResolvedValue(true);
    share.mockReset().mockResolvedValue(undefined);
  });

  test.each([
    ['en-US', 'Download my data', 'My plimbook data'],
    ['ko-KR', '내 데이터 내려받기', '내 플림북 데이터'],
  ])(
    '(%s) the row under the friends, before Log out, hands the person’s own file to the share sheet',
    async (locale, label, title) => {
      initTexts(locale);
      const { uid, friendUids } = await userWithFriends(['Jun']);
      // One item belongs to the user and one to the friend. The export must hold the first and
      // leave out the second, although the friend is listed in it.
      await seed().item(uid, { shareMode: 'withAll' }, { task: 'Trip to Jeju' });
      await seed().item(friendUids[0], { shareMode: 'withMe' }, { task: 'Jun only' });
      const page = await openMyProfile();
      // Matches come back in the order of the tree, so comparing positions in this list compares
      // the rows from top to bottom.
      const ids = within(page)
        .getAllByTestId(/^myprofile-/)
        .map((n) => n.props.testID as string);
      expect(ids.indexOf('myprofile-friends')).toBeLessThan(ids.indexOf('myprofile-download'));
      expect(ids.indexOf('myprofile-download')).toBeLessThan(ids.indexOf('myprofile-logout'));
      const row = screen.getByTestId('myprofile-download');
      expect(row).toHaveTextContent(label);
      expect(row.props.accessibilityRole).toBe('button');

      fireEvent.press(row);
      // Checked with no wait in between: the busy mark has to appear with the press itself, before
      // the download answers.
      expect(screen.getByTestId('myprofile-download-busy')).toBeTruthy();
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      await waitFor(() => expect(screen.queryByTestId('myprofile-download-busy')).toBeNull());
      const [uri, options] = share.mock.calls[0];
      expect(uri).toBe(`file:///cache/plimbook-${today()}.json`);
      expect(options).toEqual({
        mimeType: 'application/json',
        UTI: 'public.json',
        dialogTitle: title,
      });
      // The uri handed to the share sheet is used as the key, so this also proves that the shared
      // file is the one downloaded. With no file under it, parsing throws and the test fails.
      const file = JSON.parse(downloaded.get(uri)!);
      expect(file).toMatchObject({ format: 'plimbook-export', version: 1, uid });
      expect(file.items.map((i: { task: string }) => i.task)).toEqual(['Trip to Jeju']);
      expect(file.friends.map((f: { name: string }) => f.name)).toEqual(['Jun']);
      // The whole text is searched, not only `items`, so the friend's task would be caught
      // anywhere in the file, for example within the friends' entries.
      expect(JSON.stringify(file)).not.toContain('Jun only');
      expect(output.toasts).toEqual([]);
    },
  );

  test('after a few downloads the next one is refused for a while, with its toast', async () => {
    await userWithFriends([]);
    await openMyProfile();
    // Three downloads in a row succeed, and the fourth press below is refused. Each round waits
    // for the busy mark to go, so the next press starts from a ready row.
    for (let i = 1; i <= 3; i++) {
      fireEvent.press(screen.getByTestId('myprofile-download'));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(i));
      await waitFor(() => expect(screen.queryByTestId('myprofile-download-busy')).toBeNull());
    }
    fireEvent.press(screen.getByTestId('myprofile-download'));
    await waitFor(() => expect(output.toasts).toEqual([t('desc_fail_21')]));
    // Still 3 after four presses: the refused download never reaches the share sheet.
    expect(share).toHaveBeenCalledTimes(3);
  });

  test('a download that fails shows its toast and a console line; the row is ready again', async () => {
    await userWithFriends([]);
    await openMyProfile();
    // The original is taken before the spy replaces it; calling globalThis.fetch inside the mock
    // would call the mock again without end. Only the export address fails, and the other requests
    // still reach the local cloud.
    const realFetch = globalThis.fetch;
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).endsWith('/v1/export')
          ? Promise.reject(new TypeError('network is down'))
          : realFetch(input, init),
      );
    fireEvent.press(screen.getByTestId('myprofile-download'));
    await waitFor(() => expect(output.toasts).toEqual([t('desc_fail_20')]));
    expect(output.log).toHaveBeenCalledWith('Error downloading data:', expect.any(TypeError));
    expect(share).not.toHaveBeenCalled();
    expect(screen.queryByTestId('myprofile-download-busy')).toBeNull();
  });
});

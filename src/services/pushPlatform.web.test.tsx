// Push in the browser against a real local cloud: the token comes from the cloud once signed
// in, and a push sent with the admin key arrives over the app's socket, as an in-app banner in
// front or as a browser notification behind a hidden tab. The browser's Notification API is
// the one thing answered here.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  deleteAccount,
  doc,
  onSnapshot,
  sendPushMessage,
  updateDoc,
  type PushMessage,
} from '../../cloud/client';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { ForegroundAlertHost } from '../components/ForegroundAlertHost';
import { BANNER_DURATION_MS } from '../components/NotificationBanner';
import { eventually, recordOutputPerTest, serviceCloudPerFile, sleep } from '../test/fixtures';
import { auth, db } from './backend';
import {
  handleNotification,
  NO_TOKEN_LOG,
  NotificationProvider,
  registerForPushNotificationsAsync,
  useNotification,
  usePushNotifications,
} from '../state/notifications';
import { AuthProvider } from '../state/session';
import * as web from './pushPlatform.web';

// The app's own registration and routing, with the browser's platform modules.
jest.mock('./pushPlatform', () => jest.requireActual('./pushPlatform.web'));
// Code importing the plain paths now gets the browser modules. `web` is the same module instance
// as the mocked `./pushPlatform`, so a rule or listener set through it acts on what the app uses.
jest.mock('../platform/notificationPermission', () =>
  jest.requireActual('../platform/notificationPermission.web'),
);

const env = serviceCloudPerFile();

jest.setTimeout(30_000);

const out = recordOutputPerTest();

/**
 * What a test can see of a browser notification. `onclick` is set by the code under test and
 * called by the test in place of a real click.
 */
interface Shown {
  title: string;
  options?: { body?: string; data?: unknown };
  onclick: ((event: unknown) => void) | null;
  closed: boolean;
}

/** The browser's Notification API with the permission given; records what it shows. */
function browser(permission: 'granted' | 'denied' | 'default' = 'granted') {
  const shown: Shown[] = [];
  class FakeNotification {
    /**
     * Tests overwrite this static field to play the person's decision. `requestPermission` reads
     * it when called, so it answers with whatever was set last and changes nothing itself.
     */
    static permission = permission;
    static requestPermission = jest.fn(async () => FakeNotification.permission);
    onclick: ((event: unknown) => void) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options?: { body?: string; data?: unknown },
    ) {
      // Records the instance itself, not a copy, so an `onclick` or `closed` set later is visible
      // in `shown`.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const holder = globalThis as { Notification?: unknown; document?: unknown; focus?: unknown };
  holder.Notification = FakeNotification;
  const focus = jest.fn();
  holder.focus = focus;
  // Handed out live: a test hides the tab by changing `visibilityState` after the setup.
  const page = { visibilityState: 'visible' as 'visible' | 'hidden' };
  holder.document = page;
  return { shown, focus, page, api: FakeNotification };
}

afterEach(() => {
  // Removed by hand, because `restoreAllMocks` restores spies and does not take away globals that
  // were assigned.
  const holder = globalThis as { Notification?: unknown; document?: unknown; focus?: unknown };
  delete holder.Notification;
  delete holder.document;
  delete holder.focus;
  jest.restoreAllMocks();
});

/** Resolves once the app's socket is signed in: the user's listener has its first answer. */
function socketReady(uid: string): Promise<void> {
  return new Promise((resolve) => {
    // The listener stops itself on its first answer. That answer has to arrive after `onSnapshot`
    // has returned, because `stop` has no value before then.
    const stop = onSnapshot(doc(db, 'users', uid), () => {
      stop();
      resolve();
    });
  });
}

/**
 * Stop functions of the listeners a test has opened. `splice(0)` empties the list as it hands them
 * over, so none is stopped again after the next test.
 */
const listening: (() => void)[] = [];
afterEach(() => {
  for (const stop of listening.splice(0)) stop();
});

/**
 * Signed in with this browser's token, a screen listening for taps (which keeps the socket
 * that brings pushes open) and the socket signed in.
 */
async function signedInWithToken(name: string) {
  const taps: unknown[] = [];
  listening.push(web.onNotificationTap((tap) => taps.push(tap.data)));
  const user = await env.signInFresh(name);
  await env.fx.user(user.uid, { name });
  // The argument takes the place of the project id that the phone's version passes to Expo; the
  // token expected here comes from the cloud.
  const token = await web.obtainPushToken('unused');
  // Waited for last, so that a push sent right after this returns finds a signed-in socket to
  // arrive on.
  await socketReady(user.uid);
  return { uid: user.uid, token, taps };
}

/**
 * Title and body stay fixed, so tests vary just `data`, the part that listeners and taps hand on.
 */
const message = (data: PushMessage['data']): PushMessage => ({
  title: 'Mina sent you luck',
  body: 'Open it!',
  data,
});

/**
 * Sent with admin rights, as a server would. `act` is needed because the arrival can change the
 * state of mounted components.
 */
const send = (token: string, m: PushMessage) =>
  act(async () => {
    await sendPushMessage(env.cloud.admin().app, token, m);
  });

describe('the browser as a push device', () => {
  test('the permission reads and asks through the browser', async () => {
    // The browser's word `default` has to come out as `undetermined`, the name `PermissionStatus`
    // uses on the phone.
    const page = browser('default');
    await expect(web.readPermission()).resolves.toBe('undetermined');
    // Plays a person who refuses: the prompt then answers `denied`.
    page.api.permission = 'denied';
    await expect(web.askPermission()).resolves.toBe('denied');
    expect(page.api.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('a token asked for before the sign-in arrives with it, issued by the cloud', async () => {
    browser();
    await env.signOut();
    let token: string | undefined;
    // Not awaited: the promise settles after the sign-in further down, so waiting here would block
    // the test for good.
    void web.obtainPushToken('unused').then((t) => (token = t));
    // Gives a token that came too early the time to show itself before the check.
    await sleep(50);
    expect(token).toBeUndefined();
    await env.signInFresh('Late');
    await eventually(() => token !== undefined);
    // 32 characters of the URL-safe Base64 alphabet inside the brackets, and nothing before or
    // after.
    expect(token).toMatch(/^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/);
  });
});

describe('asking in the browser', () => {
  // Called without an argument, registration stands for a screen that merely opened. An undecided
  // and a refused permission must both end in `null` without a prompt.
  test.each(['default', 'denied'] as const)(
    'a %s permission: registration (cover, Home) asks nothing and gives no token',
    async (permission) => {
      const page = browser(permission);
      await env.signInFresh('Quiet');
      await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
      expect(page.api.requestPermission).not.toHaveBeenCalled();
      expect(out.log).toHaveBeenCalledWith(NO_TOKEN_LOG);
    },
  );

  test('after a tap (asking on purpose) the browser asks once; allowed, the token comes', async () => {
    const page = browser('default');
    // The assignment changes the permission and is also the answer, so code that reads
    // `permission` again afterwards sees `granted` too.
    page.api.requestPermission.mockImplementation(async () => (page.api.permission = 'granted'));
    await env.signInFresh('Asked');
    // `true` says that the person asked for this, which is what allows the prompt.
    await expect(registerForPushNotificationsAsync(true)).resolves.toMatch(/^CloudPushToken\[/);
    expect(page.api.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('one tab, one identity after another', () => {
  /** Holds the cloud's answer to the next push registration until `release` is called. */
  function holdRegistration() {
    // Kept before the spy is installed; otherwise the replacement would end up calling itself.
    const realFetch = globalThis.fetch;
    // The `!` is sound because a promise runs its executor at once: both functions are set before
    // they are used.
    let release!: () => void;
    let answered!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const served = new Promise<void>((resolve) => (answered = resolve));
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The request does reach the cloud and just its answer is held back, so the token has been
      // issued by the time `served` resolves. Other addresses pass straight through, and once
      // released, later registrations are no longer held.
      const answer = await realFetch(input, init);
      if (String(input).endsWith('/v1/push/register')) {
        answered();
        await released;
      }
      return answer;
    });
    return { served, release };
  }

  test('an account deleted while its token is on the way: that token is refused to the next', async () => {
    browser();
    const first = await env.signInFresh('Gone');
    const { served, release } = holdRegistration();
    // Left pending on purpose: it cannot settle before `release()`.
    const late = web.obtainPushToken('unused');
    // Makes sure that the registration was answered for the first identity before that account is
    // deleted. Without it the deletion might come first and a different case would be tested.
    await served;
    await act(() => deleteAccount(first));
    release();
    // The late answer belongs to a deleted identity. Resolving with it would give the next person
    // in this tab someone else's token.
    await expect(late).rejects.toThrow('The identity changed');
  });

  test('after a deletion the next person gets a token of their own, which only they may store', async () => {
    browser();
    const first = await env.signInFresh('Before');
    const old = await web.obtainPushToken('unused');
    await deleteAccount(first);
    // Asked for between two identities, while nobody is signed in, so it is awaited after the next
    // sign-in.
    const next = web.obtainPushToken('unused');
    const after = await env.signInFresh('After');
    // `updateDoc` needs an existing document, so the new person's is created before a token is
    // stored in it.
    await env.fx.user(after.uid, { name: 'After' });
    const token = await next;
    expect(token).not.toBe(old);
    await updateDoc(doc(db, 'users', after.uid), { pushToken: token });
    // The same write with the earlier person's token is refused, so the refusal depends on whose
    // token it is and not on the field.
    await expect(updateDoc(doc(db, 'users', after.uid), { pushToken: old })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // Shows the context's token as JSON, which keeps an empty string and `null` apart: the first
  // becomes a pair of quotes, the second the word null.
  function ContextToken() {
    const { pushToken } = useNotification();
    return <Text testID="context-token">{JSON.stringify(pushToken)}</Text>;
  }

  // A screen that does nothing but call the push hook, so the token seen in the context stems from
  // that hook.
  function Cover() {
    usePushNotifications();
    return <Text testID="screen-Cover">cover</Text>;
  }

  test("the context drops an identity's token when it goes, and takes the next one's", async () => {
    browser();
    const first = await env.signInFresh('Old');
    // `Stack` is a constant declared further down. That works because this body runs after the
    // whole file has loaded.
    render(
      <AuthProvider>
        <NotificationProvider>
          <ContextToken />
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Cover" component={Cover} />
            </Stack.Navigator>
          </NavigationContainer>
        </NotificationProvider>
      </AuthProvider>,
    );
    // Looks the element up on each call, so `waitFor` sees the current render and not the first
    // one.
    const shown = () => JSON.parse(String(screen.getByTestId('context-token').props.children));
    await waitFor(() => expect(shown()).toMatch(/^CloudPushToken\[/));
    const old = shown();
    await act(() => deleteAccount(first));
    // The empty string is the context's value for "no token yet"; the old token must be gone
    // before anyone else signs in.
    await waitFor(() => expect(shown()).toBe(''));
    const next = await act(() => env.signInFresh('New'));
    // The test renders nothing anew, so the mounted tree has to notice the new identity and
    // register again by itself.
    await waitFor(() => expect(shown()).toMatch(/^CloudPushToken\[/));
    expect(shown()).not.toBe(old);
    expect(auth.currentUser?.uid).toBe(next.uid);
  });
});

describe('a push that arrives', () => {
  test('in front: a banner in the app; tapping it is a tap, and it goes', async () => {
    browser();
    const { token, taps } = await signedInWithToken('Front');
    // The rule decides what happens to a push in front, so it has to be set before the push is
    // sent.
    web.setForegroundRule(handleNotification);
    render(<ForegroundAlertHost />);

    await send(token, message({ screen: 'FriendShip', eventId: 'A1' }));
    const banner = await screen.findByTestId('notification-banner');
    // Title and body joined by a line break, so a screen reader gets the whole message from one
    // element.
    expect(banner.props.accessibilityLabel).toBe('Mina sent you luck\nOpen it!');
    expect(screen.getByText('Open it!')).toBeTruthy();
    fireEvent.press(banner);
    // A press on the banner reaches the same listener as a tapped notification, with the push's
    // own data.
    expect(taps).toEqual([{ screen: 'FriendShip', eventId: 'A1' }]);
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  test('in front, untouched: the banner goes by itself', async () => {
    browser();
    const { token } = await signedInWithToken('Waits');
    web.setForegroundRule(handleNotification);
    render(<ForegroundAlertHost />);
    await send(token, message({ screen: 'Friends' }));
    await screen.findByTestId('notification-banner');
    // Counted from a moment when the banner is already visible, so its timer is running; the extra
    // 100 ms are the margin. `act` lets the timer's state change be rendered.
    await act(() => sleep(BANNER_DURATION_MS + 100));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    // The banner's own 4 s on top of a sign-in: more than jest's default on a loaded machine.
  }, 30_000);

  test('in front, under a rule that shows no alert: nothing is drawn', async () => {
    browser();
    const { token } = await signedInWithToken('Quiet');
    // The spread comes first so that the two flags after it win; the rest of the app's rule stays
    // as it is.
    web.setForegroundRule(async () => ({
      ...(await handleNotification()),
      shouldShowAlert: false,
      shouldShowBanner: false,
    }));
    const received: unknown[] = [];
    listening.push(web.onNotificationReceived((data) => received.push(data)));
    render(<ForegroundAlertHost />);
    await send(token, message({ screen: 'Friends' }));
    // Proves that the push has arrived. Without it, the missing banner could simply mean that the
    // check came too early.
    await waitFor(() => expect(received).toEqual([{ screen: 'Friends' }]));
    // The rule answers asynchronously, so a wrongly drawn banner gets a little time to appear
    // after the listener has run.
    await act(() => sleep(50));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  test('behind a hidden tab: a browser notification; its click focuses the tab and taps', async () => {
    const page = browser();
    const { token, taps } = await signedInWithToken('Behind');
    web.setForegroundRule(handleNotification);
    render(<ForegroundAlertHost />);
    // Hidden before the push is sent, because the state of the tab at arrival decides between
    // banner and browser notification.
    page.page.visibilityState = 'hidden';

    await send(token, message({ screen: 'FriendMessage', eventId: 'A2' }));
    await eventually(() => page.shown.length === 1);
    const [shown] = page.shown;
    expect(shown.title).toBe('Mina sent you luck');
    expect(shown.options?.body).toBe('Open it!');
    expect(screen.queryByTestId('notification-banner')).toBeNull();

    // Calls the handler as the browser would. If none had been set, `?.` would do nothing and the
    // focus check below would fail.
    act(() => shown.onclick?.({}));
    expect(page.focus).toHaveBeenCalledTimes(1);
    expect(shown.closed).toBe(true);
    // The click reports the same kind of tap as the banner, so routing need not know which of the
    // two was used.
    expect(taps).toEqual([{ screen: 'FriendMessage', eventId: 'A2' }]);
  });
});

// The whole way in the browser: Home registers, a push arrives, the banner is tapped, and the
// stack is Home with the named screen over it.
const Stack = createStackNavigator<RootStackParamList>();
/**
 * Gives the test access to the navigation state from outside the tree.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

function Home() {
  usePushNotifications();
  return <Text testID="screen-Home">home</Text>;
}
/**
 * Shows its `friendId`, so the test can read from the screen what the tap was turned into.
 */
function Board({ route }: ScreenProps<'FriendShip'>) {
  return <Text testID="screen-FriendShip">{route.params.friendId}</Text>;
}

test('a banner tapped on Home opens the board over Home', async () => {
  browser();
  // Signed in before rendering, so the providers start with a person already there.
  const { token } = await signedInWithToken('Routed');
  render(
    <AuthProvider>
      <NotificationProvider>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="FriendShip" component={Board} />
          </Stack.Navigator>
        </NavigationContainer>
      </NotificationProvider>
    </AuthProvider>,
  );
  // Home has to be mounted first: the tap needs a navigator that is ready and a stack to open the
  // board on.
  await screen.findByTestId('screen-Home');
  await send(token, message({ screen: 'FriendShip', eventId: 'A3' }));
  // The test renders no `ForegroundAlertHost` of its own here, so the banner has to come from the
  // providers' tree.
  fireEvent.press(await screen.findByTestId('notification-banner'));
  await act(() => sleep(200));
  // Listed from bottom to top: Home must still lie beneath the board, so that going back leads
  // there.
  expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'FriendShip']);
  // The push carried `A3` as `eventId` and the board shows it as `friendId`, so routing has
  // translated the name.
  expect(screen.getByTestId('screen-FriendShip')).toHaveTextContent('A3');
  // The details are logged as a string, not as the object itself.
  expect(out.log).toHaveBeenCalledWith('Notification tapped:', expect.any(String));
});

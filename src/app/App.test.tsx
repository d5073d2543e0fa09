/*
 * Renders the whole app against a test cloud and checks what start-up and the session put on
 * screen. The tests steer the app from outside: they write the version and user documents through
 * the cloud's admin handle, then wait for the screen or the stored fields to follow. The version
 * document outlives the test that wrote it, so each test sets it before rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Linking } from 'react-native';

import { deleteDoc, deleteField, doc, getDoc, setDoc, updateDoc } from '../../cloud/client';
import { en } from '../locales';
import { HAS_SEEN_V2_GUIDE_KEY } from '../services/model';
import { app, auth, db, storage } from '../services/backend';
import * as items from '../services/items';
import { cloudPerFile } from '../test/cloud';
import { answered } from '../test/fixtures';
import { App } from './App';
import { STARTUP_WAIT_MS } from './AppContent';
import { config } from './config';

// The installed version is fixed at 1.0.0, so a minimum of 999.0.0 makes the app outdated and
// 0.0.1 leaves it current.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

const holder = cloudPerFile();
/**
 * A function, so that the cloud is looked up when a test asks for it and not while the module
 * loads.
 */
const versionDoc = () => doc(holder.cloud.admin().db, 'app_config', 'version');

// One test chains several waits of up to 8 seconds each, more than jest's default of 5 seconds
// allows.
jest.setTimeout(30_000);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('an outdated app shows only the way to the store', async () => {
    await setDoc(versionDoc(), { minVersion: '999.0.0' });
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const hide = jest.mocked(SplashScreen.hideAsync);
    hide.mockClear();
    const started = Date.now();
    render(<App />);

    // Nothing is drawn (the splash stays) until the preparation is over.
    expect(screen.queryByTestId('app-root')).toBeNull();
    // The app itself waits a second before it draws, which would use up the library's default wait
    // of one second.
    const dialog = await screen.findByTestId('update-dialog', {}, { timeout: 8000 });
    // With a start-up wait of 1000 ms the dialog may not come before 950 ms; the 50 ms are slack
    // for timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STARTUP_WAIT_MS - 50);
    expect(dialog).toBeTruthy();
    expect(screen.getByTestId('update-dialog-message')).toHaveTextContent(en.desc_updateApp);
    // The label is looked up under a key no table holds, so the key itself shows.
    expect(screen.getByTestId('update-button')).toHaveTextContent('Update');
    expect(screen.queryByText(/close/i)).toBeNull();

    expect(hide).not.toHaveBeenCalled();
    // The test renderer performs no layout, so the root view's handler is called by hand. The
    // splash goes only then, not when the dialog is first drawn.
    await act(async () => screen.getByTestId('app-root').props.onLayout());
    expect(hide).toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('update-button'));
    expect(openURL).toHaveBeenCalledWith(config.storeUrl);
    // The dialog stays.
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  test.each([
    ['a current app', { minVersion: '0.0.1' }],
    ['no version document', null],
  ])('%s opens on the cover without a dialog', async (_what, data) => {
    // The test above leaves a minimum of 999.0.0 behind, so each case replaces or removes the
    // document.
    if (data) await setDoc(versionDoc(), data);
    else await deleteDoc(versionDoc());
    render(<App />);
    await screen.findByTestId('cover-screen', {}, { timeout: 8000 });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});

describe('the session drives the stacks and the sync', () => {
  test('signed in with a user document: Home, synced fields, and Cover again when it goes', async () => {
    await setDoc(versionDoc(), { minVersion: '0.0.1' });
    // This device has shown its guide before: nothing covers Home.
    await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, 'true');
    // The spy still calls the real function. It is set before the render so that it records Home's
    // reads from the first one, for the wait at the end.
    const homeReads = jest.spyOn(items, 'readOwnItems');
    render(<App />);
    await screen.findByTestId('cover-screen', {}, { timeout: 8000 });

    // Signs in on the app's own service handles, so the mounted app sees the session change.
    const user = (await holder.cloud.signIn(
      { app, auth, db, storage },
      { email: 'mina@example.com', name: 'Mina' },
    )) as {
      uid: string;
    };
    const admin = holder.cloud.admin().db;
    const userRef = doc(admin, 'users', user.uid);
    // The document leaves out locale, timeOffset and deviceInfo, so finding them later shows that
    // the app wrote them.
    await setDoc(userRef, {
      name: 'Mina',
      photoURL: '',
      myinviteCode: 'ABC123',
      quota: 4,
      taken: 0,
    });
    await screen.findByTestId('home-screen', {}, { timeout: 8000 });
    expect(screen.queryByTestId('cover-screen')).toBeNull();

    // The new user record starts the sync, which fills the missing fields.
    await waitFor(
      async () => {
        // A missing document reads as an empty object, which fails the expectation and lets
        // waitFor try again.
        const data = (await getDoc(userRef)).data() ?? {};
        expect(data).toEqual(
          expect.objectContaining({
            locale: expect.any(String),
            timeOffset: expect.any(Number),
            deviceInfo: expect.any(Object),
          }),
        );
      },
      { timeout: 8000 },
    );

    // A later change of the document runs it again.
    await act(() => updateDoc(userRef, { locale: deleteField() }));
    // The locale was just removed, so a string found here has been written back by the sync.
    await waitFor(
      async () => expect((await getDoc(userRef)).data()?.locale).toEqual(expect.any(String)),
      { timeout: 8000 },
    );

    // The document deleted elsewhere: the signed-out stack replaces the signed-in one.
    await act(() => deleteDoc(userRef));
    // The test never signs out; losing the user document is enough to bring Cover back.
    await screen.findByTestId('cover-screen', {}, { timeout: 8000 });
    expect(screen.queryByTestId('home-screen')).toBeNull();
    // Home's last loads, dropped as it closed, still answer before the file's cloud stops.
    await answered(homeReads);
  });
});

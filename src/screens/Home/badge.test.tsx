// Home's new-message badge and the Friends screen's dot in the signed-in stack, against a real
// local cloud: the badge reflects Home's last load, the dot goes as the list opens.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { addDoc, collection, type Db } from '../../../cloud/client';
import { AuthNavigator } from '../../app/Navigator';
import { initTexts } from '../../locales';
import { LAST_MESSAGE_VISIT_KEY, participantsHash } from '../../services/model';
import { AuthProvider, useAuthActions } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, freshId, recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import { DialogHost as WebDialogHost } from '../../theme/DialogHost.web';

// Jest lifts this call above the imports, so the screens get the web alert from the start. The
// factory loads it with `requireActual` because it can't use the imported names.
jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * The admin connection is opened on first use and then reused. `holder.cloud` is therefore read
 * inside a test and not while the module loads.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
recordOutputPerTest();

// Single waits below run up to 8 seconds and several follow each other in one test, so the limit
// per test has to be well above that.
jest.setTimeout(30_000);

// The storage is cleared before the guide flag is written; the other way round the flag would be
// lost. Clearing also drops the visit times left by an earlier test.
beforeEach(async () => {
  initTexts('en-US');
  await AsyncStorage.clear();
  // The guide opens on a first Home visit; these tests start after it.
  await AsyncStorage.setItem('@has_seen_v2_guide', 'true');
});

/** Stands for any screen that asks Home to load again. */
function ReloadButton() {
  const { requestReload } = useAuthActions();
  return (
    <Pressable testID="reload" onPress={requestReload}>
      <Text>reload</Text>
    </Pressable>
  );
}

/**
 * The reload button and the dialog host sit outside the navigation container, so they stay mounted
 * whichever screen is open. Both are inside `AuthProvider`, which the button needs for its action.
 */
function App() {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <NavigationContainer>
          <AuthNavigator />
        </NavigationContainer>
        <ReloadButton />
        <WebDialogHost />
      </AuthProvider>
    </ActionSheetProvider>
  );
}

/**
 * Signs in Mina with two friends and one message from Sora. Jun has sent nothing, so a dot on his
 * row would mean the message was counted for the wrong friend.
 */
async function people(): Promise<{ me: string; sora: string; jun: string }> {
  const me = await signInRegistered(holder.cloud, { name: 'Mina' });
  const sora = await seed().user(freshId('f'), { name: 'Sora' });
  const jun = await seed().user(freshId('f'), { name: 'Jun' });
  await seed().befriend(me, sora);
  await seed().befriend(me, jun);
  // The message is dated a minute back, so a visit recorded during the test falls after it.
  await addDoc(collection(admin(), 'messages'), {
    sender: sora,
    receiver: me,
    participantsHash: participantsHash(sora, me),
    message: 'Go for it! 🚀💥',
    created_at: new Date(Date.now() - 60_000),
  });
  return { me, sora, jun };
}

const homeShown = () => screen.findByTestId('home-screen', {}, { timeout: 8000 });

/**
 * This presses and doesn't wait for the move; callers wait for the screen they expect next.
 */
async function back(from: string) {
  fireEvent.press(screen.getByTestId(from));
}

describe('the badge and the dot', () => {
  test.each([
    ['en-US', 'Lucky Message'],
    ['ko-KR', '새로운 행운쪽지'],
  ])('%s: the badge leads to Friends, whose dot goes as the list opens', async (locale, label) => {
    initTexts(locale);
    // The data has to be in the cloud before the render, because the badge comes from Home's first
    // load.
    const { sora, jun } = await people();
    render(<App />);
    await homeShown();
    const badge = await screen.findByTestId('home-new-message', {}, { timeout: 8000 });
    expect(badge).toHaveProp('accessibilityLabel', label);

    fireEvent.press(badge);
    await screen.findByTestId('friends-screen');
    expect(screen.getByTestId(`friend-dot-${sora}`)).toBeTruthy();
    expect(screen.queryByTestId(`friend-dot-${jun}`)).toBeNull();

    fireEvent.press(screen.getByTestId(`friend-messages-${sora}`));
    await screen.findByTestId('messages-screen');
    await waitFor(() =>
      expect(screen.getByTestId('message-text')).toHaveTextContent('Go for it! 🚀💥'),
    );
    // The visit time is stored asynchronously. Waiting for it here makes sure the reload further
    // down compares the message with the new visit.
    await waitFor(async () =>
      expect(
        JSON.parse((await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY)) ?? '{}'),
      ).toHaveProperty(sora),
    );
    await back('messages-back');
    await screen.findByTestId('friends-screen');
    expect(screen.queryByTestId(`friend-dot-${sora}`)).toBeNull();
    await back('friends-back');
    await homeShown();
    // Tapped, the badge stays hidden until Home loads again; that load finds nothing new.
    expect(screen.queryByTestId('home-new-message')).toBeNull();
    fireEvent.press(screen.getByTestId('reload'));
    // Seeing the loading state first proves that the new load has begun, so the checks after it
    // can't pass on the result of the old one.
    await waitFor(() => expect(screen.getByTestId('home-loading')).toBeTruthy());
    await homeShown();
    expect(screen.queryByTestId('home-new-message')).toBeNull();
  });

  test('read from the board, the messages leave the badge up until Home loads again', async () => {
    const { sora } = await people();
    render(<App />);
    await homeShown();
    await screen.findByTestId('home-new-message', {}, { timeout: 8000 });

    // Friends is opened through the photos and not through the badge, since a tap on the badge
    // would hide it and spoil the check below.
    fireEvent.press(screen.getByTestId('home-friends'));
    await screen.findByTestId('friends-screen');
    fireEvent.press(screen.getByTestId(`friend-board-${sora}`));
    await screen.findByTestId('board-screen', {}, { timeout: 8000 });
    fireEvent.press(await screen.findByTestId('board-messages', {}, { timeout: 8000 }));
    await screen.findByTestId('messages-screen');
    await waitFor(() => expect(screen.getByTestId('message-text')).toBeTruthy());
    await back('messages-back');
    await screen.findByTestId('board-screen');
    await back('board-back');
    await back('friends-back');
    await homeShown();
    // The message has been read by now, but no load has run since, so the badge still shows the
    // earlier result.
    expect(screen.getByTestId('home-new-message')).toBeTruthy();

    fireEvent.press(screen.getByTestId('reload'));
    await waitFor(() => expect(screen.getByTestId('home-loading')).toBeTruthy());
    await homeShown();
    expect(screen.queryByTestId('home-new-message')).toBeNull();
  });

  test('a message newer than the visit brings the badge back on the next load', async () => {
    const { me, sora } = await people();
    // The visit is set to now and Sora's message is a minute old, so the first load counts nothing
    // as new.
    await AsyncStorage.setItem(
      LAST_MESSAGE_VISIT_KEY,
      JSON.stringify({ [sora]: new Date().toISOString() }),
    );
    render(<App />);
    await homeShown();
    await waitFor(() => expect(screen.getByTestId('home-friends')).toBeTruthy());
    expect(screen.queryByTestId('home-new-message')).toBeNull();

    // Written after the stored visit, so the same friend has something new again when Home
    // reloads.
    await seed().message(sora, me, participantsHash(sora, me), 'Again!');
    fireEvent.press(screen.getByTestId('reload'));
    expect(await screen.findByTestId('home-new-message', {}, { timeout: 8000 })).toBeTruthy();
  });
});

// The profile editor against a real local cloud: what is uploaded, written and removed from
// the file store (checked with the admin key). Only the device's photo picker and image
// manipulator are stand-ins.
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { Pressable, Text } from 'react-native';

import { getDownloadURL, ref, signOut, updateDoc } from '../../../cloud/client';
import type { SqliteStore } from '../../../cloud/server/store/sqlite';
import type { RootStackParamList } from '../../app/routes';
import { t } from '../../locales';
import { app, auth, db, storage } from '../../services/backend';
import { userDoc } from '../../services/model';
import { uploadImage } from '../../services/photo';
import { deleteImage, updateUserData } from '../../services/profile';
import { AuthProvider, useAuthValues } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import {
  asset,
  fakeManipulator,
  picked,
  photoStandInsPerTest,
  RESIZED_URI,
} from '../../test/photoLibrary';
import { UpdateProfileScreen } from '.';

jest.mock('expo-image-picker', () =>
  jest.requireActual('../../test/photoLibrary').imagePickerModule(),
);
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../../test/photoLibrary').imageManipulatorModule(),
);

const holder = cloudPerFile();

jest.setTimeout(30_000);

const out = recordOutputPerTest();
const { launch } = photoStandInsPerTest();

/**
 * Adds the test's own start route to the app's routes, so navigating to the editor is still
 * checked against the real route types.
 */
type Params = RootStackParamList & { Opener: undefined };
const Stack = createStackNavigator<Params>();

/** Stands for My profile: opens the editor and shows what the session holds. */
function Opener({ navigation }: StackScreenProps<Params, 'Opener'>) {
  // Both values come from the same session the editor updates, so they show whether a save reached
  // the rest of the app. The edit button exists only once a user has loaded, which makes it the
  // signal openEditor waits for.
  const { user, isUpdated } = useAuthValues();
  return (
    <>
      <Text testID="opener-name">{user?.name ?? ''}</Text>
      <Text testID="opener-updated">{String(isUpdated)}</Text>
      {user ? (
        <Pressable testID="opener-edit" onPress={() => navigation.navigate('UpdateProfile')}>
          <Text>edit</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * The provider sits outside the navigator so that both screens share one session. Animation is
 * off, so a closed editor leaves the tree without a transition to wait for.
 */
function Harness() {
  return (
    <AuthProvider>
      <NavigationContainer>
        <Stack.Navigator
          screenOptions={{ headerShown: false, animation: 'none' }}
          initialRouteName="Opener"
        >
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name="UpdateProfile" component={UpdateProfileScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>
  );
}

/** Every file path the store holds under Profile/. */
function storedPhotoPaths(): string[] {
  // Reading the table directly lists files that no document points to any more, which a check by
  // URL would miss. The fixed order lets two snapshots be compared as they are.
  const rows = (holder.cloud.cloud.ctx.store as SqliteStore).db
    .prepare("SELECT path FROM files_objects WHERE path LIKE 'Profile/%' ORDER BY path")
    .all() as { path: string }[];
  return rows.map((row) => row.path);
}

/** Whether the store still serves the file at `path`, asked with the admin key. */
async function stored(path: string): Promise<boolean> {
  // getDownloadURL rejects for a file that is gone, so the rejection is the answer here and not an
  // error of the test.
  try {
    await getDownloadURL(ref(holder.cloud.admin().storage, path));
    return true;
  } catch {
    return false;
  }
}

/**
 * Taking pathname drops the query, and decoding restores the slash:
 * "/v1/files/o/Profile%2F1234567890123" becomes "Profile/1234567890123", the form the store uses.
 */
const pathOf = (downloadURL: string) =>
  decodeURIComponent(new URL(downloadURL).pathname.replace('/v1/files/o/', ''));

/** A registered person whose photo is a file they uploaded themselves. */
async function personWithPhoto(name: string): Promise<{ uid: string; photoURL: string }> {
  // The sign-in has to come first, because the upload runs as the current user and so makes the
  // file theirs. The user document is then given the URL before a test opens the editor.
  const uid = await signInRegistered(holder.cloud, { name });
  fakeManipulator();
  const photoURL = await uploadImage(RESIZED_URI);
  // Stops at the cause. Without it, a missing photo would surface later as a puzzling failure in
  // the test itself.
  if (!photoURL) throw new Error('the starting photo did not upload');
  await fixtures(holder.cloud.admin().db).user(uid, { name, photoURL });
  return { uid, photoURL };
}

async function openEditor() {
  render(<Harness />);
  // The button appears only after the session has loaded from the cloud, which may take longer
  // than the default wait.
  fireEvent.press(await screen.findByTestId('opener-edit', {}, { timeout: 8000 }));
  return screen.findByTestId('profile-screen');
}

/** The picker hands back a photo that the manipulator turns into `resized`. */
async function pickPhoto(resized = RESIZED_URI) {
  // The results of the picker and the manipulator are prepared before the press that uses them.
  // Waiting for the preview matters as well: a save pressed earlier would still work with the old
  // photo.
  launch.mockResolvedValue(picked(asset({ uri: 'file:///photos/new.jpg' })));
  const context = fakeManipulator();
  context.saveAsync.mockResolvedValue({ uri: resized, width: 150, height: 150 });
  fireEvent.press(screen.getByTestId('profile-photo'));
  await waitFor(() =>
    expect(screen.getByTestId('profile-photo-preview').props.source).toEqual({ uri: resized }),
  );
}

async function save() {
  // For saves that are expected to leave the editor open. The end of the busy mark is the signal,
  // and a save refused before it starts any work passes at once.
  fireEvent.press(screen.getByTestId('profile-save'));
  await waitFor(() => expect(screen.queryByTestId('profile-busy')).toBeNull(), { timeout: 8000 });
}

async function savedAndClosed() {
  // For saves that are expected to succeed: the editor closes itself only then, so its absence is
  // the proof.
  fireEvent.press(screen.getByTestId('profile-save'));
  await waitFor(() => expect(screen.queryByTestId('profile-screen')).toBeNull(), {
    timeout: 8000,
  });
}

// Bytes the store refuses as a PNG: the upload fails at the cloud.
const NOT_AN_IMAGE = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;

// Signed out while the cloud still runs, so that no test leaves a session behind.
afterEach(async () => {
  // Signing out changes the session while the tree may still be mounted, and act lets the
  // resulting renders finish inside the test.
  await act(async () => {
    await signOut(auth);
  });
});

describe('UpdateProfileScreen', () => {
  test('opens with the stored name and photo; Save shows only while something differs', async () => {
    const { photoURL } = await personWithPhoto('Mina');
    await openEditor();
    expect(screen.getByTestId('profile-name').props.value).toBe('Mina');
    expect(screen.getByTestId('profile-name').props.maxLength).toBe(10);
    expect(screen.getByTestId('profile-photo-preview').props.source).toEqual({ uri: photoURL });
    expect(screen.queryByTestId('profile-save')).toBeNull();

    // The comparison with the stored name is exact: a space at either end or a change of case
    // counts as a difference. Typing the stored name again hides Save, so it follows the current
    // text and not the fact that something was typed.
    const visibleFor: [string, boolean][] = [
      ['Minab', true],
      ['Mina', false],
      ['Mina ', true],
      [' Mina', true],
      ['mina', true],
      ['Mina', false],
    ];
    for (const [typed, visible] of visibleFor) {
      fireEvent.changeText(screen.getByTestId('profile-name'), typed);
      // The typed text is part of the compared pair, so a failure names the entry that caused it.
      expect([typed, screen.queryByTestId('profile-save') !== null]).toEqual([typed, visible]);
    }
  });

  test('a new name alone: name and the same photoURL written, nothing uploaded or removed', async () => {
    const { uid, photoURL } = await personWithPhoto('Mina');
    // The cloud is shared by the tests of this file, so files from earlier ones may be present.
    // Comparing with a snapshot avoids relying on an empty store.
    const before = storedPhotoPaths();
    await openEditor();
    fireEvent.changeText(screen.getByTestId('profile-name'), ' Mina K ');
    await savedAndClosed();

    // The spaces at both ends are stored as typed; the name is not trimmed on the way.
    expect(await fixtures(holder.cloud.admin().db).read('users', uid)).toMatchObject({
      name: ' Mina K ',
      photoURL,
    });
    expect(storedPhotoPaths()).toEqual(before);
    expect(await stored(pathOf(photoURL))).toBe(true);
    // The session catches up after the write, so the first check waits for it.
    await waitFor(() => expect(screen.getByTestId('opener-name')).toHaveTextContent(' Mina K '));
    expect(screen.getByTestId('opener-updated')).toHaveTextContent('true');
    expect(out.toasts).toEqual([]);
  });

  test('a new photo: uploaded, its URL written, the previous file gone from the store', async () => {
    const { uid, photoURL } = await personWithPhoto('Jun');
    const before = storedPhotoPaths();
    await openEditor();
    await pickPhoto();
    expect(screen.getByTestId('profile-save')).toBeTruthy();
    await savedAndClosed();

    const saved = await fixtures(holder.cloud.admin().db).read('users', uid);
    expect(saved?.name).toBe('Jun');
    expect(saved?.photoURL).not.toBe(photoURL);
    const newPath = pathOf(saved?.photoURL as string);
    // A new file is named with 13 digits under Profile/.
    expect(newPath).toMatch(/^Profile\/\d{13}$/);
    expect(await stored(newPath)).toBe(true);
    expect(await stored(pathOf(photoURL))).toBe(false);
    // The expected list is the old snapshot without the previous file and with the new one. It is
    // sorted because the query returns paths in order.
    expect(storedPhotoPaths()).toEqual(
      [...before.filter((p) => p !== pathOf(photoURL)), newPath].sort(),
    );
    const served = await fetch(saved?.photoURL as string);
    expect(served.headers.get('content-type')).toContain('image/png');
    expect(out.toasts).toEqual([]);
  });

  test.each([
    ['a name of spaces only', 'name'],
    ['a photo that cannot be shown', 'photo'],
  ] as const)('%s gives desc_enterNamePhoto and writes nothing', async (_label, broken) => {
    const { uid, photoURL } = await personWithPhoto('Sora');
    await openEditor();
    if (broken === 'name') {
      // Three spaces differ from the stored name, so Save is offered, yet the save is refused
      // because nothing but blanks was entered.
      fireEvent.changeText(screen.getByTestId('profile-name'), '   ');
    } else {
      // No image is decoded under Node, so the load error is sent by hand. The editor then shows
      // the placeholder and treats the photo as missing.
      fireEvent(screen.getByTestId('profile-photo-preview'), 'error', {
        nativeEvent: { error: 'decode' },
      });
      expect(out.toasts).toEqual([t('desc_fail_14')]);
      expect(screen.getByTestId('profile-photo-placeholder')).toBeTruthy();
      // Emptying the array in place keeps the recorder's own reference, so the check after the
      // save sees only the toasts that follow.
      out.toasts.length = 0;
    }
    await save();
    expect(out.toasts).toEqual([t('desc_enterNamePhoto')]);
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(await fixtures(holder.cloud.admin().db).read('users', uid)).toMatchObject({
      name: 'Sora',
      photoURL,
    });
  });

  test('a failed upload says desc_fail_15, writes nothing, and the screen can save again', async () => {
    const { uid, photoURL } = await personWithPhoto('Hana');
    const before = storedPhotoPaths();
    await openEditor();
    // The preview accepts this address because nothing decodes it here. It fails only when the
    // cloud checks the bytes, which puts the error in the upload step.
    await pickPhoto(NOT_AN_IMAGE);
    await save();
    expect(out.toasts).toEqual([t('desc_fail_15')]);
    expect(out.log).toHaveBeenCalledWith('프로필 이미지 업로드에 실패했어요', expect.anything());
    // The refused upload leaves no file behind, and the previous one is still there.
    expect(storedPhotoPaths()).toEqual(before);
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.photoURL).toBe(photoURL);

    // Still usable: another photo saves.
    await pickPhoto();
    await savedAndClosed();
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.photoURL).not.toBe(
      photoURL,
    );
  });

  test('a failed document write says desc_fail_16 and keeps both files', async () => {
    const { uid, photoURL } = await personWithPhoto('Yuna');
    const before = storedPhotoPaths();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openEditor();
    await pickPhoto();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Yuna2');
    // The document went away while the editor was open (deleted on another device).
    await fixtures(holder.cloud.admin().db).remove('users', uid);
    await save();
    expect(out.toasts).toEqual([t('desc_fail_16')]);
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/^Updating document failed: /) }),
    );
    const after = storedPhotoPaths();
    // The one extra file is the new photo, which was uploaded before the write failed. The
    // previous file remains, since it is removed only after a successful write; otherwise the user
    // could lose the photo in use.
    expect(after).toHaveLength(before.length + 1);
    expect(await stored(pathOf(photoURL))).toBe(true);
    for (const path of after) expect(await stored(path)).toBe(true);
    // The screen keeps its inputs.
    expect(screen.getByTestId('profile-name').props.value).toBe('Yuna2');
    expect(screen.getByTestId('profile-save')).toBeTruthy();
    error.mockRestore();
  });
});

describe('updateUserData', () => {
  // The limit counts characters, not bytes: the ten Korean letters take 30 bytes in UTF-8 and are
  // accepted, while eleven Latin letters are refused by the cloud.
  test.each([
    ['ten characters', '가나다라마바사아자차', true],
    ['eleven characters', 'Elevenchars', false],
  ])('a name of %s: the cloud agrees with the field limit', async (_label, name, written) => {
    const { uid, photoURL } = await personWithPhoto('Limit');
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Equal values for the new and the previous photo mean that no file is uploaded or removed, so
    // only the name decides the outcome.
    const saved = await updateUserData({ name, photo: photoURL, previousPhoto: photoURL, t });
    expect(saved).toBe(written);
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.name).toBe(
      written ? name : 'Limit',
    );
    expect(out.toasts).toEqual(written ? [] : [t('desc_fail_16')]);
    error.mockRestore();
  });

  test('without a signed-in identity nothing is uploaded and desc_fail_16 is shown', async () => {
    const before = storedPhotoPaths();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // No sign-in precedes this call, and afterEach ended the session of the test before it. The
    // store comparison below shows that the identity is checked ahead of the upload.
    const saved = await updateUserData({
      name: 'Nobody',
      photo: RESIZED_URI,
      previousPhoto: '',
      t,
    });
    expect(saved).toBe(false);
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'No authenticated user found' }),
    );
    expect(storedPhotoPaths()).toEqual(before);
    expect(out.toasts).toEqual([t('desc_fail_16')]);
    error.mockRestore();
  });

  // The previous photo comes from a function because a stranger's upload needs the running cloud,
  // which does not exist yet while the table is built.
  test.each([
    ['a photo of another address', () => Promise.resolve('https://photos.test/legacy')],
    ['a file someone else uploaded', () => strangersPhoto()],
  ])('a previous photo that cannot be removed (%s): saved, only logged', async (_l, previous) => {
    // This must run before the sign-in below. It may sign in the stranger, and the next sign-in
    // then replaces them as the current user.
    const previousPhoto = await previous();
    const uid = await signInRegistered(holder.cloud, { name: 'Old', photoURL: previousPhoto });
    fakeManipulator();
    const saved = await updateUserData({ name: 'Old', photo: RESIZED_URI, previousPhoto, t });
    // The document already points to the new photo by the time the old file fails to go away, so
    // the save counts as done and the user sees no message.
    expect(saved).toBe(true);
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.photoURL).not.toBe(
      previousPhoto,
    );
    expect(out.log).toHaveBeenCalledWith('이전 프로필 이미지 삭제에 실패했어요', expect.anything());
    expect(out.toasts).toEqual([]);
    // Only an address on the test cloud has a path that can be looked up. The stranger's file must
    // have survived the attempt.
    if (previousPhoto.startsWith(holder.cloud.url))
      expect(await stored(pathOf(previousPhoto))).toBe(true);
  });

  test("a stranger cannot remove someone's photo file; its owner can", async () => {
    const { photoURL } = await personWithPhoto('Owner');
    // Kept before the stranger signs in, because currentUser then changes. Its email is needed
    // below to come back as the owner.
    const owner = auth.currentUser;
    await signInRegistered(holder.cloud, { name: 'Stranger' });
    // The refusal does not reject this call, so the outcome has to be read from the store.
    await deleteImage(photoURL);
    expect(await stored(pathOf(photoURL))).toBe(true);
    expect(owner).not.toBeNull();

    await signOut(auth);
    // Signing in with the kept email makes the owner the current user again, and the same call
    // that changed nothing before now removes the file.
    await holder.cloud.signIn(
      { app, auth, db, storage },
      { email: owner?.email ?? '', name: 'Owner' },
    );
    await deleteImage(photoURL);
    expect(await stored(pathOf(photoURL))).toBe(false);
  });

  test('name and photoURL are always written together', async () => {
    const { uid, photoURL } = await personWithPhoto('Pair');
    // Someone changed the photo field meanwhile; the editor's save writes its own value back.
    await updateDoc(userDoc(db, uid), { photoURL: `${photoURL}&x=1` });
    expect(
      await updateUserData({ name: 'Pair', photo: photoURL, previousPhoto: photoURL, t }),
    ).toBe(true);
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.photoURL).toBe(photoURL);
  });
});

/** A photo file uploaded by another person, whose document names it. */
async function strangersPhoto(): Promise<string> {
  // The stranger stays signed in when this returns, so the caller has to sign in its own person
  // afterwards.
  await signInRegistered(holder.cloud, { name: 'Other' });
  fakeManipulator();
  const url = await uploadImage(RESIZED_URI);
  if (!url) throw new Error('the stranger did not upload');
  return url;
}

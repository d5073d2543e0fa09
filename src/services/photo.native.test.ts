// The photo pipeline against a real local cloud. Only the device's picker and image
// manipulator are stand-ins: they are hardware/OS facilities with no form under Node.

import { ref } from '../../cloud/client';
import { cloudPerFile } from '../test/cloud';
import {
  asset,
  fakeManipulator,
  picked,
  PNG_BASE64,
  RESIZED_URI,
  photoStandInsPerTest,
} from '../test/photoLibrary';
import { t, type TextKey } from '../locales';
import { app, auth, db, storage } from './backend';
import { MAX_PHOTO_BYTES, pickImage, resizeImage } from '../platform/photoPicker';
import { uploadImage } from './photo';
import { recordOutputPerTest } from '../test/fixtures';

// Jest lifts `jest.mock` above the imports, so the factory fetches its helper with `requireActual`
// instead of using an imported name.
jest.mock('expo-image-picker', () =>
  jest.requireActual('../test/photoLibrary').imagePickerModule(),
);
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../test/photoLibrary').imageManipulatorModule(),
);

const holder = cloudPerFile();
const out = recordOutputPerTest();
const { launch, manipulate } = photoStandInsPerTest();

/**
 * Compares the given parts with the start of a logged call, position by position, and ignores
 * further arguments. `logged('a', 1)` matches a call with `'a', 1, 2`. `Object.is` lets
 * `undefined` be looked for, but an argument that was left out matches it too.
 */
function logged(...line: unknown[]): boolean {
  return out.log.mock.calls.some((call) => line.every((part, i) => Object.is(call[i], part)));
}

describe('pickImage', () => {
  test('asks the library for photos only, without their data as text', async () => {
    // A cancelled pick ends the work early, which is enough when just the launch options are
    // examined.
    launch.mockResolvedValue({ canceled: true, assets: null });
    await pickImage(jest.fn());
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: false });
  });

  // Each row changes one field of an otherwise acceptable asset. The first is the upper limit
  // itself: 5 MiB is 5 242 880 bytes and still passes, while 5 242 881 is refused in the table
  // further down.
  test.each([
    ['exactly 5 MiB', { fileSize: MAX_PHOTO_BYTES }],
    ['an upper-case HEIC type', { mimeType: 'image/HEIC' }],
    ['a webp', { mimeType: 'image/webp' }],
    ['a gif', { mimeType: 'image/gif' }],
  ])('accepts %s: scaled to 150 px high as lossless PNG', async (_label, over) => {
    const context = fakeManipulator();
    launch.mockResolvedValue(picked(asset(over)));
    const setPhoto = jest.fn();

    await pickImage(setPhoto);

    expect(manipulate).toHaveBeenCalledWith('file:///photos/pick.jpg');
    // With the height alone given, the manipulator keeps the proportions: a 600 × 300 picture
    // becomes 300 × 150.
    expect(context.resize).toHaveBeenCalledWith({ height: 150 });
    expect(context.saveAsync).toHaveBeenCalledWith({ compress: 1, format: 'png' });
    // The form receives the address of the scaled file, not that of the picked original.
    expect(setPhoto).toHaveBeenCalledWith(RESIZED_URI);
    expect(out.toasts).toEqual([]);
    expect(out.log.mock.calls.some((c) => c[0] === 'Selected image details:')).toBe(true);
    expect(out.log.mock.calls.some((c) => c[0] === 'Resized image:')).toBe(true);
  });

  // The row without size and type fixes the order of the checks: it must answer `desc_fail_14`,
  // the size's message, not `desc_fail_18`. A size of 0 counts as missing. A `null` in the last
  // column means that the log line is not checked.
  test.each([
    [
      'one byte over 5 MiB',
      { fileSize: MAX_PHOTO_BYTES + 1 },
      'desc_fail_19',
      ['이미지 용량이 너무 큽니다:', MAX_PHOTO_BYTES + 1],
    ],
    [
      'a missing type',
      { mimeType: undefined },
      'desc_fail_18',
      ['지원하지 않는 이미지 형식입니다:', undefined],
    ],
    [
      'a PDF',
      { mimeType: 'application/pdf' },
      'desc_fail_18',
      ['지원하지 않는 이미지 형식입니다:', 'application/pdf'],
    ],
    [
      'a missing size (before the type is looked at)',
      { fileSize: undefined, mimeType: undefined },
      'desc_fail_14',
      null,
    ],
    ['a size of 0', { fileSize: 0 }, 'desc_fail_14', null],
    ['no local address', { uri: '' }, 'desc_fail_14', ['유효한 이미지 URI가 없습니다.']],
  ])('refuses %s', async (_label, over, key, line) => {
    // The manipulator would work here, so the missing `manipulate` call below is due to the
    // refusal and not to a failure in scaling.
    fakeManipulator();
    launch.mockResolvedValue(picked(asset(over)));
    const setPhoto = jest.fn();

    await pickImage(setPhoto);

    // The whole list is compared, so a second message for the same refusal would fail.
    expect(out.toasts).toEqual([t(key as TextKey)]);
    if (line) expect(logged(...line)).toBe(true);
    expect(manipulate).not.toHaveBeenCalled();
    expect(setPhoto).not.toHaveBeenCalled();
  });

  test('a cancelled pick logs and changes nothing', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    const setPhoto = jest.fn();
    await pickImage(setPhoto);
    expect(logged('사용자가 사진 선택을 취소했습니다.')).toBe(true);
    expect(out.toasts).toEqual([]);
    expect(setPhoto).not.toHaveBeenCalled();
  });

  test('an empty pick without error does nothing', async () => {
    // Not cancelled, yet without an asset: this must neither throw nor show a toast.
    launch.mockResolvedValue({ canceled: false, assets: [] });
    const setPhoto = jest.fn();
    await pickImage(setPhoto);
    expect(out.toasts).toEqual([]);
    expect(setPhoto).not.toHaveBeenCalled();
  });

  test('a picker error is reported with desc_fail_17', async () => {
    launch.mockRejectedValue(new Error('no access'));
    const setPhoto = jest.fn();
    await pickImage(setPhoto);
    // The second logged argument is the error's message, not the `Error` object, as `Object.is`
    // would tell them apart.
    expect(logged('이미지 선택 중 오류 발생:', 'no access')).toBe(true);
    expect(out.toasts).toEqual([t('desc_fail_17')]);
    expect(setPhoto).not.toHaveBeenCalled();
  });

  test('a failed resize clears the photo and says desc_fail_17', async () => {
    // `true` makes the manipulator fail after a successful pick.
    fakeManipulator(true);
    launch.mockResolvedValue(picked(asset({})));
    const setPhoto = jest.fn();
    await pickImage(setPhoto);
    // Here the form's photo is cleared, whereas a failing picker, in the test before, leaves it
    // untouched.
    expect(setPhoto).toHaveBeenCalledWith(undefined);
    expect(out.toasts).toEqual([t('desc_fail_17')]);
    expect(out.log.mock.calls.some((c) => c[0] === '이미지 리사이즈 중 오류 발생:')).toBe(true);
  });

  test('resizeImage returns nothing after a failure', async () => {
    // The failure shows as a resolved `undefined`, so a caller has to check the result; a catch
    // would see nothing.
    fakeManipulator(true);
    await expect(resizeImage('file:///x.png')).resolves.toBeUndefined();
  });
});

describe('uploadImage', () => {
  // One sign-in serves all the uploads of this block.
  beforeAll(async () => {
    await holder.cloud.signIn(
      { app, auth, db, storage },
      { email: 'uploader@example.com', name: 'Uploader' },
    );
  });

  // `null` marks a missing address and `undefined` a failed upload, so the two outcomes stay
  // distinguishable.
  test('without an address returns null and logs', async () => {
    await expect(uploadImage('')).resolves.toBeNull();
    await expect(uploadImage(undefined)).resolves.toBeNull();
    expect(logged('업로드할 이미지의 URI가 제공되지 않았습니다.')).toBe(true);
  });

  test('stores the bytes under Profile/{ms} and returns a working download URL', async () => {
    // The file name is the clock at the moment of upload, so it is bracketed by two readings: with
    // 1000 before and 1040 after, a name from 1000 to 1040 passes.
    const before = Date.now();
    const url = await uploadImage(RESIZED_URI);
    const after = Date.now();
    expect(typeof url).toBe('string');

    // `ref` also accepts a download URL and leads back to the stored path; `deleteImage` in
    // profile.ts relies on the same thing.
    const path = ref(storage, url as string).fullPath;
    expect(path).toMatch(/^Profile\/\d{13}$/);
    const ms = Number(path.slice('Profile/'.length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);

    const served = await fetch(url as string);
    expect(served.ok).toBe(true);
    // Fetched back and compared byte for byte, which shows that the upload left the picture as it
    // was.
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
  });

  test('an unreadable local file gives nothing and the failure line', async () => {
    // The connection is refused, so `fetch` itself rejects; `uploadImage` catches that and
    // resolves to `undefined`.
    await expect(uploadImage('http://127.0.0.1:1/missing.png')).resolves.toBeUndefined();
    expect(out.log.mock.calls.some((c) => c[0] === '프로필 이미지 업로드에 실패했어요')).toBe(true);
  });
});

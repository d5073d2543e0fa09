// The device's photo picker and image manipulator, the only stand-ins of the photo tests
// (hardware and OS facilities with no form under Node). Use from a test file:
//   jest.mock('expo-image-picker', () => jest.requireActual('<this file>').imagePickerModule());
//   jest.mock('expo-image-manipulator', () => jest.requireActual('<this file>').imageManipulatorModule());
import type * as ImagePicker from 'expo-image-picker';
import type * as ImageManipulatorModule from 'expo-image-manipulator';

export function imagePickerModule() {
  return { launchImageLibraryAsync: jest.fn() };
}

export function imageManipulatorModule() {
  return {
    ImageManipulator: { manipulate: jest.fn() },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
}

/** A real 1x1 PNG, as the manipulator's output file. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const RESIZED_URI = `data:image/png;base64,${PNG_BASE64}`;

/** The mocked picker. */
export function photoPicker(): jest.Mock {
  const picker: typeof ImagePicker = jest.requireMock('expo-image-picker');
  return picker.launchImageLibraryAsync as jest.Mock;
}

/** The mocked manipulator's entry point. */
export function photoManipulator(): jest.Mock {
  const module: typeof ImageManipulatorModule = jest.requireMock('expo-image-manipulator');
  return module.ImageManipulator.manipulate as jest.Mock;
}

export interface FakeContext {
  resize: jest.Mock;
  renderAsync: jest.Mock;
  saveAsync: jest.Mock;
}

/** A manipulator that scales to a 150-pixel-high PNG, or fails to decode. */
export function fakeManipulator(fail = false): FakeContext {
  const saveAsync = jest.fn(async () => ({ uri: RESIZED_URI, width: 150, height: 150 }));
  const context: FakeContext = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => {
      if (fail) throw new Error('decode failed');
      return { width: 150, height: 150, saveAsync };
    }),
    saveAsync,
  };
  context.resize.mockReturnValue(context);
  photoManipulator().mockReturnValue(context);
  return context;
}

/** A picked photo with a size and a type that pass every check, unless overridden. */
export const asset = (
  over: Partial<ImagePicker.ImagePickerAsset>,
): ImagePicker.ImagePickerAsset => ({
  uri: 'file:///photos/pick.jpg',
  width: 1200,
  height: 900,
  fileSize: 1_000_000,
  mimeType: 'image/jpeg',
  ...over,
});

export const picked = (a: ImagePicker.ImagePickerAsset) => ({ canceled: false, assets: [a] });

/** Clears both stand-ins before each test. Call at the top of a file. */
export function photoStandInsPerTest(): { launch: jest.Mock; manipulate: jest.Mock } {
  beforeEach(() => {
    photoPicker().mockReset();
    photoManipulator().mockReset();
  });
  return { launch: photoPicker(), manipulate: photoManipulator() };
}

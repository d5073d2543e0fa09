// The picture card against a real local cloud (the name comes from the signed-in user's
// document) and the export steps. The view capture and the share sheet are native modules with
// no form under Node: they stand in here as recorders of what the screen handed them.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import { initTexts } from '../../locales';
import { recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import { cloudPerFile } from '../../test/cloud';
import { openGuideScreen } from '../../test/guideScreens';
import { pictureFileName } from '../../platform/cardPicture';

// Jest hoists these mocks above the imports, so the screen and this test receive the same recorder
// functions.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

/**
 * The casts change types only. They give access to mockResolvedValue and mock.calls on the
 * functions the screen really calls.
 */
const capture = captureRef as jest.MockedFunction<typeof captureRef>;
const isAvailable = Sharing.isAvailableAsync as jest.MockedFunction<
  typeof Sharing.isAvailableAsync
>;
const share = Sharing.shareAsync as jest.MockedFunction<typeof Sharing.shareAsync>;

const holder = cloudPerFile();

jest.setTimeout(30_000);

const output = recordOutputPerTest();
let alerts: jest.SpyInstance;

beforeEach(() => {
  // mockReset drops the prepared results as well as the recorded calls. A test that forgets to
  // prepare one gets undefined rather than the value left by the test before it.
  capture.mockReset();
  isAvailable.mockReset();
  share.mockReset();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alerts.mockRestore();
  // The language is shared by the whole module, and the tables below switch it to Japanese and
  // Korean. Later tests look for the English label, so it has to go back.
  initTexts('en-US');
});

/**
 * Signing in comes before opening, since the card takes its name from the session. A test that
 * wants another language calls initTexts before this.
 */
async function openCard(name: string, task: string, category: string) {
  await signInRegistered(holder.cloud, { name });
  await openGuideScreen({ route: 'Share', params: { task, category } });
  return screen.findByTestId('share-card');
}

/**
 * The style prop is an array of a fixed style and the category's fill. Flattening merges it, so
 * the fill can be read as one value.
 */
const fill = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('the card', () => {
  // A final lower-case s takes a bare apostrophe. A capital S, or a space after the s, takes the
  // full ending, so the check looks at the very last character. Japanese gives the English form,
  // and Korean appends 의 whatever the name ends in.
  test.each([
    ['en-US', 'James', "James'"],
    ['en-US', 'Mina', "Mina's"],
    ['en-US', 'JAMES', "JAMES's"],
    ['en-US', 'Chris ', "Chris 's"],
    ['ja-JP', 'Thomas', "Thomas'"],
    ['ko-KR', 'Mina', 'Mina의'],
    ['ko-KR', 'James', 'James의'],
    ['ko-KR', '민아', '민아의'],
  ])('%s: %j is shown as %j', async (tag, name, shown) => {
    initTexts(tag);
    await openCard(name, 'See the aurora', 'plimDo');
    expect(screen.getByTestId('share-name')).toHaveTextContent(shown, { exact: true });
  });

  // The two Korean names share the colours of plimGo and plimDo. An unknown or empty category gets
  // the page colour.
  test.each([
    ['plimDo', '#FFF742'],
    ['plimGo', '#F335F6'],
    ['가보고싶다', '#F335F6'],
    ['해보고싶다', '#FFF742'],
    ['plimBe', '#35F66B'],
    ['plimLearn', '#F63535'],
    ['plimGet', '#2CFFF2'],
    ['something else', '#F8F9FF'],
    ['', '#F8F9FF'],
  ])('category %j fills the card with %s', async (category, color) => {
    await openCard('Mina', 'See the aurora', category);
    expect(fill('share-card')).toBe(color);
  });

  test('the title keeps two lines and ends in an ellipsis; the card holds the mark and clover', async () => {
    const long = 'Walk the whole Camino de Santiago from the Pyrenees to the ocean, twice over';
    await openCard('Mina', long, 'plimGo');
    const title = screen.getByTestId('share-title');
    expect(title).toHaveTextContent(long);
    // No text is laid out under Node, so the cut cannot be seen. The props that cause it are
    // checked instead, while the full title stays in the tree.
    expect(title.props.numberOfLines).toBe(2);
    expect(title.props.ellipsizeMode).toBe('tail');
    const card = screen.getByTestId('share-card');
    for (const part of ['share-name', 'share-wordmark', 'share-title', 'share-clover'])
      expect(card).toContainElement(screen.getByTestId(part));
    // The header and the button lie outside what is captured.
    expect(card).not.toContainElement(screen.getByTestId('share-export'));
    expect(card).not.toContainElement(screen.getByTestId('share-back'));
  });
});

describe('exporting', () => {
  // This finds the button by its English label. The test that runs in several languages uses the
  // testID instead.
  const tap = () => fireEvent.press(screen.getByRole('button', { name: 'Export' }));

  test('captures the card as a JPEG at 0.8 and shares it as image/jpeg titled Export', async () => {
    capture.mockResolvedValue('file:///tmp/ReactNative/card.jpg');
    isAvailable.mockResolvedValue(true);
    share.mockResolvedValue(undefined);
    await openCard('Mina', 'See the aurora', 'plimDo');
    tap();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [target, options] = capture.mock.calls[0];
    expect(options).toEqual({ format: 'jpg', quality: 0.8, result: 'tmpfile' });
    // The card itself, not the page around it.
    const current = (target as { current: { props?: { testID?: string } } | null }).current;
    expect(current?.props?.testID).toBe('share-card');
    expect(share).toHaveBeenCalledWith('file:///tmp/ReactNative/card.jpg', {
      mimeType: 'image/jpeg',
      dialogTitle: 'Export',
    });
    // A file address is logged whole. Only a data address is shortened by the screen.
    expect(output.log).toHaveBeenCalledWith(
      'Captured image URI:',
      'file:///tmp/ReactNative/card.jpg',
    );
    expect(alerts).not.toHaveBeenCalled();
  });

  test.each([
    ['en-US', 'Sharing pictures is not available on this device.'],
    ['ko-KR', '이 기기에서는 사진을 공유할 수 없어요.'],
  ])('%s: without a share sheet an alert says so', async (tag, text) => {
    initTexts(tag);
    capture.mockResolvedValue('file:///tmp/card.jpg');
    isAvailable.mockResolvedValue(false);
    await openCard('Mina', 'See the aurora', 'plimDo');
    fireEvent.press(screen.getByTestId('share-export'));
    // The undefined arguments belong to the match, because a call with fewer arguments would not
    // be equal.
    await waitFor(() => expect(alerts).toHaveBeenCalledWith(text, undefined, undefined, undefined));
    expect(share).not.toHaveBeenCalled();
  });

  // Each arrangement is a function so that it runs inside the test. Results prepared while the
  // table is built would be wiped by the reset in beforeEach.
  test.each([
    ['the capture', () => capture.mockRejectedValue(new Error('view not drawn'))],
    [
      'the share sheet',
      () => {
        capture.mockResolvedValue('file:///tmp/card.jpg');
        isAvailable.mockResolvedValue(true);
        share.mockRejectedValue(new Error('sheet failed'));
      },
    ],
  ])(
    'a failure of %s shows the sharing error; the screen stays for another try',
    async (_what, arrange) => {
      arrange();
      await openCard('Mina', 'See the aurora', 'plimDo');
      tap();
      await waitFor(() =>
        expect(alerts).toHaveBeenCalledWith(
          'The picture could not be shared. Please try again.',
          undefined,
          undefined,
          undefined,
        ),
      );
      expect(output.log).toHaveBeenCalledWith('❌ Error sharing image:', expect.any(Error));

      // The second tap reaches the share sheet only if the screen cleared its busy flag after the
      // failure. All three results are prepared again, because the capture case never set the
      // other two.
      capture.mockResolvedValue('file:///tmp/card.jpg');
      isAvailable.mockResolvedValue(true);
      share.mockResolvedValue(undefined);
      tap();
      await waitFor(() =>
        expect(share).toHaveBeenCalledWith('file:///tmp/card.jpg', expect.anything()),
      );
    },
  );
});

describe('the file name of a downloaded picture', () => {
  // Characters that file systems refuse become spaces, and leading dots and separators disappear,
  // so the path-like title gives two plain words. A title with nothing left falls back to
  // plimbook. The 80-character limit applies before the extension: 200 letters give 80 plus
  // ".jpg", 84 in all.
  test.each([
    ['See the aurora', 'See the aurora.jpg'],
    ['오로라 보기', '오로라 보기.jpg'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.jpg'],
    ['../../etc/passwd', 'etc passwd.jpg'],
    ['   ', 'plimbook.jpg'],
    ['\u0000\u001f', 'plimbook.jpg'],
    ['x'.repeat(200), `${'x'.repeat(80)}.jpg`],
  ])('%j is saved as %j', (title, name) => {
    expect(pictureFileName(title)).toBe(name);
  });
});

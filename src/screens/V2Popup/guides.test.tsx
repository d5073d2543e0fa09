// The guide sheets and the in-app page against a real local cloud: where each button leads,
// and in which language.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { guidePageUrl } from '.';
import { initTexts } from '../../locales';
import { cloudPerFile } from '../../test/cloud';
import { signInRegistered } from '../../test/fixtures';
import { openGuideScreen } from '../../test/guideScreens';

const holder = cloudPerFile();

// Thirty seconds for each test in this file, in place of Jest's default of five, as the tests sign
// in and read from a running cloud.
jest.setTimeout(30_000);

// The language set by initTexts outlasts a test. Without this reset the last Korean row would leak
// into later tests that set no language, and the one that looks for a button named "Close" depends
// on English.
afterEach(() => initTexts('en-US'));

describe('the version guide', () => {
  // The base is passed in, so these rows do not depend on the configured address. Only the exact
  // code "ko" leads to the Korean page; "ja" and "zh" get the English one.
  test.each([
    ['ko', 'https://pages.example', 'https://pages.example/v2ko/'],
    ['en', 'https://pages.example', 'https://pages.example/v2en/'],
    ['ja', 'https://pages.example', 'https://pages.example/v2en/'],
    ['zh', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v2en/'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v2en/'],
  ])('language %j on %s opens %s', (language, base, url) => {
    expect(guidePageUrl(language, base)).toBe(url);
  });

  // The rows use full tags such as "ko-KR", while guidePageUrl compares with "ko", so they also
  // cover the step from tag to short code. The Japanese row expects the English texts and page.
  test.each([
    [
      'ko-KR',
      ['2.0 Update', '모두가 기다린 업데이트'],
      '무엇이 달라졌는지 둘러보기',
      '확인',
      '/v2ko/',
    ],
    ['en-US', ['2.0 Update', "You've waited for"], "See what's new", 'Go', '/v2en/'],
    ['ja-JP', ['2.0 Update', "You've waited for"], "See what's new", 'Go', '/v2en/'],
  ])(
    '%s: the notice and its button close the sheet and open the page',
    async (tag, title, hint, go, path) => {
      // This has to come before the sheet opens, because the screen picks its texts and its
      // address while rendering.
      initTexts(tag);
      await signInRegistered(holder.cloud, { name: 'Mina' });
      const stack = await openGuideScreen({ route: 'V2Popup' });
      expect(await screen.findByTestId('v2popup-title')).toHaveTextContent(title.join('\n'));
      expect(screen.getByText(hint)).toBeOnTheScreen();
      // The query form returns null for a missing element, where a get would throw before the
      // assertion.
      expect(screen.queryByTestId('v2popup-close')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: go }));
      const page = await screen.findByTestId('probe-WebView');
      // The probe shows its route's parameters as JSON text, so parsing its children gives back
      // what navigate was called with.
      const { url } = JSON.parse(String(page.props.children)) as { url: string };
      // Only the path is compared, since the base comes from the configuration here.
      expect(new URL(url).pathname).toBe(path);
      expect(url.startsWith(`${holder.cloud.url}/`) || url.startsWith('http://')).toBe(true);
      // The sheet is gone: the page lies directly on the screen that opened the notice.
      await waitFor(() => expect(stack.top()).toEqual(['Opener', 'WebView']));
    },
  );
});

describe('the welcome sheet', () => {
  test.each([
    [
      'en-US',
      'Mina',
      ['Great job, Mina!', 'Now, create your own bucket list.', 'I will wish you good luck.'],
    ],
    [
      'ja-JP',
      'Mina',
      ['Great job, Mina!', 'Now, create your own bucket list.', 'I will wish you good luck.'],
    ],
    [
      'ko-KR',
      '민아',
      ['잘했어, 민아!', '이제 너만의 버킷리스트를 채워봐.', '내가 행운을 빌어줄게.'],
    ],
  ])('%s greets %s by name', async (tag, name, lines) => {
    initTexts(tag);
    await signInRegistered(holder.cloud, { name });
    await openGuideScreen({ route: 'Popup' });
    await screen.findByTestId('popup-bubble');
    // A string has to match the whole text of an element, so each line must be a Text of its own;
    // one Text holding all three would fail.
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // An undefined route marks the button that only closes, and its params are never read. Discover
  // is opened without parameters, which the probe's JSON shows as null.
  test.each([
    ['popup-create', 'CreateNew', { task: '', category: 'plimDo', stat: 'Plim' }],
    ['popup-discover', 'Discover', null],
    ['popup-close', undefined, undefined],
  ])('%s closes the sheet and leaves %s on top of the opener', async (button, route, params) => {
    await signInRegistered(holder.cloud, { name: 'Mina' });
    const stack = await openGuideScreen({ route: 'Popup' });
    fireEvent.press(await screen.findByTestId(button));
    if (route) {
      const probe = await screen.findByTestId(`probe-${route}`);
      expect(JSON.parse(String(probe.props.children))).toEqual(params);
      await waitFor(() => expect(stack.top()).toEqual(['Opener', route]));
    } else {
      await waitFor(() => expect(stack.top()).toEqual(['Opener']));
    }
  });
});

describe('the in-app page', () => {
  test('shows the address it was given and goes back with its close icon', async () => {
    await signInRegistered(holder.cloud, { name: 'Mina' });
    // With realWebView the page itself is rendered, so its source can be checked; the guide tests
    // above see a probe on this route.
    const stack = await openGuideScreen(
      { route: 'WebView', params: { url: 'https://pages.example/v2ko/' } },
      { realWebView: true },
    );
    const page = await screen.findByTestId('webview-page');
    expect(page.props.source).toEqual({ uri: 'https://pages.example/v2ko/' });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(stack.top()).toEqual(['Opener']));
  });
});

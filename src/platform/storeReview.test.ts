// The review prompt's order of attempts, on the phone and in a browser, and its one dialog.
import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';

import { config } from '../app/config';
import { initTexts } from '../locales';
import { currentDialogs, dismissDialog, type DialogRequest } from '../theme/dialogBus';
import * as native from './storeReview';

// The web alert puts its dialogs on the dialog bus, where dialogs() can read them.
jest.mock('../theme/alert', () => jest.requireActual('../theme/alert.web'));
// Bare mocks: every phone test sets the answers it needs, since beforeEach wipes them.
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(),
}));

// Both forms side by side: the resolver would map a second static import onto the same file.
const web = jest.requireActual<typeof import('./storeReview.web')>('./storeReview.web');

const available = StoreReview.isAvailableAsync as jest.Mock;
const request = StoreReview.requestReview as jest.Mock;
let canOpen: jest.SpyInstance;
let open: jest.SpyInstance;
let log: jest.SpyInstance;
let error: jest.SpyInstance;

/**
 * Reduces each open dialog to title, message and button labels, so one toEqual also catches a
 * second, unexpected dialog.
 */
const dialogs = () =>
  currentDialogs().map((d: DialogRequest) => [d.title, d.message, d.buttons.map((b) => b.text)]);
const FAILURE = ['Error', 'Unable to open review page. Please try again later.', ['OK']];
/**
 * getReview calls reviewPages without an argument, so the phone tests go by Platform.OS; they
 * expect the iOS page first.
 */
const appStorePage = `itms-apps://apps.apple.com/app/id${config.iosAppStoreId}?action=write-review`;

beforeEach(() => {
  // Korean is set on purpose: the failure dialog must still come out in English.
  initTexts('ko-KR');
  // Open dialogs live in a module and outlast a test, so leftovers would show up in the next
  // dialogs().
  for (const dialog of currentDialogs()) dismissDialog(dialog.id);
  // mockReset drops the recorded calls as well as the answers, so toHaveBeenCalledTimes(1) counts
  // one test only.
  available.mockReset();
  request.mockReset();
  // No answer is set here; each phone test that gets as far as the store pages gives its own.
  canOpen = jest.spyOn(Linking, 'canOpenURL');
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  initTexts('en-US');
});

describe('the store pages tried, in order', () => {
  test.each([
    ['ios', [appStorePage, config.reviewFallbackUrl]],
    [
      'android',
      [
        `market://details?id=${config.androidPackage}`,
        `https://play.google.com/store/apps/details?id=${config.androidPackage}`,
        config.reviewFallbackUrl,
      ],
    ],
    ['web', [config.reviewFallbackUrl]],
  ])('%s', (os, pages) => {
    // The platform is passed in, so all three lists are checked whatever Platform.OS is in the
    // test run.
    expect(native.reviewPages(os)).toEqual(pages);
    expect(config.reviewFallbackUrl).toBe(config.productUrl);
  });
});

describe('getReview on the phone', () => {
  test('the in-app prompt first; no page opens when it works', async () => {
    available.mockResolvedValue(true);
    request.mockResolvedValue(undefined);
    await native.getReview();
    expect(request).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('성공!');
    expect(dialogs()).toEqual([]);
  });

  test.each([
    ['has no in-app prompt', () => available.mockResolvedValue(false)],
    [
      'fails in the prompt',
      () => {
        available.mockResolvedValue(true);
        request.mockRejectedValue(new Error('no prompt now'));
      },
    ],
  ])('a phone that %s opens the store page', async (_label, arrange) => {
    // The answers are set inside the test because the table is built before beforeEach runs, which
    // would wipe them.
    arrange();
    canOpen.mockResolvedValue(true);
    await native.getReview();
    expect(open).toHaveBeenCalledWith(appStorePage);
    expect(log).toHaveBeenCalledWith('성공!');
    expect(dialogs()).toEqual([]);
  });

  test('without a store app the product page opens', async () => {
    available.mockResolvedValue(false);
    // Only https: addresses can open here, so the loop passes over the itms-apps: page and takes
    // the second entry, the product page.
    canOpen.mockImplementation((url: string) => Promise.resolve(url.startsWith('https:')));
    await native.getReview();
    expect(open).toHaveBeenCalledWith(config.reviewFallbackUrl);
  });

  test.each([
    ['no page can open', () => canOpen.mockResolvedValue(false)],
    [
      'opening fails',
      () => {
        // canOpenURL says yes but openURL rejects. The error leaves the loop at once, with no
        // further page tried, and lands in getReview's catch.
        canOpen.mockResolvedValue(true);
        open.mockRejectedValue(new Error('refused'));
      },
    ],
  ])('when %s: the English "Error" dialog, in any language', async (_label, arrange) => {
    available.mockResolvedValue(false);
    arrange();
    await native.getReview();
    expect(error).toHaveBeenCalledWith('Error: ', expect.any(Error));
    // The success line comes after the awaited opening, so a failure must skip it.
    expect(log).not.toHaveBeenCalledWith('성공!');
    expect(dialogs()).toEqual([FAILURE]);
  });
});

describe('getReview in a browser', () => {
  const win = globalThis as unknown as { open?: (url: string, target: string) => unknown };
  let saved: typeof win.open;
  // window.open is replaced by plain assignment, which restoreAllMocks does not undo, so the old
  // value is kept and put back by hand.
  beforeEach(() => {
    saved = win.open;
  });
  afterEach(() => {
    win.open = saved;
  });

  test('opens the product page in a new tab that cannot reach back', async () => {
    const tab = { opener: {} as unknown };
    const opened = jest.fn(() => tab);
    win.open = opened;
    await web.getReview();
    expect(opened).toHaveBeenCalledWith(config.reviewFallbackUrl, '_blank');
    expect(tab.opener).toBeNull();
    expect(log).toHaveBeenCalledWith('성공!');
    expect(dialogs()).toEqual([]);
  });

  test('a blocked tab ends in the "Error" dialog', async () => {
    // window.open answers null when the browser blocks the tab; getReview turns that into an error
    // of its own.
    win.open = jest.fn(() => null);
    await web.getReview();
    expect(error).toHaveBeenCalledWith('Error: ', expect.any(Error));
    expect(dialogs()).toEqual([FAILURE]);
  });
});

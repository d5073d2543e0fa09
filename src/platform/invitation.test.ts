// The invitation message and both forms of sharing it: the phone's share sheet, and on the
// web the browser's share function or else the clipboard with a toast.
import { Alert, Share } from 'react-native';
import { setStringAsync } from 'expo-clipboard';

import { config } from '../app/config';
import { initTexts } from '../locales';
import { recordOutputPerTest } from '../test/fixtures';
import { invitationMessage } from './invitationMessage';
// The lint resolver prefers web forks, so it takes both lines for one module.
// eslint-disable-next-line import/no-duplicates
import { shareCode } from './invitation';
// eslint-disable-next-line import/no-duplicates
import { shareCode as shareCodeOnWeb } from './invitation.web';

// The browser's clipboard has no form under Node; the fake records what was written.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
/**
 * The same mocked function under its mock type: the cast changes nothing at run time, it only lets
 * the tests arrange answers and read the recorded calls.
 */
const clipboardWrite = setStringAsync as jest.MockedFunction<typeof setStringAsync>;

const output = recordOutputPerTest();
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// The reset drops the arranged clipboard answer along with the recorded calls, so a refusal set up
// in one test cannot reach the next. The language goes back to en-US because some tests switch it.
afterEach(() => {
  alert.mockRestore();
  clipboardWrite.mockReset();
  initTexts('en-US');
});

describe('invitationMessage', () => {
  test.each([
    [
      'en-US',
      [
        "I'll be your lucky friend.",
        'Meet me on plimbook!',
        'My Invitation Code: AB12CD',
        '(All uppercase)',
        `link: ${config.productUrl}`,
      ],
    ],
    [
      'ko-KR',
      [
        '내가 너의 행운친구가 되어줄게.',
        '플림북에서 만나!',
        '초대코드: AB12CD',
        '(모두 대문자)',
        `링크: ${config.productUrl}`,
      ],
    ],
    ['ja-JP', ["I'll be your lucky friend.", 'Meet me on plimbook!']],
  ])('%s', (locale, lines) => {
    initTexts(locale);
    const message = invitationMessage('AB12CD');
    // A row may pin only the start of the message: ja-JP gives two lines, so two of the five are
    // compared and the rest is left to the count below.
    expect(message.split('\n').slice(0, lines.length)).toEqual(lines);
    // Five lines from four joined entries: the first text holds a line break of its own, so the
    // code stands on the third line.
    expect(message.split('\n')).toHaveLength(5);
    expect(config.productUrl).toMatch(/^https:\/\//);
  });
});

describe('shareCode on the phone', () => {
  test.each([
    [
      'shared to a named target',
      { action: Share.sharedAction, activityType: 'com.apple.UIKit.activity.Mail' },
      ['Shared with acitivity type of:', 'com.apple.UIKit.activity.Mail'],
    ],
    ['shared without a target', { action: Share.sharedAction }, ['Shared.']],
    ['dismissed', { action: Share.dismissedAction }, ['Dismissed.']],
  ])('%s', async (_label, result, logged) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue(result);
    await shareCode('AB12CD');
    expect(share).toHaveBeenCalledWith({ message: invitationMessage('AB12CD') });
    // Exactly one log call, compared argument by argument: a named target gives two arguments, the
    // other outcomes one. The wording must match the strings in shareCode.
    expect(output.log.mock.calls).toEqual([logged]);
    expect(alert).not.toHaveBeenCalled();
    share.mockRestore();
  });

  test('a failing share sheet shows a dialog titled with the error text', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('No activity found'));
    // The rejection stops inside shareCode, so the caller sees a normal end and only the dialog
    // tells of the failure.
    await expect(shareCode('AB12CD')).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledWith('No activity found', undefined, undefined, undefined);
    share.mockRestore();
  });
});

describe('shareCode on the web', () => {
  // The page's navigator, standing in for the browser's.
  const holder = globalThis as { navigator?: { share?: unknown } };
  // Kept because the runtime may have a navigator of its own, which is put back after each test.
  const before = holder.navigator;
  const nav: { share?: unknown } = {};
  beforeEach(() => {
    // Early enough although the module is already imported: shareCode looks up the navigator at
    // each call.
    holder.navigator = nav;
  });
  afterEach(() => {
    delete nav.share;
    holder.navigator = before;
  });

  test('the browser share function gets the text; nothing is copied', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    nav.share = share;
    await shareCodeOnWeb('AB12CD');
    // The code calls a bound copy of the function, which still records its calls on this mock.
    expect(share).toHaveBeenCalledWith({ text: invitationMessage('AB12CD') });
    expect(clipboardWrite).not.toHaveBeenCalled();
    expect(output.toasts).toEqual([]);
    expect(output.log.mock.calls).toEqual([['Shared.']]);
  });

  test.each([
    ['closing the sheet is a dismissal', 'AbortError', 'Permission denied', false],
    ['any other refusal shows its message', 'NotAllowedError', 'Permission denied', true],
  ])('%s', async (_label, name, text, alerted) => {
    // Both rows reject with the same text and differ only in the error's name, so the name alone
    // must decide between a logged dismissal and a dialog.
    nav.share = jest.fn().mockRejectedValue(Object.assign(new Error(text), { name }));
    await shareCodeOnWeb('AB12CD');
    expect(alert.mock.calls.length > 0).toBe(alerted);
    if (alerted) expect(alert.mock.calls[0][0]).toBe(text);
    else expect(output.log.mock.calls).toEqual([['Dismissed.']]);
    // A share function that rejects ends the attempt; the clipboard is only for browsers without
    // one.
    expect(clipboardWrite).not.toHaveBeenCalled();
  });

  test.each([
    ['en-US', 'Invitation copied. Paste it to your friend!'],
    ['ko-KR', '초대 메시지를 복사했어요. 친구에게 보내세요!'],
  ])(
    'without a share function the text is copied and a toast says so (%s)',
    async (locale, toast) => {
      initTexts(locale);
      nav.share = undefined;
      // The toast depends on this true: after a reset the mock answers undefined, which would lead
      // to the dialog instead.
      clipboardWrite.mockResolvedValue(true);
      await shareCodeOnWeb('ZX98YW');
      expect(clipboardWrite).toHaveBeenCalledWith(invitationMessage('ZX98YW'));
      expect(output.toasts).toEqual([toast]);
      expect(alert).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['reports that nothing was copied', () => clipboardWrite.mockResolvedValue(false)],
    ['fails', () => clipboardWrite.mockRejectedValue(new Error('denied'))],
  ])('when the clipboard %s the text is shown to copy by hand', async (_label, arrange) => {
    nav.share = undefined;
    // Arranged inside the test, since the table is built before any test runs and the reset after
    // each test would wipe an answer set there.
    arrange();
    await shareCodeOnWeb('ZX98YW');
    expect(output.toasts).toEqual([]);
    // Only the title and the text are compared. A false answer and a rejection both end in this
    // dialog.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'My Invitation Code',
      invitationMessage('ZX98YW'),
    ]);
  });
});

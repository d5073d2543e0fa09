// The send sheet against a real local cloud: the presets, the typing prompt and its three
// outcomes, what a send writes, and what a failed write leaves behind.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deleteField, doc, transportOf, updateDoc, type Db } from '../../../cloud/client';
import { initTexts, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { participantsHash } from '../../services/messages';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, freshId, recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import { friendListHistory, openSendLuck, untilRebuiltFromStamp } from '../../test/messageScreens';
import { currentDialogs, dismissDialog } from '../../theme/dialogBus';
import { checkTypedMessage } from '.';

// The factory hands back the real web alert module, not a stub, so an alert opens a dialog these
// tests can read by test id and through currentDialogs.
jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * The admin database is looked up on the first call and then kept, so holder.cloud is not read
 * while the module is still loading.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
const out = recordOutputPerTest();

jest.setTimeout(30_000);

beforeEach(() => initTexts('en-US'));
// Open dialogs are held in the dialog bus, outside the rendered tree, so one left by an earlier
// test would otherwise still be listed in the next.
beforeEach(() => {
  for (const dialog of currentDialogs()) dismissDialog(dialog.id);
});
// This also puts the real fetch back when a test fails while cutNetwork is in force.
afterEach(() => jest.restoreAllMocks());

/**
 * 24 × 60 × 60 × 1000 milliseconds. It serves both as the wait expected after a send and as the
 * unit for backdating stamps.
 */
const DAY = 86_400_000;
/**
 * One emoji with a string length of 2, so 15 of them make exactly the 30 units allowed and 16 make
 * 32.
 */
const twoUnit = '😀';

/**
 * Both users must exist before they are befriended. The name Jun matters: later checks look for
 * list entries such as "Jun:0".
 */
async function pair(): Promise<{ me: string; friend: string }> {
  const me = await signInRegistered(holder.cloud, { name: 'Mina' });
  const friend = await seed().user(freshId('f'), { name: 'Jun' });
  await seed().befriend(me, friend);
  return { me, friend };
}

/**
 * The hash is built from the two ids in sorted order, so a message in either direction between the
 * pair would be found and counted.
 */
const storedMessages = (me: string, friend: string) =>
  seed().where('messages', 'participantsHash', participantsHash(me, friend));

/**
 * Reads the stored document, not the session's copy. A missing user, a missing friend entry and an
 * unset stamp all come back as null.
 */
async function lastMessageOf(me: string, friend: string): Promise<number | null> {
  const entry = (await seed().read('users', me))?.friends?.[friend];
  return entry?.lastMessage ? entry.lastMessage.toMillis() : null;
}

/**
 * getByTestId throws unless exactly one title is on screen, so inside waitFor this retries until a
 * dialog appears, and a second visible dialog would fail it.
 */
const dialogTitle = () => screen.getByTestId('dialog-title').props.children as string;

/** Opens the prompt, types `text` and presses Send. */
async function typeAndSend(text: string) {
  // The helper stops at the press on Send. What follows differs by text, so each caller waits for
  // its own outcome.
  fireEvent.press(screen.getByTestId('sendluck-type'));
  await screen.findByTestId('dialog-input');
  expect(dialogTitle()).toBe(t('desc_sendMessage_01'));
  expect(screen.getByTestId('dialog-message')).toHaveTextContent(t('desc_sendMessage_02'));
  fireEvent.changeText(screen.getByTestId('dialog-input'), text);
  fireEvent.press(screen.getByLabelText('Send'));
}

describe('the typed message, in UTF-16 code units', () => {
  // The limit itself is allowed: 30 is not greater than 30, so it passes, while 31 is too long.
  // Spaces count as content, so only a length of 0 is empty.
  test.each([
    ['30 units', 'a'.repeat(30), 'ok'],
    ['31 units', 'a'.repeat(31), 'tooLong'],
    ['three spaces', '   ', 'ok'],
    ['15 two-unit emoji', twoUnit.repeat(15), 'ok'],
    ['16 two-unit emoji', twoUnit.repeat(16), 'tooLong'],
    ['nothing', '', 'empty'],
    ['one unit', 'x', 'ok'],
  ])('%s: %s', (_label, text, expected) => expect(checkTypedMessage(text)).toBe(expected));
});

describe('the typing prompt', () => {
  test.each([
    ['exactly 30 units', 'a'.repeat(30)],
    ['three spaces, not trimmed', '   '],
    ['15 two-unit emoji', twoUnit.repeat(15)],
  ])('%s is sent as typed', async (_label, text) => {
    const { me, friend } = await pair();
    await openSendLuck(friend);
    await typeAndSend(text);
    // Closing the sheet is the last step of sendMessage, after it has awaited both the message and
    // the stamp, so the store can be read once the sheet is gone.
    await waitFor(() => expect(screen.queryByTestId('sendluck-sheet')).toBeNull());
    await untilRebuiltFromStamp('Jun');
    const stored = await storedMessages(me, friend);
    // Comparing the whole list checks two things at once: exactly one message was stored, and its
    // text was not trimmed or cut.
    expect(stored.map((m) => m.message)).toEqual([text]);
  });

  // The empty text has a title but no explanation, which the null stands for; the dialog must then
  // have no message element at all.
  test.each([
    ['31 units', 'a'.repeat(31), 'desc_toLong_01', 'desc_toLong_02'],
    ['16 two-unit emoji', twoUnit.repeat(16), 'desc_toLong_01', 'desc_toLong_02'],
    ['nothing', '', 'desc_enterMessage', null],
  ] as const)('%s: the dialog, then the prompt again, empty; nothing sent', async (...row) => {
    const [, text, titleKey, messageKey] = row;
    const { me, friend } = await pair();
    await openSendLuck(friend);
    await typeAndSend(text);
    await waitFor(() => expect(dialogTitle()).toBe(t(titleKey)));
    if (messageKey) expect(screen.getByTestId('dialog-message')).toHaveTextContent(t(messageKey));
    else expect(screen.queryByTestId('dialog-message')).toBeNull();
    // The explanation takes the prompt's place; the two are not shown together.
    expect(screen.queryByTestId('dialog-input')).toBeNull();
    // Not closed by a tap beside it.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(dialogTitle()).toBe(t(titleKey));

    fireEvent.press(screen.getByLabelText('OK'));
    // OK calls promptForMessage afresh, so the rejected text is not carried over into the new
    // prompt.
    expect(await screen.findByTestId('dialog-input')).toHaveProp('value', '');
    expect(dialogTitle()).toBe(t('desc_sendMessage_01'));
    expect(screen.getByTestId('sendluck-sheet')).toBeTruthy();
    expect(await storedMessages(me, friend)).toEqual([]);
  });

  test('Cancel closes the prompt with its console line and sends nothing', async () => {
    const { me, friend } = await pair();
    await openSendLuck(friend);
    fireEvent.press(screen.getByTestId('sendluck-type'));
    await screen.findByTestId('dialog-input');
    fireEvent.changeText(screen.getByTestId('dialog-input'), 'hello');
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    // The prompt also ignores a tap beside it, so half-typed text is not lost; only its buttons
    // close it.
    expect(screen.getByTestId('dialog-input')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(out.log).toHaveBeenCalledWith('Cancel Pressed');
    expect(screen.getByTestId('sendluck-sheet')).toBeTruthy();
    expect(await storedMessages(me, friend)).toEqual([]);
  });
});

describe('the sheet', () => {
  test.each([
    [
      'en-US',
      'Send a lucky message\nto Jun',
      [
        'You got this! 💪✨',
        'Cheering for you! 🚀🔥',
        'Can\u2019t wait for your success! 😊\u270C\uFE0F',
        'You\u2019ll crush it! 🎉💯',
        'Go for it! 🚀💥',
        'Proud of you! 💖🙌',
      ],
    ],
    [
      'ko-KR',
      'Jun에게\n행운쪽지를 보내세요.',
      [
        '너라면 뭐든 할 수 있을 거야 💪✨',
        '언제나 너를 응원하고 있어, 파이팅! 🚀🔥',
        '달성을 기대하고 있을게, XOXO 😊\u270C\uFE0F',
        '순식간에 해버릴 것 같아! 멋지게 해내자! 🎉💯',
        '달성까지 달려보자! 🚀💥',
        '성공하면 진짜 뿌듯할 듯! 응원할게! 💖🙌',
      ],
    ],
  ])('%s: the title and the six presets in order', async (locale, title, presets) => {
    const { friend } = await pair();
    // The language must be set before the sheet opens, because the screen picks its texts while
    // rendering. The beforeEach sets English again for the next test.
    initTexts(locale);
    await openSendLuck(friend);
    expect(screen.getByTestId('sendluck-title').props.children).toBe(title);
    const shown = presets.map((_, i) => screen.getByTestId(`sendluck-preset-${i}`));
    expect(shown.map((node) => node.props.accessibilityLabel)).toEqual(presets);
    // Presets are numbered from 0, so a missing number 6 proves that there are no more than six.
    expect(screen.queryByTestId('sendluck-preset-6')).toBeNull();
    expect(screen.getByLabelText(t('button_typeMessage'))).toBeTruthy();
    expect(screen.getByTestId('sendluck-friend-photo')).toHaveProp('source', {
      uri: `https://photos.test/${friend}`,
    });
    // The table spells the texts out by hand, so this ties the shared source to them too; "ko-KR"
    // is cut to "ko" for the lookup.
    expect(composedTexts(locale.slice(0, 2)).luckPresets).toEqual(presets);
  });

  // A preset goes straight to sendMessage without checkTypedMessage, so the 30-unit limit on typed
  // text does not apply to it.
  test('preset 3 in English, 33 units, is stored unchanged, dated by the cloud at its commit', async () => {
    const { me, friend } = await pair();
    await openSendLuck(friend);
    // afterSend only changes entries already in the list. Were the list still empty at the send,
    // the patch checked below would leave no trace.
    await waitFor(() => expect(screen.getByTestId('session-friends')).toHaveTextContent('Jun:0'));
    const before = Date.now();
    fireEvent.press(screen.getByTestId('sendluck-preset-2'));

    await waitFor(() => expect(screen.queryByTestId('sendluck-sheet')).toBeNull());
    expect(dialogTitle()).toBe(t('desc_messageSent_01'));
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(t('desc_messageSent_02'));
    expect(out.log).toHaveBeenCalledWith('Message sent successfully');
    // The sheet's own patch: the friend waits a whole window (until Home rebuilds the list).
    expect(friendListHistory).toContain(`Jun:${DAY}`);
    // Then the stored stamp reaches the session and the list is rebuilt from it.
    await untilRebuiltFromStamp('Jun');

    const [message] = await storedMessages(me, friend);
    const preset = 'Can\u2019t wait for your success! 😊\u270C\uFE0F';
    expect(message.message).toBe(preset);
    // 29 units up to and including the last space, 2 for the smiling face, then 1 for the hand and
    // 1 for its variation selector.
    expect(message.message).toHaveLength(33);
    // The whole document is compared, so an extra field in the stored message fails the test as
    // surely as a missing one.
    expect(message).toEqual({
      id: expect.any(String),
      sender: me,
      receiver: friend,
      participantsHash: [me, friend].sort().join('_'),
      message: preset,
      created_at: expect.anything(),
    });
    // The message carries the cloud's commit time; the sender's stamp the device's, taken first.
    const { docs } = await transportOf(admin().app).call<{ docs: { updateTime: number }[] }>(
      '/v1/documents/get',
      { paths: [`messages/${message.id}`] },
    );
    const sentAt = message.created_at.toMillis();
    // updateTime counts a thousand to the millisecond, so it is divided and rounded down:
    // 5,000,999 would become 5,000.
    expect(sentAt).toBe(Math.floor(docs[0].updateTime / 1000));
    const stamped = (await lastMessageOf(me, friend))!;
    // sendMessage reads the device's clock before it awaits the message, so the stamp falls
    // between the press and the commit. The upper bound relies on the test and the local cloud
    // sharing one clock.
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(sentAt);
    // The friend's own document is not touched.
    expect((await seed().read('users', friend))?.friends?.[me]?.lastMessage).toBeNull();

    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(dialogTitle()).toBe(t('desc_messageSent_01'));
    fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('taps while a send is under way', () => {
  test('a double tap, another preset and the typing button add nothing: one message, one dialog', async () => {
    const { me, friend } = await pair();
    await openSendLuck(friend);
    // All four taps land before the first send can finish. The guard is a ref set before the first
    // await, so the second tap already sees it; a state value would change only at the next
    // render.
    fireEvent.press(screen.getByTestId('sendluck-preset-0'));
    fireEvent.press(screen.getByTestId('sendluck-preset-0'));
    fireEvent.press(screen.getByTestId('sendluck-preset-4'));
    fireEvent.press(screen.getByTestId('sendluck-type'));

    await waitFor(() => expect(screen.queryByTestId('sendluck-sheet')).toBeNull());
    await untilRebuiltFromStamp('Jun');
    // A prompt opened by the typing button would be listed here as a second dialog.
    expect(currentDialogs().map((d) => d.title)).toEqual([t('desc_messageSent_01')]);
    const stored = await storedMessages(me, friend);
    expect(stored.map((m) => m.message)).toEqual([composedTexts('en').luckPresets[0]]);
    expect(
      out.log.mock.calls.filter(([line]) => line === 'Message sent successfully'),
    ).toHaveLength(1);
  });

  test('a tap after a failed send sends again, once', async () => {
    const { me, friend } = await pair();
    await openSendLuck(friend);
    // The network drops the message's commit until the person has read the error.
    let down = true;
    // The condition is asked again at each request, so setting `down` to false reopens the network
    // without removing the mock.
    cutNetwork(
      (url, body) => down && url.endsWith('/v1/documents/commit') && body.includes('messages/'),
    );
    fireEvent.press(screen.getByTestId('sendluck-preset-1'));
    await waitFor(() => expect(dialogTitle()).toBe('Error'));
    fireEvent.press(screen.getByLabelText('OK'));
    down = false;

    // The failure has cleared the guard, so the first tap sends; the second finds it set again and
    // is dropped.
    fireEvent.press(screen.getByTestId('sendluck-preset-1'));
    fireEvent.press(screen.getByTestId('sendluck-preset-1'));
    await waitFor(() => expect(screen.queryByTestId('sendluck-sheet')).toBeNull());
    await untilRebuiltFromStamp('Jun');
    jest.restoreAllMocks();
    // One message, not two: the failed attempt was not kept and delivered later.
    expect(await storedMessages(me, friend)).toHaveLength(1);
    expect(currentDialogs().map((d) => d.title)).toEqual([t('desc_messageSent_01')]);
  });
});

/** The device's network fails for the cloud requests `cut` picks, until the mock is restored. */
function cutNetwork(cut: (url: string, body: string) => boolean) {
  // The real function is taken before the spy replaces it; otherwise requests let through would
  // call the mock again without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // A body that is not a string is treated as empty, so conditions that look into the body let
    // such a request pass.
    const body = typeof init?.body === 'string' ? init.body : '';
    if (cut(String(input), body)) return Promise.reject(new TypeError('network is down'));
    return realFetch(input, init);
  });
}

describe('a failed send', () => {
  test.each([
    [
      'the message is refused (the friend no longer lists the user)',
      async (me: string, friend: string) => {
        // The dotted key removes just this user's entry from the friend's map and leaves the other
        // friends alone.
        await updateDoc(doc(admin(), 'users', friend), { [`friends.${me}`]: deleteField() });
      },
      'Failed to send message. Please try again.',
    ],
    [
      'the network is gone before the send',
      async () => cutNetwork((url) => url.includes('/v1/')),
      t('desc_offline_needsConnection'),
    ],
  ])(
    '%s: the Error dialog, nothing written or patched, the sheet stays',
    async (_l, fault, text) => {
      const { me, friend } = await pair();
      // Two days is more than a whole window, so sending is allowed, and a real earlier date lets
      // the test see whether the stamp was changed.
      const earlier = new Date(Date.now() - 2 * DAY);
      await updateDoc(doc(admin(), 'users', me), { [`friends.${friend}.lastMessage`]: earlier });
      await openSendLuck(friend);
      // The fault comes after the sheet is open, because opening it needs the friendship and the
      // cloud intact.
      await fault(me, friend);
      fireEvent.press(screen.getByTestId('sendluck-preset-0'));

      await waitFor(() => expect(dialogTitle()).toBe('Error'));
      expect(screen.getByTestId('dialog-message')).toHaveTextContent(text);
      expect(out.log).toHaveBeenCalledWith('Error sending message: ', expect.anything());
      expect(out.log).not.toHaveBeenCalledWith('Message sent successfully');
      fireEvent.press(screen.getByLabelText('OK'));
      expect(screen.getByTestId('sendluck-sheet')).toBeTruthy();
      // Lists from before the friends loaded are empty and are left out. Only "Jun:0" may remain;
      // a patch after the failure would have added an entry with a full day's wait.
      expect(friendListHistory.filter((list) => list !== '')).toEqual(['Jun:0']);

      // The network must be back before the store is read, as the second case cuts every request
      // to a /v1/ address.
      jest.restoreAllMocks();
      expect(await storedMessages(me, friend)).toHaveLength(0);
      expect(await lastMessageOf(me, friend)).toBe(earlier.getTime());
    },
  );

  test('the network drops after the message: it is sent, and its stamp lands once the network is back', async () => {
    const { me, friend } = await pair();
    const earlier = new Date(Date.now() - 2 * DAY);
    await updateDoc(doc(admin(), 'users', me), { [`friends.${friend}.lastMessage`]: earlier });
    await openSendLuck(friend);
    // Only commits that name the sender's document are cut, so the message itself still goes
    // through and just the stamp is held up.
    cutNetwork((url, body) => url.endsWith('/v1/documents/commit') && body.includes(`users/${me}`));
    fireEvent.press(screen.getByTestId('sendluck-preset-0'));

    // The success dialog shows that stampLastMessage did not reject for want of a network; a
    // rejection would have led to the Error dialog although the message was stored.
    await waitFor(() => expect(dialogTitle()).toBe(t('desc_messageSent_01')));
    expect(await storedMessages(me, friend)).toHaveLength(1);
    expect(await lastMessageOf(me, friend)).toBe(earlier.getTime());
    fireEvent.press(screen.getByLabelText('OK'));
    jest.restoreAllMocks();
    // The stamp arrives by a later retry, not through any step of this test, so the wait is longer
    // than the default yet well within the 30 seconds a test may take.
    await waitFor(
      async () => expect(await lastMessageOf(me, friend)).toBeGreaterThan(earlier.getTime()),
      {
        timeout: 15_000,
      },
    );
    await untilRebuiltFromStamp('Jun');
  });
});

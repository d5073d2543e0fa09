// Notifications as they really travel: the notifier runs beside the cloud and turns what two
// people do in their own browsers into pushes. A (English, 390x844) adds B (Korean, 375x667) by
// code and sends luck from the board; B sees each as an in-app banner while the tab is in
// front and as a browser notification while it is hidden, and every tap opens the named screen
// with Home beneath. B reloads on the way and keeps the token, and B's answer reaches A.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { doc, getDoc, updateDoc } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  RECORD_NOTIFICATIONS,
  chooseFromSheet,
  db,
  onTop,
  open as openPerson,
  phone,
  register,
  screenshot,
  setHidden,
  setUpJourney,
  smallPhone,
  stack,
  until,
  type Person,
  type Registered,
  type Who,
} from './fixture';

// The pushes come from the stack's notifier here, not from the tests; the last test reads its
// tally and log.
setUpJourney({ withNotifier: true });

const people = {
  a: { email: 'aron.push@example.com', name: 'Aron', locale: 'en-US', viewport: phone },
  b: { email: 'bora.push@example.com', name: '보라', locale: 'ko-KR', viewport: smallPhone },
} satisfies Record<string, Who>;

interface Browsing extends Person {
  /** Every push the cloud delivered to this person's page, over all its sockets. */
  pushes: { token: string; title: string }[];
}

async function open(who: Who): Promise<Browsing> {
  const pushes: Browsing['pushes'] = [];
  const p = await openPerson(who, {
    permissions: ['notifications'],
    initScript: RECORD_NOTIFICATIONS,
    // Listening on the page rather than on one socket also catches the sockets opened after a
    // reload.
    watch: (page) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          // Binary frames and other messages are skipped. The prefix matches only while "t" is the
          // first key and the JSON has no spaces.
          if (typeof payload !== 'string' || !payload.startsWith('{"t":"push"')) return;
          const m = JSON.parse(payload) as { token: string; title: string };
          pushes.push({ token: m.token, title: m.title });
        }),
      ),
  });
  // The copy holds the same array the listener pushes to, so it keeps filling after open has
  // returned.
  return { ...p, pushes };
}

/** The user document's token and language once this browser's token has reached it. */
const storedDevice = (uid: string) =>
  until(async () => {
    // Token and language come from one read of the document, so they belong to the same state of
    // it.
    const user = await getDoc(doc(db, 'users', uid));
    const token: unknown = user.get('pushToken');
    return typeof token === 'string' && token.startsWith('CloudPushToken[')
      ? { token, locale: user.get('locale') as unknown }
      : undefined;
  }, 'the push token in the user document');

const atHome = (page: Page) => onTop(page, 'home-screen').waitFor({ timeout: 10_000 });
const pathOf = (page: Page) => new URL(page.url()).pathname;

interface ShownNotification {
  title: string;
  body: string;
}
/**
 * Copies the recorded objects into plain ones, since a Notification does not survive the trip out
 * of the page. Gives an empty list when none was shown.
 */
const browserNotifications = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(() =>
    (window as unknown as { __notifications: Notification[] }).__notifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

/** The in-app banner's text, title and body on their own lines. */
async function bannerText(page: Page): Promise<string | null> {
  // The longer wait leaves room for the way through the notifier, which starts only when the other
  // person's change is stored.
  const banner = onTop(page, 'notification-banner');
  await banner.waitFor({ timeout: 20_000 });
  return banner.getAttribute('aria-label');
}

/**
 * Reads what is drawn at this moment without waiting, and gives an empty list when there are no
 * messages; callers that expect some poll it with until.
 */
const drawnMessages = (page: Page): Promise<string[]> =>
  onTop(page, 'messages-list')
    .locator('[data-testid="message-text"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog-button-0').click();
  // Waits until the dialog has left the page, so it cannot cover the next thing to be clicked.
  await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 10_000 });
}

/** From the board: the send sheet, a ready-made message, the sent dialog. */
async function sendPreset(page: Page, preset: number): Promise<void> {
  // While Home rebuilds the friend list the friend is briefly missing and a tap does nothing.
  await until(async () => {
    // The short limits here and on the next line end a tap that did nothing quickly, which leaves
    // time for another try.
    await onTop(page, 'board-send').click({ timeout: 2000 });
    await onTop(page, 'sendluck-sheet').waitFor({ timeout: 1000 });
    return true;
  }, 'the send sheet');
  await onTop(page, `sendluck-preset-${preset}`).click();
  // Compares with the English text, so this helper fits A's page only; B's answer in Korean spells
  // out its own steps.
  await until(
    async () =>
      (await page.getByTestId('dialog-title').innerText()) === en.desc_messageSent_01 || undefined,
    'the sent dialog',
  );
  await closeDialog(page);
  await onTop(page, 'sendluck-sheet').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Title and body in one string, as bannerText returns them. The message texts below stay apart
 * because the browser notification and the list of pushes are checked by their parts.
 */
const friendshipKo = (name: string) =>
  `새로운 행운 친구 🍀\n${name}님이 회원님을 행운 친구로 추가했어요.`;
const messageKo = {
  title: '행운 메시지가 도착했어요 🍀',
  body: (n: string) => `${n}님이 행운 메시지를 보냈어요.`,
};

describe('notifier journey', () => {
  let a: Browsing;
  let b: Browsing;
  let aron: Registered;
  let bora: Registered;
  let tokenB: string;
  // The text of preset 2, the first one A sends. The escapes spell out the curly apostrophe and
  // the emoji with its variation selector, which must match exactly.
  const firstPreset = 'Can\u2019t wait for your success! 😊\u270C\uFE0F';

  test('both register with notifications allowed; their tokens and languages are stored', async () => {
    [a, b] = await Promise.all([open(people.a), open(people.b)]);
    aron = await register(a, people.a);
    // Registers without A's code, so the two are not friends yet; the next test makes the
    // friendship and with it the first push.
    bora = await register(b, people.b);
    const [devA, devB] = await Promise.all([storedDevice(aron.uid), storedDevice(bora.uid)]);
    assert.notEqual(devA.token, devB.token);
    // The browser runs in ko-KR but the document holds the bare language.
    assert.equal(devB.locale, 'ko');
    tokenB = devB.token;
  });

  test('A adds B by code: B’s Korean banner names A; its tap opens A’s board over Home', async () => {
    const { page } = a;
    await onTop(page, 'home-friends').click();
    await onTop(page, 'friends-screen').waitFor({ timeout: 10_000 });
    await onTop(page, 'empty-slots-card')
      .locator('[data-testid^="empty-slot-add-"]')
      .first()
      .click();
    await chooseFromSheet(page, en.button_addCode);
    await onTop(page, 'addcode-input').fill(bora.code, { timeout: 10_000 });
    await onTop(page, 'addcode-submit').click();
    // The celebration lies over the friend list and has to be closed before A can go on there.
    await page.getByTestId('confetti-ok').click({ timeout: 10_000 });
    await onTop(page, `friend-name-${bora.uid}`).waitFor({ timeout: 10_000 });

    // Nothing is sent by hand: A's adding of the code is what brings this banner to B.
    assert.equal(await bannerText(b.page), friendshipKo(people.a.name));
    await screenshot(b.page, 'notifier-friendship-banner-ko-375x667');
    await onTop(b.page, 'notification-banner').click();
    await onTop(b.page, 'board-screen').waitFor({ timeout: 10_000 });
    assert.equal(pathOf(b.page), '/friend');
    // The board can be up before its title is filled in, so the name is polled for.
    await until(
      async () =>
        (await onTop(b.page, 'board-title').innerText()).includes(people.a.name) ? true : undefined,
      'A’s name on the board',
    );
    assert.equal(await b.page.getByTestId('notification-banner').count(), 0);
    await onTop(b.page, 'board-back').click();
    await atHome(b.page);
  });

  test('A sends luck from the board with B in front: a banner, then A’s conversation', async () => {
    // A is still on the friend list where the previous test ended. From here A stays on the board,
    // which the next send relies on.
    await onTop(a.page, `friend-board-${bora.uid}`).click({ timeout: 20_000 });
    await onTop(a.page, 'board-screen').waitFor({ timeout: 20_000 });
    await sendPreset(a.page, 2);

    const { page } = b;
    assert.equal(await bannerText(page), `${messageKo.title}\n${messageKo.body(people.a.name)}`);
    await screenshot(page, 'notifier-message-banner-ko-375x667');
    await onTop(page, 'notification-banner').click();
    await onTop(page, 'messages-screen').waitFor({ timeout: 10_000 });
    assert.equal(pathOf(page), '/friend/messages');
    await until(
      async () => ((await drawnMessages(page)).length === 1 ? true : undefined),
      'A’s bubble',
    );
    // The wait above settles the number of bubbles; this checks the wording and shows both texts
    // if they differ.
    assert.deepEqual(await drawnMessages(page), [firstPreset]);
    // The bubble must be drawn as the friend's, not as one of B's own.
    await onTop(page, 'messages-list').getByTestId('message-bubble-friend').waitFor();
    await screenshot(page, 'notifier-conversation-ko-375x667');
  });

  test('B reloads on the conversation: the same token, no push twice', async () => {
    const { page } = b;
    await page.reload();
    // The address does not name the friend, so a reload reopens the friend list over Home.
    await onTop(page, 'friends-screen').waitFor({ timeout: 20_000 });
    await onTop(page, 'friends-back').click();
    await atHome(page);
    assert.equal((await storedDevice(bora.uid)).token, tokenB);
    // The list lives in the test process and outlasts the reload, so a push delivered again on
    // reconnecting would show up as a third title.
    assert.deepEqual(
      b.pushes.map((p) => p.title),
      ['새로운 행운 친구 🍀', messageKo.title],
    );
  });

  test('B hidden: A’s next luck is a browser notification, no banner; its click focuses the tab and opens the conversation', async () => {
    // A's last send moves out of the 24 hours.
    await updateDoc(doc(db, 'users', aron.uid), {
      [`friends.${bora.uid}.lastMessage`]: new Date(Date.now() - 25 * 3_600_000),
    });
    const { page } = b;
    // Hidden before A sends, so the push finds the tab in the background when it arrives.
    await setHidden(page, true);
    await sendPreset(a.page, 1);

    const shown = await until(async () => {
      const list = await browserNotifications(page);
      return list.length > 0 ? list : undefined;
    }, 'a browser notification');
    // Comparing the whole list also proves that a single notification was shown.
    assert.deepEqual(shown, [{ title: messageKo.title, body: messageKo.body(people.a.name) }]);
    assert.equal(await page.getByTestId('notification-banner').count(), 0);

    // The click comes while the tab still counts as hidden, as it would for someone looking at
    // another window.
    await page.evaluate(() => {
      const list = (window as unknown as { __notifications: Notification[] }).__notifications;
      list[0].dispatchEvent(new Event('click'));
    });
    // Checked before the tab is set visible again, so the focus call can only stem from the
    // notification's click or something earlier, and one is the exact total.
    assert.equal(
      await page.evaluate(() => (window as unknown as { __focusCalls: number }).__focusCalls),
      1,
      'the click brings the tab to the front',
    );
    await setHidden(page, false);
    await onTop(page, 'messages-screen').waitFor({ timeout: 10_000 });
    assert.equal(pathOf(page), '/friend/messages');
    // Two bubbles: preset 2 from before and the preset 1 just sent.
    await until(
      async () => ((await drawnMessages(page)).length === 2 ? true : undefined),
      'both bubbles',
    );
    await onTop(page, 'messages-back').click();
    await atHome(page);
    // The friendship, the first luck and this one make three. The check on the token then covers
    // pushes from before and after the reload alike.
    assert.equal(b.pushes.length, 3, 'one push for each of the three events');
    assert.ok(b.pushes.every((p) => p.token === tokenB));
  });

  test('B answers from the conversation: A’s English banner opens B’s conversation over Home', async () => {
    const { page } = b;
    await onTop(page, 'home-friends').click();
    await onTop(page, `friend-messages-${aron.uid}`).click({ timeout: 10_000 });
    await onTop(page, 'messages-screen').waitFor({ timeout: 10_000 });
    // Waits for A's two messages to be drawn before B answers, so the conversation is known to be
    // loaded.
    await until(
      async () => ((await drawnMessages(page)).length === 2 ? true : undefined),
      'the list',
    );
    // This sheet opens from the conversation instead of the board, so sendPreset, which taps
    // board-send, cannot be used.
    await onTop(page, 'messages-send').click();
    await onTop(page, 'sendluck-preset-0').click({ timeout: 10_000 });
    await until(
      async () =>
        (await page.getByTestId('dialog-title').innerText()) === ko.desc_messageSent_01 ||
        undefined,
      'the sent dialog in Korean',
    );
    await closeDialog(page);

    // A is on B's board, which lies over Home.
    assert.equal(
      await bannerText(a.page),
      `A lucky message for you 🍀\n${people.b.name} sent you a lucky message.`,
    );
    await screenshot(a.page, 'notifier-message-banner-en-390x844');
    await onTop(a.page, 'notification-banner').click();
    await onTop(a.page, 'messages-screen').waitFor({ timeout: 10_000 });
    // A's two messages and B's answer make three.
    await until(
      async () => ((await drawnMessages(a.page)).length === 3 ? true : undefined),
      'B’s answer',
    );
    // A was on the board when the banner came, yet one step back reaches Home, so the tap did not
    // stack the conversation on top of the board.
    await onTop(a.page, 'messages-back').click();
    await atHome(a.page);
    // Only B's answer was pushed to A; adding a friend and sending luck bring the person who does
    // it nothing.
    assert.equal(a.pushes.length, 1);
  });

  test('the notifier sent each once and said nothing; neither page failed', () => {
    // Four sent: three to B, for the friendship and two messages, and one to A for the answer.
    // With the other counters at zero, no event was dropped or refused. Without a notifier the
    // value is undefined and the check fails.
    assert.deepEqual(stack.notifier?.feed.tally, {
      sent: 4,
      'bad-token': 0,
      rejected: 0,
      'no-user': 0,
      'no-token': 0,
      malformed: 0,
    });
    assert.deepEqual(stack.notifierLog, []);
    for (const p of [a, b]) {
      assert.deepEqual(
        p.logs.filter((l) => l.startsWith('pageerror')),
        [],
      );
      assert.ok(!p.logs.includes('Failed to get push token for push notification!'));
    }
  });
});

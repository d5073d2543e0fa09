// Two people in their own browsers, notifications allowed: A registers, B (in Korean) joins
// with A's code. Pushes sent to each one's stored token with the admin key, as the notifier
// sends them, show as an in-app banner while the tab is in front and as a browser notification
// while it is hidden; tapping either opens the named screen with Home beneath.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  doc,
  getDoc,
  initializeApp,
  sendPushMessage,
  type CloudApp,
  type PushMessage,
} from '../cloud/client';
import {
  RECORD_NOTIFICATIONS,
  db,
  onTop,
  open as openPerson,
  register,
  screenshot,
  setHidden,
  setUpJourney,
  stack,
  until,
  type Person,
  type Registered,
  type Who,
} from './fixture';

setUpJourney();

// Sends the pushes, with the admin key, as the notifier does.
let admin: CloudApp | undefined;

const people = {
  a: { email: 'ara@example.com', name: 'Ara', locale: 'en-US' },
  b: { email: 'bada@example.com', name: '바다', locale: 'ko-KR' },
} satisfies Record<string, Who>;

/**
 * Grants the notification permission and starts the page with the recording script; the hidden-tab
 * test later reads what was shown from window.__notifications.
 */
async function open(who: Who): Promise<Person> {
  return openPerson(who, { permissions: ['notifications'], initScript: RECORD_NOTIFICATIONS });
}

/** The token the user document holds once this browser's token has reached it. */
const storedToken = (uid: string) =>
  until(async () => {
    // Returning undefined keeps until waiting, so a document with no token yet, or with a value of
    // another shape, counts as not ready instead of failing at once.
    const token = (await getDoc(doc(db, 'users', uid))).get('pushToken');
    return typeof token === 'string' && token.startsWith('CloudPushToken[') ? token : undefined;
  }, 'the push token in the user document');

async function push(token: string, m: PushMessage): Promise<void> {
  // Made on the first push and reused by the later ones. It copies db's config, puts the stack's
  // address in it and adds the admin key.
  admin ??= initializeApp({ ...db.app.config, url: stack.url }, { adminKey: stack.cloud.adminKey });
  const { delivered } = await sendPushMessage(admin, token, m);
  // A push that reaches no open app stops the test here, before a wait for its banner could time
  // out with a less telling message.
  assert.ok(delivered >= 1, 'the cloud delivered the push to an open app');
}

const atHome = (page: Page) => onTop(page, 'home-screen').waitFor({ timeout: 10_000 });
/**
 * Leaves out the query, so a check on it tells which screen is open but not which friend it shows.
 */
const path_ = (page: Page) => new URL(page.url()).pathname;

// The tests run in order and share these variables: the first fills them, and each push test
// starts with its person at Home and brings them back there.
describe('notifications journey', () => {
  let a: Person;
  let b: Person;
  let ara: Registered;
  let bada: Registered;
  let tokenA: string;
  let tokenB: string;

  test('both register with notifications allowed; each token reaches their document', async () => {
    a = await open(people.a);
    ara = await register(a, people.a);
    b = await open(people.b);
    // A's code exists only once A has registered, so these two registrations cannot run side by
    // side.
    bada = await register(b, people.b, ara.code);
    tokenA = await storedToken(ara.uid);
    tokenB = await storedToken(bada.uid);
    assert.notEqual(tokenA, tokenB);
    // A reload on Home keeps this browser's token.
    await b.page.reload();
    await atHome(b.page);
    // The tests below go on pushing to tokenB, so a new token after the reload would leave them
    // sending to an old one.
    assert.equal(await storedToken(bada.uid), tokenB);
  });

  test('B in front: a Korean banner; tapping it opens A’s board with Home beneath', async () => {
    const { page } = b;
    await push(tokenB, {
      title: `${people.a.name}님과 행운 친구가 되었어요`,
      body: '친구의 보드를 확인해 보세요!',
      data: { screen: 'FriendShip', eventId: ara.uid },
    });
    const banner = onTop(page, 'notification-banner');
    await banner.waitFor({ timeout: 10_000 });
    // The banner carries its title and body in one label, joined by a line break.
    assert.equal(
      await banner.getAttribute('aria-label'),
      `${people.a.name}님과 행운 친구가 되었어요\n친구의 보드를 확인해 보세요!`,
    );
    await screenshot(page, 'notifications-banner-ko-390');
    await banner.click();
    await onTop(page, 'board-screen').waitFor({ timeout: 10_000 });
    assert.equal(path_(page), '/friend');
    // Counts over the whole page, not just the top screen, and does not wait: the banner must
    // already be gone once the board shows.
    assert.equal(await page.getByTestId('notification-banner').count(), 0);
    await screenshot(page, 'notifications-board-ko-390');
    // One step back landing on Home is the proof that Home lies directly beneath the board.
    await onTop(page, 'board-back').click();
    await atHome(page);
  });

  test('A in front: a banner left alone goes by itself; the next one opens Friends', async () => {
    const { page } = a;
    // An empty body and an unknown screen name must still give a banner. It is never tapped, so
    // the name is not followed.
    await push(tokenA, { title: 'Bada sent you luck', body: '', data: { screen: 'Unknown' } });
    const banner = onTop(page, 'notification-banner');
    await banner.waitFor({ timeout: 10_000 });
    // The first banner has to be gone before the next push, or the click below could land on it.
    await page.getByTestId('notification-banner').waitFor({ state: 'detached', timeout: 10_000 });

    await push(tokenA, {
      title: 'Your lucky friends',
      body: 'See who is here',
      data: { screen: 'Friends' },
    });
    // A locator looks its element up again at each use, so this one finds the second banner.
    await banner.click({ timeout: 10_000 });
    await onTop(page, 'friends-screen').waitFor({ timeout: 10_000 });
    assert.equal(path_(page), '/friends');
    await onTop(page, 'friends-back').click();
    await atHome(page);
  });

  test('B hidden: a browser notification, no banner; its click opens the board', async () => {
    const { page } = b;
    // The tab must be hidden before the push goes out, because its state on arrival decides
    // between banner and browser notification.
    await setHidden(page, true);
    await push(tokenB, {
      title: '바다님, 새 친구 소식이에요',
      body: '눌러서 확인하세요',
      data: { screen: 'FriendShip', eventId: ara.uid },
    });
    // Notification objects cannot leave the page intact, so the count, title and body are copied
    // into a plain object.
    const shown = await until(
      () =>
        page.evaluate(() => {
          const list = (window as unknown as { __notifications: Notification[] }).__notifications;
          return list.length > 0
            ? { count: list.length, title: list[0].title, body: list[0].body }
            : undefined;
        }),
      'a browser notification',
    );
    assert.deepEqual(shown, {
      count: 1,
      title: '바다님, 새 친구 소식이에요',
      body: '눌러서 확인하세요',
    });
    assert.equal(await page.getByTestId('notification-banner').count(), 0);

    await setHidden(page, false);
    // The browser draws its notification outside the page, where a locator cannot reach, so the
    // click is dispatched on the recorded object.
    await page.evaluate(() => {
      const list = (window as unknown as { __notifications: Notification[] }).__notifications;
      list[0].dispatchEvent(new Event('click'));
    });
    await onTop(page, 'board-screen').waitFor({ timeout: 10_000 });
    assert.equal(path_(page), '/friend');
    await onTop(page, 'board-back').click();
    await atHome(page);
  });

  test('B taps a lucky-message notification: A’s messages with Home beneath', async () => {
    const { page } = b;
    // The same eventId with FriendMessage instead of FriendShip leads to /friend/messages rather
    // than /friend.
    await push(tokenB, {
      title: `${people.a.name}님이 행운을 보냈어요`,
      body: '메시지를 확인해 보세요',
      data: { screen: 'FriendMessage', eventId: ara.uid },
    });
    await onTop(page, 'notification-banner').click({ timeout: 10_000 });
    await onTop(page, 'messages-screen').waitFor({ timeout: 10_000 });
    assert.equal(path_(page), '/friend/messages');
    await onTop(page, 'messages-back').click();
    await atHome(page);
  });

  test('nothing went wrong on either page', () => {
    // The logs cover the whole journey, so this test has to come last.
    for (const p of [a, b]) {
      assert.deepEqual(
        p.logs.filter((l) => l.startsWith('pageerror')),
        [],
      );
      assert.ok(
        !p.logs.includes('Failed to get push token for push notification!'),
        'permission was given',
      );
    }
  });
});

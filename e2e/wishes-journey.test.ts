// Wishes between two friends, with the notifier running beside the cloud. A (English, 390x844)
// copies B's wish from B's board with "Me too" and B (Korean, 375x667) hears of it once; B's
// shared wish comes true and A hears of it once, the tap opening B's board where Send works;
// then each downloads their data from My profile (A after a reload) and the file holds exactly
// that person's data.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { Timestamp, addDoc, collection, doc, getDoc, setDoc } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { chooseFromSheet, expectHomeTasks, localDay, onTop } from './items';
import {
  registerInBrowser,
  screenshot,
  skipFirstVisitGuide,
  type Person,
  type Registered,
} from './people';
import { browser, db, setUpJourney, stack } from './fixture';

// The notifier is needed here because the steps wait for banners, and the last test reads
// `stack.notifier` and `stack.notifierLog`.
setUpJourney({ withNotifier: true });

interface Who {
  email: string;
  name: string;
  locale: 'en-US' | 'ko-KR';
  viewport: { width: number; height: number };
}
/**
 * `satisfies` checks both entries against `Who` yet keeps `a` and `b` as known keys. The names are
 * reused in the expected banner texts and in the checks on the downloaded file.
 */
const people = {
  a: {
    email: 'aron.wish@example.com',
    name: 'Aron',
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  },
  b: {
    email: 'bora.wish@example.com',
    name: '보라',
    locale: 'ko-KR',
    viewport: { width: 375, height: 667 },
  },
} satisfies Record<string, Who>;

/**
 * The list grows in order of arrival from the listener set in `open`, and the last test compares
 * it whole, so a repeated push would show as an extra title.
 */
interface Browsing extends Person {
  /** The titles of every push the cloud delivered to this person's page. */
  pushes: string[];
}

/**
 * Notifications are granted when the context is made, so no permission prompt stands in the way of
 * a push. Every listener is attached before `goto`, because frames or errors from the first load
 * would otherwise be missed.
 */
async function open(who: Who): Promise<Browsing> {
  const context = await browser.newContext({
    locale: who.locale,
    viewport: who.viewport,
    permissions: ['notifications'],
    acceptDownloads: true,
  });
  await skipFirstVisitGuide(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const pushes: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  // Pushes are read off the wire, not off the screen. The listener belongs to the page, so sockets
  // opened after a reload are heard too. Only text frames that begin with exactly this prefix
  // count, which relies on `t` being the first key of the JSON.
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.startsWith('{"t":"push"'))
        pushes.push((JSON.parse(payload) as { title: string }).title);
    }),
  );
  await page.goto(stack.url);
  return { context, page, logs, pushes };
}

/**
 * Polls about every 100 ms until `check` answers something other than undefined. A plain `false`
 * would end the wait as a success, which is why callers write `? true : undefined`. A check that
 * throws counts as "not yet". The deadline is looked at only between attempts, so a slow last
 * check can run past 20 seconds.
 */
async function until<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}`);
}

/** The in-app banner's text, title and body on their own lines. */
async function bannerText(page: Page): Promise<string | null> {
  // The text comes from the banner's `aria-label`, where title and body are joined by a line
  // break, so one comparison covers both. The answer is null if the label is absent.
  const banner = onTop(page, 'notification-banner');
  await banner.waitFor({ timeout: 20_000 });
  return banner.getAttribute('aria-label');
}

const atHome = (page: Page) => onTop(page, 'home-screen').waitFor({ timeout: 20_000 });

/**
 * Must start on Home. It passes through the friends screen, so the way back takes two steps:
 * `board-back`, then `friends-back`.
 */
async function openBoard(page: Page, friendUid: string): Promise<void> {
  await onTop(page, 'home-friends').click();
  await onTop(page, `friend-board-${friendUid}`).click({ timeout: 20_000 });
  await onTop(page, 'board-screen').waitFor({ timeout: 20_000 });
}

/**
 * `evaluateAll` does not wait for rows: a board still loading gives a short or empty list. Callers
 * therefore poll the length through `until`.
 */
const boardTasks = (page: Page): Promise<string[]> =>
  onTop(page, 'board-list')
    .locator('[data-testid^="item-task-"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** Sets the status of a Home row's item in its editor and saves. */
async function setStatus(page: Page, itemId: string, status: 'Plim' | 'Done'): Promise<void> {
  // The row has to be on the Home tab now showing, so the caller picks the tab first. The title
  // field leaving the page is the sign that the editor has closed after the save.
  await onTop(page, `item-row-${itemId}`).click({ timeout: 20_000 });
  await onTop(page, 'item-status').click({ timeout: 10_000 });
  await chooseFromSheet(page, status);
  await onTop(page, 'item-save').click();
  await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Taps "Download my data" and answers the file the browser saved, with its name. */
async function download(page: Page): Promise<{ name: string; data: Record<string, unknown> }> {
  // The wait starts before the tap; started afterwards, it could miss a quick download.
  const saved = page.waitForEvent('download', { timeout: 20_000 });
  await onTop(page, 'myprofile-download').click();
  const file = await saved;
  // `path()` waits for the download to finish and throws if it failed, so the file is complete
  // when it is read.
  const path = await file.path();
  return { name: file.suggestedFilename(), data: JSON.parse(fs.readFileSync(path, 'utf8')) };
}

// The tests run in order and share these variables and both open pages. Each one starts on the
// screen where the one before left off, so none can run alone or be moved.
describe('wishes journey', () => {
  let a: Browsing;
  let b: Browsing;
  let aron: Registered;
  let bora: Registered;
  let jeju: string;
  let surf: string;

  test('both register; they are friends; B keeps a shared wish, a private one and one to come true', async () => {
    [a, b] = await Promise.all([open(people.a), open(people.b)]);
    aron = await registerInBrowser(a, db, people.a);
    bora = await registerInBrowser(b, db, people.b);
    // Made a friendship as the friendship steps leave it (its own notification is another journey's).
    const entry = { lastMessage: null, friendSince: null, added_at: Timestamp.now() };
    // This waits for both registrations, since each entry is keyed by the other person's uid.
    // `merge` keeps the profile that registration wrote; without it the document would be replaced
    // by these two fields.
    await setDoc(
      doc(db, 'users', aron.uid),
      { friends: { [bora.uid]: entry }, taken: 1 },
      { merge: true },
    );
    await setDoc(
      doc(db, 'users', bora.uid),
      { friends: { [aron.uid]: entry }, taken: 1 },
      { merge: true },
    );
    // Writes straight into B's item list, with no screen involved. Title, memo and share mode are
    // the parts that differ between the three wishes.
    const wish = (task: string, detail: string, shareMode: string) =>
      addDoc(collection(db, 'users', bora.uid, 'itemlist'), {
        task,
        detail,
        reminder: 'someday',
        category: '가보고싶다',
        shareMode,
        shareList: [],
        stat: 'Plim',
        created_at: Timestamp.now(),
      });
    // The ids are kept because the test ids of rows and "Me too" buttons are built from them.
    jeju = (await wish('제주도 여행', '엄마랑 같이', 'withAll')).id;
    surf = (await wish('서핑 배우기', '양양에서', 'withAll')).id;
    await wish('보라의 비밀', '아무도 몰라', 'withMe');
    // Both tokens have reached the user documents.
    for (const uid of [aron.uid, bora.uid])
      await until(async () => {
        // The token lands some time after registering, so it is polled. Going on without it would
        // make the banners of the next tests a matter of luck.
        const token: unknown = (await getDoc(doc(db, 'users', uid))).get('pushToken');
        return typeof token === 'string' && token.startsWith('CloudPushToken[') ? true : undefined;
      }, 'the push token');
  });

  test('A copies B’s wish with “Me too”; B’s Korean banner names A and opens A’s board', async () => {
    const { page } = a;
    await openBoard(page, bora.uid);
    // B has three wishes, but the `withMe` one must not show to a friend, which leaves two.
    await until(
      async () => ((await boardTasks(page)).length === 2 ? true : undefined),
      'B’s two shared wishes',
    );
    await screenshot(page, 'wishes-board-metoo-en-390x844');
    await onTop(page, `item-metoo-${jeju}`).click();
    const title = onTop(page, 'item-title-input');
    await title.waitFor({ timeout: 10_000 });
    assert.equal(await title.inputValue(), '제주도 여행');
    assert.equal(await onTop(page, 'item-memo-input').inputValue(), '엄마랑 같이');
    assert.equal((await onTop(page, 'item-status-value').innerText()).trim(), `Plim ${en.todo}`);
    // The stored category is the Korean word `가보고싶다`, yet A's editor must show the English label
    // for it.
    assert.equal(await onTop(page, 'item-category-value').innerText(), en.plimGo);
    assert.equal(await onTop(page, 'item-share-value').innerText(), en.title_shareWithAll);
    await onTop(page, 'item-save').click();
    await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 20_000 });
    // The copy is A's own, shared with all friends, so it joins the board.
    await until(
      async () => ((await boardTasks(page)).length === 3 ? true : undefined),
      'the copy on the board',
    );

    // The sentence follows B's language although A, who caused it, uses English. The wish title
    // stays as B typed it.
    assert.equal(
      await bannerText(b.page),
      `같은 꿈을 꾸는 친구\n${people.a.name}님도 같은 버킷리스트를 담았어요: 제주도 여행 🍀`,
    );
    await screenshot(b.page, 'wishes-metoo-banner-ko-375x667');
    await onTop(b.page, 'notification-banner').click();
    await onTop(b.page, 'board-screen').waitFor({ timeout: 10_000 });
    // The name is polled because the board screen can be up before its title holds the name.
    await until(
      async () =>
        (await onTop(b.page, 'board-title').innerText()).includes(people.a.name) ? true : undefined,
      'A’s name on B’s board',
    );
    // B's board shows A's copy as A's, with "나도 담기" offered back.
    await onTop(b.page, 'board-list').locator('[data-testid^="item-metoo-"]').first().waitFor();
    assert.equal(
      await onTop(b.page, 'board-list').locator('[data-testid^="item-metoo-"]').first().innerText(),
      ko.button_meToo,
    );
    // One step back is enough here: the banner opened the board over Home, without the friends
    // screen between.
    await onTop(b.page, 'board-back').click();
    await atHome(b.page);

    // Copying the same wish again makes another own item and tells B nothing more.
    await onTop(page, `item-metoo-${jeju}`).click();
    await onTop(page, 'item-save').click({ timeout: 10_000 });
    await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 20_000 });
    // Four rows: B's two shared wishes and A's two copies. That B hears nothing of the second copy
    // is settled in the last test, where the "Me too" title may appear only once.
    await until(
      async () => ((await boardTasks(page)).length === 4 ? true : undefined),
      'the second copy',
    );
    await onTop(page, 'board-back').click();
    await onTop(page, 'friends-back').click();
    await atHome(page);
    // Home lists A's own items alone, so the two copies appear and B's wishes do not.
    await expectHomeTasks(page, ['제주도 여행', '제주도 여행']);
  });

  test('B’s shared wish comes true: A’s banner opens B’s board, where Send opens the send sheet', async () => {
    await setStatus(b.page, surf, 'Done');
    await onTop(b.page, 'confetti-ok').click({ timeout: 20_000 });

    assert.equal(
      await bannerText(a.page),
      `A friend's wish came true\n${people.b.name} did it: 서핑 배우기 🎉 Send some luck?`,
    );
    await screenshot(a.page, 'wishes-done-banner-en-390x844');
    await onTop(a.page, 'notification-banner').click();
    await onTop(a.page, 'board-screen').waitFor({ timeout: 10_000 });
    assert.equal(new URL(a.page.url()).pathname, '/friend');
    await until(
      async () =>
        (await onTop(a.page, 'board-title').innerText()).includes(people.b.name) ? true : undefined,
      'B’s name on the board',
    );
    // Tap and wait are retried as a pair, so a tap that opens nothing is made again. The short
    // limits keep one attempt to about three seconds, which leaves room for several within the 20
    // seconds.
    await until(async () => {
      await onTop(a.page, 'board-send').click({ timeout: 2000 });
      await onTop(a.page, 'sendluck-sheet').waitFor({ timeout: 1000 });
      return true;
    }, 'the send sheet');
    await onTop(a.page, 'sendluck-preset-0').click();
    await a.page.getByTestId('dialog-button-0').click({ timeout: 20_000 });
    await onTop(a.page, 'sendluck-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    // B hears of the luck, which proves the notifier is past everything before it.
    assert.equal(
      await bannerText(b.page),
      `행운 메시지가 도착했어요 🍀\n${people.a.name}님이 행운 메시지를 보냈어요.`,
    );

    // Back to Plim and Done again the same day: no second notification.
    await onTop(b.page, 'home-tab-Done').click();
    // The wish sits under the tab of its present status, so the tab is changed before each
    // `setStatus`: Done to turn it back, Plim to finish it again.
    await setStatus(b.page, surf, 'Plim');
    await onTop(b.page, 'home-tab-Plim').click();
    await setStatus(b.page, surf, 'Done');
    await onTop(b.page, 'confetti-ok').click({ timeout: 20_000 });
  });

  test('A downloads his data after a reload on My profile: exactly his, as plimbook-<date>.json', async () => {
    const { page } = a;
    // The tap opened the board over Home.
    await onTop(page, 'board-back').click();
    await atHome(page);
    await onTop(page, 'home-menu').click();
    await onTop(page, 'myprofile-screen').waitFor({ timeout: 10_000 });
    await page.reload();
    await onTop(page, 'myprofile-download').waitFor({ timeout: 20_000 });
    await screenshot(page, 'wishes-myprofile-download-en-390x844');
    const { name, data } = await download(page);
    assert.equal(name, `plimbook-${localDay(0)}.json`);
    assert.equal(data.format, 'plimbook-export');
    assert.equal(data.version, 1);
    assert.equal(data.uid, aron.uid);
    assert.equal((data.profile as { name: string }).name, people.a.name);
    // Two entries, one for each "Me too" tap, both still carrying the share mode of B's wish.
    assert.deepEqual(
      (data.items as { task: string; shareMode: string }[]).map((i) => [i.task, i.shareMode]),
      [
        ['제주도 여행', 'withAll'],
        ['제주도 여행', 'withAll'],
      ],
    );
    assert.deepEqual(
      (data.friends as { uid: string; name: string }[]).map((f) => [f.uid, f.name]),
      [[bora.uid, people.b.name]],
    );
    // The one message sent from B's board is the whole luck history: one sent, none received.
    const lucky = data.luckyMessages as { sent: { receiver: string }[]; received: unknown[] };
    assert.deepEqual(
      lucky.sent.map((m) => m.receiver),
      [bora.uid],
    );
    assert.deepEqual(lucky.received, []);
    const text = JSON.stringify(data);
    // Searching the raw text covers every field at any depth. `제주도 여행` is left out of this list
    // because A's copies rightly carry that title.
    for (const theirs of ['보라의 비밀', '서핑 배우기']) assert.ok(!text.includes(theirs), theirs);
    assert.equal(await onTop(page, 'toast').innerText(), en.desc_dataDownloaded);
  });

  test('B downloads hers in Korean: her wishes, none of A’s copies', async () => {
    const { page } = b;
    await onTop(page, 'home-menu').click();
    await onTop(page, 'myprofile-download').waitFor({ timeout: 10_000 });
    assert.equal(await onTop(page, 'myprofile-download').innerText(), ko.menu_downloadData);
    const { name, data } = await download(page);
    assert.equal(name, `plimbook-${localDay(0)}.json`);
    assert.equal(data.uid, bora.uid);
    // Both sides are sorted, so the order in the file does not matter. The Jeju title must appear
    // once; A's two copies would make it three.
    assert.deepEqual(
      (data.items as { task: string }[]).map((i) => i.task).sort(),
      ['보라의 비밀', '서핑 배우기', '제주도 여행'].sort(),
    );
    assert.equal(await onTop(page, 'toast').innerText(), ko.desc_dataDownloaded);
    await screenshot(page, 'wishes-myprofile-download-ko-375x667');
  });

  test('each heard once; the notifier said nothing; neither page failed', () => {
    // Two titles for B and one for A add up to the three sends in the tally. A second push for the
    // repeated copy or the repeated Done would break both the lists and the sum.
    assert.deepEqual(b.pushes, ['같은 꿈을 꾸는 친구', '행운 메시지가 도착했어요 🍀']);
    assert.deepEqual(a.pushes, ["A friend's wish came true"]);
    assert.equal(stack.notifier?.feed.tally.sent, 3);
    assert.deepEqual(stack.notifierLog, []);
    // `logs` also holds ordinary console text, so only the entries marked as page errors are
    // compared.
    for (const p of [a, b])
      assert.deepEqual(
        p.logs.filter((l) => l.startsWith('pageerror')),
        [],
      );
  });
});

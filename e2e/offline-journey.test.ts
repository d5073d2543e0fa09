// A person whose network goes away, in Korean at 375x667 and in English at 390x844: with the
// network cut and the cloud stopped, a reload opens Home from what the device kept, under the
// offline bar; items made, edited, marked done and deleted show at once, marked unsent, and are
// still there after another reload offline. A friendship and a lucky message say they need a
// connection and write nothing. Meanwhile a second device of the same person edits one of the
// items online; back online, each change lands once, the later write winning field by field,
// and the friend sees them on the board.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { collection, doc, getDoc, getDocs, query, setDoc, where } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  chooseFromSheet,
  db,
  onTop,
  open,
  phone,
  register,
  screenshot,
  setUpJourney,
  shellKept,
  signInWithGoogle,
  smallPhone,
  stack,
  toastShown,
  until,
  type Person,
  type Who,
} from './fixture';

setUpJourney();

const CONFIGS = [
  { locale: 'ko-KR', texts: ko, viewport: smallPhone, tag: 'ko' },
  { locale: 'en-US', texts: en, viewport: phone, tag: 'en' },
] as const;
type Config = (typeof CONFIGS)[number];
type Texts = Config['texts'];

const label = (c: Config) => `${c.tag}-${c.viewport.width}x${c.viewport.height}`;

/** The tasks Home lists on its open tab, in order. */
async function homeList(page: Page): Promise<string[]> {
  await onTop(page, 'home-screen').waitFor({ timeout: 30_000 });
  if (await page.getByTestId('home-empty').filter({ visible: true }).count()) return [];
  return onTop(page, 'home-list').locator('[data-testid^="item-task-"]').allTextContents();
}

async function expectHome(page: Page, tasks: string[], what: string): Promise<void> {
  const want = JSON.stringify([...tasks].sort());
  await until(async () => JSON.stringify((await homeList(page)).sort()) === want, what, 30_000);
}

/** The ids of the rows marked unsent on Home's open tab. */
async function unsentRows(page: Page): Promise<string[]> {
  const ids = await onTop(page, 'home-list')
    .locator('[data-testid^="item-unsent-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('item-unsent-', '')).sort();
}

/** Opens an item's Detail from Home. */
async function openDetail(page: Page, id: string): Promise<void> {
  await onTop(page, `item-row-${id}`).click();
  await onTop(page, 'item-title-input').waitFor({ timeout: 15_000 });
}

/**
 * Saves the open form and waits for Home. A save to Done is celebrated on Home once it is back
 * there, so that save waits for the celebration and closes it.
 */
async function saveForm(page: Page, celebrated = false): Promise<void> {
  await onTop(page, 'item-save').click();
  await until(
    async () => (await page.getByTestId('item-title-input').count()) === 0,
    'back on Home after saving',
    30_000,
  );
  if (!celebrated) return;
  const ok = page.getByTestId('confetti-ok').filter({ visible: true });
  await ok.click({ timeout: 15_000 });
  await page.getByTestId('confetti-modal').filter({ visible: true }).waitFor({
    state: 'detached',
    timeout: 10_000,
  });
}

/** Home's add menu, then the form with a title only (the other fields keep their defaults). */
async function createOffline(page: Page, texts: Texts, task: string): Promise<void> {
  await onTop(page, 'home-add').click();
  await chooseFromSheet(page, texts.button_createNew_01);
  await onTop(page, 'item-title-input').fill(task, { timeout: 15_000 });
  await saveForm(page);
}

type Stored = { task: string; detail: string; stat: string };
async function storedItems(uid: string): Promise<Record<string, Stored>> {
  const snap = await getDocs(collection(db, 'users', uid, 'itemlist'));
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data() as Stored]));
}

function seedItem(uid: string, id: string, task: string) {
  return setDoc(doc(db, 'users', uid, 'itemlist', id), {
    task,
    detail: '',
    reminder: 'someday',
    category: 'plimDo',
    shareMode: 'withAll',
    shareList: [],
    stat: 'Plim',
    created_at: new Date(),
  });
}

async function boardTasks(p: Person): Promise<string[]> {
  const screen = onTop(p.page, 'board-screen');
  await screen.waitFor({ timeout: 20_000 });
  if ((await screen.getByTestId('board-list').count()) === 0) return [];
  return screen.getByTestId('board-list').locator('[data-testid^="item-task-"]').allTextContents();
}

function noPageErrors(...ps: Person[]): void {
  for (const p of ps)
    assert.deepEqual(
      p.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
}

describe('offline journey', () => {
  test('a sign-in without the network says it needs a connection (ko-375x667)', async () => {
    const p = await open({ locale: 'ko-KR', viewport: smallPhone });
    try {
      await onTop(p.page, 'cover-google').waitFor({ timeout: 30_000 });
      await shellKept(p.page);
      await p.context.setOffline(true);
      await p.page.reload();
      // Whatever the provider's page shows in a window of its own, the cover says why.
      p.context.on('page', (popup) => void popup.close());
      await onTop(p.page, 'cover-google').click({ timeout: 30_000 });
      await toastShown(p.page, ko.desc_offline_signIn);
      await screenshot(p.page, 'offline-sign-in-ko-375x667');
      assert.equal(
        await p.page.evaluate(() =>
          Object.keys(localStorage).some((k) => k.startsWith('cloud.auth.session')),
        ),
        false,
      );
      noPageErrors(p);
    } finally {
      await p.context.close();
    }
  });

  for (const c of CONFIGS) {
    test(`offline changes kept, shown, sent once and seen by a friend (${label(c)})`, async () => {
      const t = c.texts;
      const a: Who = {
        email: `off.${c.tag}@example.com`,
        name: c.tag === 'ko' ? '하늘' : 'Hana',
        locale: c.locale,
        viewport: c.viewport,
      };
      const b: Who = { email: `off.friend.${c.tag}@example.com`, name: 'Bo' };
      const pa = await open(a);
      const pb = await open(b);
      let device2: Person | null = null;
      let cloudDown = false;
      try {
        const me = await register(pa, a);
        const friend = await register(pb, b, me.code);
        const names =
          c.tag === 'ko'
            ? {
                keep: '제주 여행',
                edit: '수영 배우기',
                done: '마라톤',
                drop: '요가',
                made: '새 항목',
              }
            : { keep: 'Trip', edit: 'Swim', done: 'Marathon', drop: 'Yoga', made: 'New one' };
        for (const id of ['keep', 'edit', 'done', 'drop'] as const)
          await seedItem(me.uid, `${id}${c.tag}`, names[id]);
        const id = (k: 'keep' | 'edit' | 'done' | 'drop') => `${k}${c.tag}`;

        // Online once: Home, the friend's board and profile, and the app shell are kept.
        await pa.page.reload();
        await expectHome(pa.page, [names.keep, names.edit, names.done, names.drop], 'Home online');
        await shellKept(pa.page);
        await onTop(pa.page, 'home-friends').click();
        await onTop(pa.page, `friend-board-${friend.uid}`).click({ timeout: 20_000 });
        await until(async () => (await boardTasks(pa)).length === 4, 'the board online');
        await onTop(pa.page, 'board-back').click();
        await onTop(pa.page, 'friends-back').click();
        await onTop(pa.page, 'home-screen').waitFor({ timeout: 15_000 });
        const friendBefore = (await getDoc(doc(db, 'users', friend.uid))).data()!;

        // The network is cut and the cloud stops: a reload opens Home from what was kept.
        await pa.context.setOffline(true);
        await stack.stopCloud();
        cloudDown = true;
        await pa.page.reload();
        await expectHome(pa.page, [names.keep, names.edit, names.done, names.drop], 'Home kept');
        const bar = onTop(pa.page, 'offline-banner');
        await bar.waitFor({ timeout: 20_000 });
        assert.equal(await bar.innerText(), t.desc_offline_banner);
        await screenshot(pa.page, `offline-home-${label(c)}`);

        // Made, edited, marked done and deleted offline: each shows at once.
        await createOffline(pa.page, t, names.made);
        await openDetail(pa.page, id('edit'));
        await onTop(pa.page, 'item-title-input').fill(`${names.edit} 2`);
        await saveForm(pa.page);
        await openDetail(pa.page, id('done'));
        await onTop(pa.page, 'item-status').click();
        await chooseFromSheet(pa.page, 'Done');
        await saveForm(pa.page, true);
        await onTop(pa.page, `item-menu-${id('drop')}`).click();
        await chooseFromSheet(pa.page, t.button_delete);
        await toastShown(pa.page, t.desc_taskDeleted);
        const plimTab = [names.keep, `${names.edit} 2`, names.made];
        await expectHome(pa.page, plimTab, 'the offline changes on Home');

        // Another reload offline: still there, the changed ones marked unsent.
        await pa.page.reload();
        await expectHome(pa.page, plimTab, 'the offline changes after a reload');
        await bar.waitFor({ timeout: 20_000 });
        const unsent = await until(async () => {
          const ids = await unsentRows(pa.page);
          return ids.length === 2 ? ids : undefined;
        }, 'two rows marked unsent');
        assert.ok(unsent.includes(id('edit')), 'the edited item is marked');
        assert.ok(!unsent.includes(id('keep')), 'an untouched item is not');
        assert.equal(
          await onTop(pa.page, `item-unsent-${id('edit')}`).innerText(),
          t.desc_offline_unsent,
        );
        await screenshot(pa.page, `offline-unsent-${label(c)}`);
        await onTop(pa.page, 'home-tab-Done').click();
        await expectHome(pa.page, [names.done], 'the Done tab offline');
        assert.deepEqual(await unsentRows(pa.page), [id('done')]);
        await onTop(pa.page, 'home-tab-Plim').click();

        // A friendship and a lucky message need the cloud: they say so, and write nothing.
        await onTop(pa.page, 'home-friends').click();
        await onTop(pa.page, 'friends-screen').waitFor({ timeout: 15_000 });
        await onTop(pa.page, 'empty-slots-card')
          .locator('[data-testid^="empty-slot-add-"]')
          .first()
          .click();
        await chooseFromSheet(pa.page, t.button_addCode);
        await onTop(pa.page, 'addcode-input').fill('ZZZ999');
        await onTop(pa.page, 'addcode-submit').click();
        await toastShown(pa.page, t.desc_offline_needsConnection);
        await pa.page.keyboard.press('Escape');
        await pa.page.getByTestId('addcode-sheet').waitFor({ state: 'detached', timeout: 10_000 });
        await onTop(pa.page, `friend-board-${friend.uid}`).click({ timeout: 20_000 });
        await onTop(pa.page, 'board-screen').waitFor({ timeout: 20_000 });
        await onTop(pa.page, 'board-send').click();
        await onTop(pa.page, 'sendluck-preset-0').click({ timeout: 15_000 });
        await until(
          async () =>
            (await pa.page.getByTestId('dialog-message').innerText()) ===
            t.desc_offline_needsConnection,
          'the needs-a-connection dialog',
        );
        await pa.page.getByTestId('dialog-button-0').click();
        await pa.page.keyboard.press('Escape');
        await pa.page.getByTestId('sendluck-sheet').waitFor({ state: 'detached', timeout: 10_000 });
        await onTop(pa.page, 'board-back').click();
        await onTop(pa.page, 'friends-back').click();

        // The cloud is back, this device still offline; a second device edits the same item.
        await stack.startCloud();
        cloudDown = false;
        device2 = await open({ locale: c.locale, viewport: c.viewport });
        await device2.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signInWithGoogle(device2, a);
        await expectHome(
          device2.page,
          [names.keep, names.edit, names.done, names.drop],
          'the second device',
        );
        await openDetail(device2.page, id('edit'));
        await onTop(device2.page, 'item-title-input').fill(`${names.edit} 3`);
        await onTop(device2.page, 'item-memo-input').fill('memo 3');
        await saveForm(device2.page);
        await until(
          async () => (await storedItems(me.uid))[id('edit')]?.detail === 'memo 3',
          'the second device saved',
        );

        // Back online: the queue goes out, the bar and the marks go, each change lands once.
        await pa.context.setOffline(false);
        await bar.waitFor({ state: 'detached', timeout: 40_000 });
        await until(async () => (await unsentRows(pa.page)).length === 0, 'no unsent marks');
        const items = await storedItems(me.uid);
        const made = Object.entries(items).filter(([, v]) => v.task === names.made);
        assert.equal(made.length, 1, 'the new item landed once');
        assert.equal(items[id('drop')], undefined);
        assert.equal(items[id('done')].stat, 'Done');
        // The later write wins the title; the memo only the second device changed stays.
        assert.deepEqual(
          [items[id('edit')].task, items[id('edit')].detail],
          [`${names.edit} 2`, 'memo 3'],
        );
        assert.equal(Object.keys(items).length, 4);
        const told = await getDocs(
          query(collection(db, 'wishDoneNotif'), where('itemId', '==', id('done'))),
        );
        assert.equal(told.size, 1, 'one done record');
        const sent = await getDocs(
          query(collection(db, 'messages'), where('sender', '==', me.uid)),
        );
        assert.equal(sent.size, 0, 'no message');
        const mine = (await getDoc(doc(db, 'users', me.uid))).data()!;
        assert.deepEqual(Object.keys(mine.friends as object), [friend.uid], 'no new friend');
        const friendAfter = (await getDoc(doc(db, 'users', friend.uid))).data()!;
        assert.deepEqual(friendAfter.friends, friendBefore.friends);
        await expectHome(pa.page, plimTab, 'Home online again');

        // The friend sees the changes on the board.
        await pb.page.reload();
        await onTop(pb.page, 'home-friends').click({ timeout: 30_000 });
        await onTop(pb.page, `friend-board-${me.uid}`).click({ timeout: 20_000 });
        const want = JSON.stringify([...plimTab, names.done].sort());
        await until(
          async () => JSON.stringify((await boardTasks(pb)).sort()) === want,
          "the friend's board",
        );
        await screenshot(pb.page, `offline-friend-board-${label(c)}`);
        noPageErrors(pa, pb, device2);
      } finally {
        // The next case needs the cloud even when this one stopped half-way.
        if (cloudDown) await stack.startCloud();
        await device2?.context.close();
        await pa.context.close();
        await pb.context.close();
      }
    });
  }
});

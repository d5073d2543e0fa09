// Three people become lucky friends in their own browsers: A invites B at registration, C adds
// A (and B) by code. Each board shows what the two share with each other, in board order; A
// counts friend days, takes the extra slots, ends the friendship with C, and logs out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { collection, doc, getDoc, getDocs, query, setDoc, where } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  chooseFromSheet,
  db,
  localDay,
  onTop,
  open,
  phone,
  register,
  screenshot,
  setDue,
  setUpJourney,
  smallPhone,
  until,
  type Due,
  type Person,
  type Who,
} from './fixture';

setUpJourney();

/**
 * `satisfies` checks each entry against Who but keeps the exact keys, so people.a, people.b and
 * people.c stay known to the compiler.
 */
const people = {
  a: { email: 'ari@example.com', name: 'Ari', locale: 'en-US', viewport: phone },
  b: { email: 'bomi@example.com', name: '보미', locale: 'ko-KR', viewport: smallPhone },
  c: { email: 'cato@example.com', name: 'Cato', locale: 'en-US', viewport: phone },
} satisfies Record<string, Who>;

/**
 * Only the fields this journey asserts on. `friends` is keyed by the friend's uid, and friendSince
 * stays unknown because the test only asks whether it is set or null.
 */
type StoredUser = {
  quota: number;
  taken: number;
  friends: Record<string, { friendSince: unknown }>;
};

/**
 * Reads through db instead of a page, so assertions see what was stored and not what a screen
 * happens to draw. The cast checks nothing: for a missing document data() gives undefined, and the
 * caller's property read then throws.
 */
async function stored(uid: string): Promise<StoredUser> {
  return (await getDoc(doc(db, 'users', uid))).data() as StoredUser;
}

/** Waits on Friends until the session lists these friends, then goes back to Home. */
async function waitForFriends(p: Person, uids: string[]): Promise<void> {
  // Has to start on Home, since openFriends taps a Home button. The names are awaited one after
  // another, each with its own 20 seconds.
  await openFriends(p);
  for (const uid of uids) await onTop(p.page, `friend-name-${uid}`).waitFor({ timeout: 20_000 });
  await onTop(p.page, 'friends-back').click();
  await onTop(p.page, 'home-screen').waitFor({ timeout: 10_000 });
}

async function openFriends(p: Person): Promise<void> {
  await onTop(p.page, 'home-friends').click();
  await onTop(p.page, 'friends-screen').waitFor({ timeout: 10_000 });
}

/** From Friends: the add sheet, then the code sheet, then the confetti for the new friend. */
async function addByCode(p: Person, code: string, friendUid: string, shot?: string): Promise<void> {
  const { page } = p;
  // Needs Friends on top and at least one free slot. Several slots can match the prefix, so the
  // first one is taken.
  await onTop(page, 'empty-slots-card').locator('[data-testid^="empty-slot-add-"]').first().click();
  // The label is the English one, as is the confetti text below, so this helper works only for a
  // person whose app runs in English.
  await chooseFromSheet(page, en.button_addCode);
  await onTop(page, 'addcode-sheet').waitFor({ timeout: 10_000 });
  await onTop(page, 'addcode-input').fill(code);
  if (shot) await screenshot(page, shot);
  await onTop(page, 'addcode-submit').click();
  await page.getByTestId('confetti-message').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('confetti-message').innerText(), en.desc_success_01);
  if (shot) await screenshot(page, `${shot}-confetti`);
  await page.getByTestId('confetti-ok').click();
  // Waiting for the new name leaves Friends on top with its list updated, which lets a second
  // addByCode follow directly.
  await onTop(page, `friend-name-${friendUid}`).waitFor({ timeout: 10_000 });
}

/**
 * `stat` is read by boardOrder and by the direct setup of C's items; createItem ignores it. Left
 * out, it counts as Plim.
 */
interface Planned {
  task: string;
  due: Due;
  stat?: 'Plim' | 'Done';
}

/** Makes one item through Home's add menu; `only` names the friends a "withSelected" keeps. */
async function createItem(
  p: Person,
  item: Planned,
  share: 'withAll' | 'withMe' | { only: string[]; others: string[] },
  createLabel: string,
): Promise<void> {
  const { page } = p;
  await onTop(page, 'home-add').click();
  await chooseFromSheet(page, createLabel);
  await onTop(page, 'item-title-input').fill(item.task, { timeout: 10_000 });
  await setDue(p, item.due);
  if (share !== 'withAll') {
    await onTop(page, 'item-share').click();
    if (share === 'withMe') {
      await onTop(page, 'share-mode-withMe').click({ timeout: 10_000 });
    } else {
      // Choosing "withSelected" picks every friend; the others are then switched off.
      await onTop(page, 'share-mode-withSelected').click({ timeout: 10_000 });
      await onTop(page, 'share-friends').waitFor({ timeout: 10_000 });
      for (const uid of share.others) {
        const toggle = onTop(page, `share-friend-${uid}`).locator('input');
        await toggle.click();
        await until(async () => !(await toggle.isChecked()), `${uid} switched off`);
      }
      for (const uid of share.only) {
        assert.equal(
          await onTop(page, `share-friend-${uid}`).locator('input').isChecked(),
          true,
          `${uid} stays selected`,
        );
      }
    }
    await onTop(page, 'share-back').click();
  }
  await onTop(page, 'item-save').click();
  await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 20_000 });
}

/** A day offset as the app stores due dates: local noon of that day. */
function noonIn(days: number): Date {
  const d = new Date();
  // The Date constructor carries extra days over into the next month: 30 January plus 5 is day 35,
  // which becomes 4 February. Counting calendar days instead of adding 24-hour steps also keeps
  // the time at noon across a clock change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12, 0, 0, 0);
}

/** Board order worked out here: Plim before Done, then due day with "someday" last, stable. */
function boardOrder(friendFirst: Planned[], own: Planned[]): string[] {
  const group = (i: Planned) => (i.stat === 'Done' ? 1 : 0);
  // A date and time without a zone is parsed as local time, matching noonIn. Two "someday" items
  // subtract to NaN, which is falsy, so the sort falls through to the index.
  const due = (i: Planned) =>
    i.due === 'someday' ? Number.POSITIVE_INFINITY : Date.parse(`${i.due.day}T12:00:00`);
  // The index is taken after joining the lists, so when group and day are equal the friend's item
  // comes before one's own.
  return [...friendFirst, ...own]
    .map((item, index) => ({ item, index }))
    .sort((x, y) => group(x.item) - group(y.item) || due(x.item) - due(y.item) || x.index - y.index)
    .map((e) => e.item.task);
}

async function boardTasks(p: Person): Promise<string[]> {
  const screen = onTop(p.page, 'board-screen');
  await screen.waitFor({ timeout: 20_000 });
  if ((await screen.getByTestId('board-list').count()) === 0) return [];
  return screen.getByTestId('board-list').locator('[data-testid^="item-task-"]').allTextContents();
}

/** Opens the board with one friend from Friends and checks its list and count. */
async function expectBoard(p: Person, friendUid: string, tasks: string[]): Promise<void> {
  await onTop(p.page, `friend-board-${friendUid}`).click();
  const deadline = Date.now() + 20_000;
  let seen: string[] = [];
  // Rows may arrive in steps, so the board is read again until it matches exactly, order included.
  // A failed read counts as empty and is retried. Running out of time does not throw here: the
  // assertion after the loop fails and shows the last list seen.
  while (Date.now() < deadline) {
    try {
      seen = await boardTasks(p);
    } catch {
      seen = [];
    }
    if (JSON.stringify(seen) === JSON.stringify(tasks)) break;
    await p.page.waitForTimeout(100);
  }
  assert.deepEqual(seen, tasks);
  // The count covers Done items as well, since it must equal the whole expected list.
  assert.equal(await onTop(p.page, 'board-shared-count').innerText(), String(tasks.length));
}

async function leaveBoard(p: Person): Promise<void> {
  await onTop(p.page, 'board-back').click();
  await onTop(p.page, 'friends-screen').waitFor({ timeout: 10_000 });
}

/**
 * Comparing with an empty array, not just testing a length, makes a failure print the page errors
 * themselves.
 */
function noPageErrors(...ps: Person[]): void {
  for (const p of ps) {
    assert.deepEqual(
      p.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  }
}

describe('lucky friends journey', () => {
  test('invite, add by code, boards, friend days, more slots, removal, my profile', async () => {
    const [pa, pb, pc] = await Promise.all([open(people.a), open(people.b), open(people.c)]);
    // Names the person whose page and logs the catch block records, so it is moved along as the
    // focus of the journey shifts.
    let current = pa;
    try {
      // A alone; B names A's code on the inviter sheet; C starts alone.
      const a = await register(pa, people.a);
      // B needs A's code, so A must be registered first; C depends on neither and can register
      // alongside B.
      const [b, c] = await Promise.all([register(pb, people.b, a.code), register(pc, people.c)]);
      assert.ok((await stored(b.uid)).friends[a.uid], 'B lists A from registration');
      assert.ok((await stored(a.uid)).friends[b.uid], 'A lists B from registration');

      // C adds A, then B, by code from the Friends screen; meanwhile A keeps two items.
      current = pc;
      const dueAll = localDay(5);
      // One item per sharing case: `all` belongs on both friends' boards, `selB` on B's only, and
      // `me` on none.
      const aItems = {
        all: { task: 'Ari: see the cherry blossoms in Jinhae', due: { day: dueAll } },
        selB: { task: 'Ari: learn to make kimchi with Bomi', due: { day: localDay(-2) } },
        me: { task: 'Ari: keep a diary', due: 'someday' },
      } satisfies Record<string, Planned>;
      const bItem: Planned = { task: 'Bomi: a picnic by the Han river', due: { day: localDay(1) } };
      // The two flows use different pages and may interleave. The steps inside each share one page
      // and must stay in sequence.
      await Promise.all([
        (async () => {
          await openFriends(pc);
          await addByCode(pc, a.code, a.uid, 'lucky-addcode-en-390x844');
          await addByCode(pc, b.code, b.uid);
        })(),
        (async () => {
          await createItem(pa, aItems.all, 'withAll', en.button_createNew_01);
          await createItem(pa, aItems.me, 'withMe', en.button_createNew_01);
        })(),
      ]);
      assert.equal((await stored(a.uid)).taken, 2);
      assert.equal((await stored(c.uid)).taken, 2);

      // Items C keeps for everyone, set up directly: more than one screen of board.
      const cOffsets = [12, -4, 10, 8, 8, -8, 6, -10];
      const cItems: Planned[] = cOffsets.map((days, i) => ({
        task: `Cato: plan ${String(i + 1).padStart(2, '0')}`,
        due: { day: localDay(days) },
        stat: i === 3 ? 'Done' : 'Plim',
      }));
      for (const [i, item] of cItems.entries()) {
        // The reminder uses the same offset as the item's `due` above, so the stored data and the
        // order worked out by boardOrder agree.
        await setDoc(doc(db, 'users', c.uid, 'itemlist', `cato-plan-${i}`), {
          task: item.task,
          detail: '',
          category: 'plimDo',
          reminder: noonIn(cOffsets[i]),
          shareMode: 'withAll',
          shareList: [],
          stat: item.stat,
          created_at: new Date(),
        });
      }

      // With both friends known, A shares one item with B only, B one with A and C.
      await Promise.all([waitForFriends(pa, [b.uid, c.uid]), waitForFriends(pb, [a.uid, c.uid])]);
      current = pa;
      await Promise.all([
        createItem(pa, aItems.selB, { only: [b.uid], others: [c.uid] }, en.button_createNew_01),
        createItem(pb, bItem, { only: [a.uid, c.uid], others: [] }, ko.button_createNew_01),
      ]);

      // Gives one pair of mode and sorted uids per matching item. Both sides of the comparison are
      // sorted, so the order in which uids were stored does not matter; a duplicate item would add
      // a second pair and fail.
      const shared = async (uid: string, task: string) =>
        (
          await getDocs(query(collection(db, 'users', uid, 'itemlist'), where('task', '==', task)))
        ).docs.map((d) => [d.get('shareMode'), [...(d.get('shareList') as string[])].sort()]);
      assert.deepEqual(await shared(a.uid, aItems.selB.task), [['withSelected', [b.uid]]]);
      assert.deepEqual(await shared(b.uid, bItem.task), [['withSelected', [a.uid, c.uid].sort()]]);

      // Each board: the friend's items shared with me and mine shared with them, in order.
      const abBoard = boardOrder([bItem], [aItems.all, aItems.selB]);
      // Due days -2, 1 and 5 give kimchi, picnic, blossoms. No days tie, so B's board has the same
      // order as A's.
      const baBoard = boardOrder([aItems.all, aItems.selB], [bItem]);
      // Traced by day: plans 08 (-10), 06 (-8), 02 (-4), A's blossoms (5), then 07 (6), 05 (8), 03
      // (10), 01 (12), and the Done plan 04 at the end.
      const acBoard = boardOrder(cItems, [aItems.all]);
      const caBoard = boardOrder([aItems.all], cItems);
      // C is still on Friends from adding by code.
      await Promise.all([openFriends(pa), openFriends(pb)]);
      await screenshot(pa.page, 'lucky-friends-en-390x844');
      await screenshot(pb.page, 'lucky-friends-ko-375x667');
      await Promise.all([
        (async () => {
          await expectBoard(pa, b.uid, abBoard);
          await screenshot(pa.page, 'lucky-board-en-390x844');
          await leaveBoard(pa);
          await expectBoard(pa, c.uid, acBoard);
          await onTop(pa.page, 'board-list')
            .locator('[data-testid^="item-row-"]')
            .last()
            .scrollIntoViewIfNeeded();
          await screenshot(pa.page, 'lucky-board-long-en-390x844');
          await leaveBoard(pa);
        })(),
        (async () => {
          await expectBoard(pb, a.uid, baBoard);
          await screenshot(pb.page, 'lucky-board-ko-375x667');
          await leaveBoard(pb);
        })(),
        (async () => {
          await expectBoard(pc, a.uid, caBoard);
          await leaveBoard(pc);
        })(),
      ]);
      // The pages were just shown to equal these lists, so an item missing here was also missing
      // on screen.
      assert.equal(abBoard.includes(aItems.me.task), false);
      assert.equal(acBoard.includes(aItems.selB.task), false);

      // A: friend days with B, ten days back; B's side keeps no day.
      await onTop(pa.page, `friend-board-${b.uid}`).click();
      await onTop(pa.page, 'board-friend-days').click({ timeout: 20_000 });
      await onTop(pa.page, 'friend-days-sheet').waitFor({ timeout: 10_000 });
      const tenDaysBack = localDay(-10);
      await onTop(pa.page, 'date-input').fill(tenDaysBack);
      // Waits until the sheet shows the new date, so that Save is not tapped while the old value
      // is still in place.
      await onTop(pa.page, 'friend-days-date-value')
        .filter({ hasText: tenDaysBack })
        .waitFor({ timeout: 10_000 });
      await screenshot(pa.page, 'lucky-friend-days-en-390x844');
      await onTop(pa.page, 'friend-days-save').click();
      await onTop(pa.page, 'board-friend-days-value')
        .filter({ hasText: 'D+10' })
        .waitFor({ timeout: 10_000 });
      await leaveBoard(pa);
      assert.equal(
        await onTop(pa.page, `friend-days-${b.uid}`).innerText(),
        `${en.title_friendDays}: D+10`,
      );
      assert.ok((await stored(a.uid)).friends[b.uid].friendSince, 'stored on A');
      // The comparison is strict, so B's entry must hold an explicit null; an absent field would
      // fail.
      assert.equal((await stored(b.uid)).friends[a.uid].friendSince, null, 'not on B');
      // The reload makes B's app load its data afresh. It comes back on Friends, so the next step
      // needs no navigation.
      await pb.page.reload();
      await onTop(pb.page, `friend-days-${a.uid}`).waitFor({ timeout: 30_000 });
      assert.equal(
        await onTop(pb.page, `friend-days-${a.uid}`).innerText(),
        `${ko.title_friendDays}: -`,
      );
      await onTop(pb.page, `friend-board-${a.uid}`).click();
      await onTop(pb.page, 'board-friend-days-value').waitFor({ timeout: 20_000 });
      assert.equal(await onTop(pb.page, 'board-friend-days-value').innerText(), '-');

      // A takes the three extra slots for a review: quota 7 and the button goes.
      await pa.context.route('https://plimbook.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>plimbook</title>' }),
      );
      await onTop(pa.page, 'friends-request-more').click();
      await pa.page.getByTestId('dialog').waitFor({ timeout: 10_000 });
      // The wait is set up before the click, otherwise the new tab could open before anyone
      // listens. The route above covers the whole context, so that tab gets the stub page too.
      const tab = pa.context.waitForEvent('page');
      await pa.page.getByRole('button', { name: en.button_writeReview }).click();
      await (await tab).close();
      await onTop(pa.page, 'empty-slot-number-7').waitFor({ timeout: 10_000 });
      // count() does not wait, so this is only meaningful after slot 7 has appeared.
      assert.equal(await onTop(pa.page, 'friends-request-more').count(), 0);
      assert.equal((await stored(a.uid)).quota, 7);

      // A ends the friendship with C from their board; both see it after a reload.
      await onTop(pa.page, `friend-board-${c.uid}`).click();
      await onTop(pa.page, 'board-more').click({ timeout: 20_000 });
      // The sheet's Remove opens a dialog with its own Cancel: wait for the dialog instead.
      await pa.page
        .getByRole('button', { name: en.button_unfriend, exact: true })
        .click({ timeout: 10_000 });
      await pa.page
        .getByTestId('dialog-message')
        .filter({ hasText: en.desc_unfriend.split('\n')[0] })
        .waitFor({ timeout: 10_000 });
      await pa.page.getByTestId('dialog-button-1').click();
      // More than one matching toast would make a plain locator fail, hence first().
      await pa.page
        .getByTestId('toast')
        .filter({ hasText: en.desc_unfriendSucceded })
        .first()
        .waitFor({ timeout: 10_000 });
      await onTop(pa.page, 'home-screen').waitFor({ timeout: 10_000 });
      const [afterA, afterC] = [await stored(a.uid), await stored(c.uid)];
      assert.equal(afterA.friends[c.uid], undefined);
      assert.equal(afterC.friends[a.uid], undefined);
      // Both sides drop from 2 to 1: the slot is freed for A, who ended the friendship, and for C.
      assert.deepEqual([afterA.taken, afterC.taken], [1, 1]);
      await Promise.all([pa.page.reload(), pc.page.reload()]);
      await onTop(pa.page, 'home-screen').waitFor({ timeout: 30_000 });
      await openFriends(pa);
      await onTop(pa.page, `friend-name-${b.uid}`).waitFor({ timeout: 10_000 });
      // B's name was awaited first, which proves the list has loaded; on a list still loading, C's
      // absence would mean nothing.
      assert.equal(await onTop(pa.page, `friend-name-${c.uid}`).count(), 0);
      await onTop(pc.page, `friend-name-${b.uid}`).waitFor({ timeout: 30_000 });
      assert.equal(await onTop(pc.page, `friend-name-${a.uid}`).count(), 0);
      await onTop(pa.page, 'friends-back').click();

      // My profile: the code, the only friend's name, then log out back to the cover.
      await onTop(pa.page, 'home-menu').click();
      await onTop(pa.page, 'myprofile-screen').waitFor({ timeout: 15_000 });
      await onTop(pa.page, 'myprofile-code-value').filter({ hasText: a.code }).waitFor();
      // An exact match, so a leftover C in the text would fail it.
      assert.equal(await onTop(pa.page, 'friends-info-text').innerText(), people.b.name);
      await screenshot(pa.page, 'lucky-my-profile-en-390x844');
      await onTop(pa.page, 'myprofile-logout').click();
      await pa.page.getByTestId('dialog-button-1').click();
      await pa.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      // Comes last so that errors logged at any point in the journey count.
      noPageErrors(pa, pb, pc);
    } catch (error) {
      // A screenshot that fails is ignored, so it cannot replace the error that really ended the
      // test, which is rethrown below.
      await screenshot(current.page, 'lucky-friends-failure').catch(() => undefined);
      console.log(current.logs.slice(-40).join('\n'));
      throw error;
    } finally {
      await Promise.all([pa.context.close(), pb.context.close(), pc.context.close()]);
    }
  });
});

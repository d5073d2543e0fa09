// A registered person keeps a list: three items with different categories, dates and sharing,
// sorted with their D-day texts, filtered, completed with confetti, deleted; then Discover in
// English and Korean, where a tap fills the creation screen and counts one more follower.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { collection, doc, getDoc, getDocs, setDoc, Timestamp, updateDoc } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  chooseFromSheet,
  createItem,
  cspViolations,
  daysUntil,
  db,
  ddayText,
  expectHomeTasks,
  localDay,
  onTop,
  oneMonthAhead,
  open,
  register,
  screenshot,
  setUpJourney,
  signInWithGoogle,
  toastShown,
  type Person,
} from './fixture';

/**
 * The English and the Korean half both sign in with this one account, so the items made in the
 * first half are the ones the second half expects to find.
 */
const who = { email: 'sora@example.com', name: 'Sora' };

setUpJourney();

/**
 * The shape the checks read through casts; nothing verifies it at run time. reminder holds either
 * a Timestamp or the plain string "someday", so it must be cast before toDate is called. category
 * holds a key such as plimGo, or a Korean label when the item was copied from a Discover entry
 * stored that way.
 */
type StoredItem = {
  task: string;
  detail: string;
  reminder: Timestamp | string;
  category: string;
  shareMode: string;
  shareList: string[];
  stat: string;
  created_at: Timestamp;
};
/**
 * category may be a key or a Korean label here too. popular is independent of it, so one entry can
 * belong to the popular tab and to its category tab.
 */
type DiscoverEntry = {
  task: string;
  detail: string;
  category: string;
  popular: boolean;
  followers: number;
};

/**
 * Reads the list afresh on each call and keys it by task text, so an earlier result stays usable
 * as the "before" picture. Two items with the same task would collapse into the later one, so the
 * tasks in this journey must differ.
 */
async function storedItems(uid: string): Promise<Map<string, { id: string } & StoredItem>> {
  const snap = await getDocs(collection(db, 'users', uid, 'itemlist'));
  return new Map(
    snap.docs.map((d) => [
      (d.data() as StoredItem).task,
      { id: d.id, ...(d.data() as StoredItem) },
    ]),
  );
}

/**
 * A whole catalogue is one document with a map of entries: "items" for Korean, "items_en" for
 * English. If that document is absent, data() gives undefined and the read of items throws.
 */
async function discoverEntries(
  docId: 'items' | 'items_en',
): Promise<Record<string, DiscoverEntry>> {
  const snap = await getDoc(doc(db, 'discover', docId));
  return (snap.data() as { items: Record<string, DiscoverEntry> }).items;
}

/** Entry ids in the order the screen lists them: whole-number keys first, rising. */
function listOrder(entries: Record<string, DiscoverEntry>): string[] {
  // JavaScript itself gives this order: the keys "b", "10", "2" come out as "2", "10", "b", and
  // keys that are not whole numbers keep their insertion order.
  return Object.keys(entries);
}

function withCommas(n: number): string {
  // A comma goes wherever the digits left to the end form full groups of three: 1234567 has six
  // digits after the 1 and three after the 4, giving 1,234,567. The \B stops a leading comma for a
  // number such as 123456.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Returns the entry ids in page order by cutting the prefix off their test ids. It waits for the
 * list alone, not for its chips, so the result can be empty or partial at first; callers poll it
 * for that reason.
 */
async function chipIds(p: Person, tab: number): Promise<string[]> {
  const list = onTop(p.page, `discover-list-${tab}`);
  await list.waitFor({ timeout: 20_000 });
  return list
    .locator('[data-testid^="discover-entry-"]')
    .evaluateAll((els) =>
      els.map((e) => (e.getAttribute('data-testid') ?? '').replace('discover-entry-', '')),
    );
}

/** A friend made directly in the cloud, on both sides, as a finished friendship leaves it. */
async function addFriend(uid: string, photoURL: string): Promise<string> {
  // The id is fixed and setDoc replaces the whole document, so a repeated call rewrites the same
  // friend instead of adding another. The friend is written before the user's record points to it,
  // so a reload set off by that record finds the friend in place.
  const friendUid = 'friendjun000000000000000000a';
  const now = new Date();
  await setDoc(doc(db, 'users', friendUid), {
    name: 'Jun',
    photoURL,
    email: 'jun@example.com',
    createdAt: now,
    quota: 4,
    taken: 1,
    myinviteCode: 'JUN777',
    timeOffset: 0,
    locale: 'en',
    friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
  });
  // The dotted path sets just this one entry of the friends map; passing a nested friends object
  // would replace the entire map. taken is written as a plain 1, not added to, which fits a user
  // with no earlier friends.
  await updateDoc(doc(db, 'users', uid), {
    [`friends.${friendUid}`]: { lastMessage: null, friendSince: null, added_at: now },
    taken: 1,
  });
  return friendUid;
}

describe('wish items journey', () => {
  test('create, sort, filter, complete, delete, and Discover in two languages', async () => {
    const sora = await open();
    // Tracks whose page is in use, so the catch block pictures and logs the right browser once the
    // Korean half has begun.
    let current = sora;
    const { page } = sora;
    const shot = (name: string) => screenshot(page, name);
    try {
      const { uid } = await register(sora, who);
      await onTop(page, 'home-empty')
        .filter({ hasText: en.title_empty })
        .filter({ hasText: en.desc_empty_02 })
        .waitFor();

      const me = (await getDoc(doc(db, 'users', uid))).data() as { photoURL: string };
      const friendUid = await addFriend(uid, me.photoURL);
      // Home reloads on the new user record and lists the friend beside the user's photo.
      await onTop(page, 'avatar-cluster-friend-0').waitFor({ timeout: 20_000 });

      const plus5 = localDay(5);
      const minus2 = localDay(-2);
      // Between them the items cover the three sharing modes and a future, a past and an open due
      // date. "withSelected" needs somebody to select, so the friend has to exist before the form
      // opens. The empty memo is used later to check that no detail text is drawn.
      const items = {
        someday: {
          task: 'Become a morning person',
          categoryLabel: en.plimBe,
          due: 'someday',
          share: 'withSelected',
          memo: 'Up at six, every day for a month.',
        },
        jeju: {
          task: 'Walk the whole Jeju Olle trail',
          categoryLabel: en.plimGo,
          due: { day: plus5 },
          share: 'withAll',
          memo: 'All 27 routes.',
        },
        swim: {
          task: 'Learn to swim butterfly',
          categoryLabel: en.plimLearn,
          due: { day: minus2 },
          share: 'withMe',
          memo: '',
        },
      } as const;

      await createItem(sora, { ...items.someday, shots: { share: 'share-setting' } }, shot);
      await createItem(sora, { ...items.jeju, shots: { due: 'due-date' } }, shot);
      await createItem(sora, items.swim, shot);

      // Past due first, then by rising date, then "someday".
      await expectHomeTasks(page, [items.swim.task, items.jeju.task, items.someday.task]);
      const stored = await storedItems(uid);
      const swim = stored.get(items.swim.task)!;
      const jeju = stored.get(items.jeju.task)!;
      const someday = stored.get(items.someday.task)!;
      // The "!" marks above only quiet the type checker; a task that was not stored would still be
      // undefined, and this turns that into a readable failure.
      assert.ok(swim && jeju && someday, 'all three items are stored');

      // What the form wrote: keys, sharing, and due dates at local noon.
      assert.equal(someday.reminder, 'someday');
      // The form was given the English label, but the key plimBe is stored. That is what lets the
      // Korean half show the same item under its Korean label.
      assert.deepEqual(
        {
          category: someday.category,
          shareMode: someday.shareMode,
          shareList: someday.shareList,
          stat: someday.stat,
        },
        { category: 'plimBe', shareMode: 'withSelected', shareList: [friendUid], stat: 'Plim' },
      );
      for (const [item, day, category, shareMode] of [
        [jeju, plus5, 'plimGo', 'withAll'],
        [swim, minus2, 'plimLearn', 'withMe'],
      ] as const) {
        const due = (item.reminder as Timestamp).toDate();
        assert.equal(localDay(0, due), day);
        // Noon lies twelve hours from either end of the day, so a small time shift does not move
        // the date. The hours are read in the test process's own time zone, so the browser must
        // run in the same one for this to hold.
        assert.deepEqual(
          [due.getHours(), due.getMinutes(), due.getSeconds(), due.getMilliseconds()],
          [12, 0, 0, 0],
        );
        // For "withAll" and "withMe" the mode alone carries the meaning, and shareList stays
        // empty.
        assert.deepEqual(
          [item.category, item.shareMode, item.shareList, item.stat],
          [category, shareMode, [], 'Plim'],
        );
      }
      assert.equal(jeju.detail, items.jeju.memo);

      const text = (testId: string) => onTop(page, testId).innerText();
      // The sign counts from the due date: two days past due reads D+2, five days still to go
      // reads D-5.
      assert.equal(await text(`item-dday-${swim.id}`), 'D+2');
      assert.equal(await text(`item-dday-${jeju.id}`), 'D-5');
      assert.equal(await text(`item-dday-${someday.id}`), en.someday);
      assert.equal(await text(`item-category-${jeju.id}`), en.plimGo);
      assert.equal(await text(`item-share-${jeju.id}`), 'Shared with all friends');
      assert.equal(await text(`item-share-${swim.id}`), 'Only Me');
      assert.equal(await text(`item-share-${someday.id}`), 'Shared with 1 friend');
      assert.equal(await text(`item-detail-${jeju.id}`), items.jeju.memo);
      // count() does not wait, so a zero proves something only once the row is drawn; the texts
      // read from this row above make sure of that.
      assert.equal(
        await page.getByTestId(`item-detail-${swim.id}`).count(),
        0,
        'an empty memo shows nothing',
      );
      await shot('home-list');

      // The filter narrows every tab to one category.
      await onTop(page, 'home-filter').click();
      await chooseFromSheet(page, en.plimGo);
      await expectHomeTasks(page, [items.jeju.task]);
      assert.equal(await text('home-filter'), en.plimGo);
      await onTop(page, 'home-tab-Done').click();
      await onTop(page, 'home-empty').waitFor();
      await onTop(page, "home-tab-Won't do").click();
      await onTop(page, 'home-empty').waitFor();
      // Back to the first tab with the filter still set: the next step opens the item's row, which
      // the other two tabs do not list.
      await onTop(page, 'home-tab-Plim').click();
      await expectHomeTasks(page, [items.jeju.task]);

      // Detail shows the stored item; marking it Done celebrates on Home.
      await onTop(page, `item-row-${jeju.id}`).click();
      const titleInput = onTop(page, 'item-title-input');
      await titleInput.waitFor({ timeout: 10_000 });
      await page
        .getByText(en.menu_detail, { exact: true })
        .filter({ visible: true })
        .last()
        .waitFor();
      assert.equal(await titleInput.inputValue(), items.jeju.task);
      assert.equal(await onTop(page, 'item-memo-input').inputValue(), items.jeju.memo);
      assert.equal(await text('item-category-value'), en.plimGo);
      assert.equal(await text('item-due-value'), plus5);
      assert.equal((await text('item-status-value')).trim(), `Plim ${en.todo}`);
      assert.equal(await text('item-share-value'), en.title_shareWithAll);
      await shot('detail');
      await onTop(page, 'item-status').click();
      await chooseFromSheet(page, 'Done');
      assert.equal((await text('item-status-value')).trim(), 'Done');
      await onTop(page, 'item-save').click();

      const message = onTop(page, 'confetti-message');
      await message.waitFor({ timeout: 20_000 });
      // Any of the three texts is accepted. The cast is needed because includes on the narrow
      // literal types would not take an ordinary string.
      assert.ok(
        ([en.desc_success_02, en.desc_success_03, en.desc_success_04] as string[]).includes(
          await message.innerText(),
        ),
        'one of the three congratulation texts',
      );
      await onTop(page, 'confetti-animation').locator('svg').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400); // let the first confetti frames draw for the picture
      await shot('home-confetti');
      await onTop(page, 'confetti-ok').click();
      await page.getByTestId('confetti-modal').waitFor({ state: 'hidden', timeout: 10_000 });

      // The reload went back to "Plim" with no filter.
      await expectHomeTasks(page, [items.swim.task, items.someday.task]);
      assert.equal(await text('home-filter'), 'All');
      await onTop(page, 'home-tab-Done').click();
      await expectHomeTasks(page, [items.jeju.task]);
      assert.equal(await text(`item-done-${jeju.id}`), en.done_bullet);
      const jejuAfter = (await storedItems(uid)).get(items.jeju.task)!;
      assert.equal(jejuAfter.stat, 'Done');
      // Compared as milliseconds because the two reads give separate Timestamp objects, which a
      // strict comparison would call unequal.
      assert.equal(
        jejuAfter.created_at.toMillis(),
        jeju.created_at.toMillis(),
        'editing keeps created_at',
      );
      await onTop(page, 'home-tab-Plim').click();

      // Deleting from the row menu: no confirmation, one toast.
      await onTop(page, `item-menu-${swim.id}`).click();
      await chooseFromSheet(page, en.button_delete);
      await toastShown(sora.page, en.desc_taskDeleted);
      await expectHomeTasks(page, [items.someday.task]);
      assert.equal((await storedItems(uid)).has(items.swim.task), false);
      // The app logs this Korean line, meaning "document deleted successfully"; exactly one shows
      // that the delete ran once.
      assert.equal(sora.logs.filter((l) => l === '문서 삭제 성공').length, 1);
      await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 10_000 });

      // Discover in English: tabs, chips with their counts, a tap fills the form.
      const enEntries = await discoverEntries('items_en');
      await onTop(page, 'home-add').click();
      await chooseFromSheet(page, en.menu_discover);
      const popularIds = listOrder(enEntries).filter((id) => enEntries[id].popular === true);
      // Polls every 100 ms for up to 20 seconds, because chips may arrive after their list.
      // Comparing as JSON makes order count as well as content.
      const deepEqualSoon = async (get: () => Promise<string[]>, want: string[]) => {
        const deadline = Date.now() + 20_000;
        let got: string[] = [];
        while (Date.now() < deadline) {
          got = await get();
          if (JSON.stringify(got) === JSON.stringify(want)) return;
          await page.waitForTimeout(100);
        }
        // Reached only when time has run out; it then fails with a readable difference between the
        // last reading and the wanted list.
        assert.deepEqual(got, want);
      };
      await deepEqualSoon(() => chipIds(sora, 0), popularIds);
      // The position in this array is the tab's number, so plimLearn is tab 5, the one opened
      // below.
      for (const [i, label] of [
        en.popular,
        en.plimDo,
        en.plimBe,
        en.plimGet,
        en.plimGo,
        en.plimLearn,
      ].entries()) {
        assert.equal(await text(`discover-tab-${i}`), label);
      }
      const picked = popularIds[0];
      const before = enEntries[picked].followers;
      assert.equal(await text(`discover-followers-${picked}`), withCommas(before));
      await shot('discover');

      // An entry counts as "learn" whether it stores the key or the Korean label, so both are
      // accepted.
      const learnIds = listOrder(enEntries).filter((id) =>
        ['plimLearn', ko.plimLearn].includes(enEntries[id].category),
      );
      await onTop(page, 'discover-tab-5').click();
      await deepEqualSoon(() => chipIds(sora, 5), learnIds);
      await onTop(page, 'discover-tab-0').click();
      await onTop(page, `discover-entry-${picked}`).click();

      await titleInput.waitFor({ timeout: 10_000 });
      await page
        .getByText(en.menu_create, { exact: true })
        .filter({ visible: true })
        .last()
        .waitFor();
      assert.equal(await onTop(page, 'item-title-input').inputValue(), enEntries[picked].task);
      assert.equal(await onTop(page, 'item-memo-input').inputValue(), enEntries[picked].detail);
      // The cast only satisfies the type checker. The lookup needs a key: an entry stored with a
      // Korean label would give undefined here and fail.
      assert.equal(await text('item-category-value'), en[enEntries[picked].category as 'plimGo']);
      assert.equal((await text('item-status-value')).trim(), `Plim ${en.todo}`);
      assert.equal(await text('item-due-value'), oneMonthAhead());
      assert.equal(await text('item-share-value'), en.title_shareWithAll);

      // Leaving without saving still counted the tap.
      await onTop(page, 'create-back').click();
      // hasText matches part of a text, so 210 would also match 1,210. The exact count is settled
      // by the stored entry compared next, which must differ in followers alone.
      await onTop(page, `discover-followers-${picked}`)
        .filter({ hasText: withCommas(before + 1) })
        .waitFor({ timeout: 10_000 });
      const enAfter = await discoverEntries('items_en');
      assert.deepEqual(enAfter[picked], { ...enEntries[picked], followers: before + 1 });
      assert.ok(sora.logs.includes(`Task ${picked} followed successfully`));
      assert.deepEqual(await cspViolations(sora), [], 'the content policy refused nothing');
      await sora.context.close();

      // Korean: the same person on a Korean browser reads the Korean catalogue.
      const soraKo = await open({ locale: 'ko-KR' });
      current = soraKo;
      const kp = soraKo.page;
      await kp.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await signInWithGoogle(soraKo, who);
      await onTop(kp, 'home-title-name')
        .filter({ hasText: `${who.name}${ko.s}` })
        .waitFor({ timeout: 20_000 });
      assert.equal(await onTop(kp, 'home-title-product').innerText(), ko.plimbook);
      // Of the three items, one is Done and one deleted, which leaves this one.
      await expectHomeTasks(kp, [items.someday.task]);
      assert.equal(await onTop(kp, `item-share-${someday.id}`).innerText(), '1명의 친구와 공유');
      assert.equal(await onTop(kp, `item-category-${someday.id}`).innerText(), ko.plimBe);

      const koEntries = await discoverEntries('items');
      await onTop(kp, 'home-add').click();
      await chooseFromSheet(kp, ko.menu_discover);
      const koPopular = listOrder(koEntries).filter((id) => koEntries[id].popular === true);
      await deepEqualSoon(() => chipIds(soraKo, 0), koPopular);
      for (const [i, label] of [
        ko.popular,
        ko.plimDo,
        ko.plimBe,
        ko.plimGet,
        ko.plimGo,
        ko.plimLearn,
      ].entries()) {
        assert.equal(await onTop(kp, `discover-tab-${i}`).innerText(), label);
      }
      // An entry stored with its Korean category label is copied with that label.
      const koPicked = koPopular.find((id) => koEntries[id].category === ko.plimGo);
      // Besides explaining a failure, this narrows the found id from possibly undefined to a
      // string for the lookups below.
      assert.ok(koPicked, 'the Korean catalogue has a popular entry stored with a Korean label');
      const koBefore = koEntries[koPicked].followers;
      assert.equal(
        await onTop(kp, `discover-followers-${koPicked}`).innerText(),
        withCommas(koBefore),
      );
      await screenshot(kp, 'discover-ko');
      await onTop(kp, `discover-entry-${koPicked}`).click();
      await onTop(kp, 'item-title-input').waitFor({ timeout: 10_000 });
      assert.equal(await onTop(kp, 'item-title-input').inputValue(), koEntries[koPicked].task);
      assert.equal(await onTop(kp, 'item-category-value').innerText(), ko.plimGo);
      assert.equal((await onTop(kp, 'item-status-value').innerText()).trim(), `Plim ${ko.todo}`);
      // Unlike the English half, this one saves the copy, so both the follower count and the
      // person's own list must change.
      await onTop(kp, 'item-save').click();
      await onTop(kp, `discover-followers-${koPicked}`)
        .filter({ hasText: withCommas(koBefore + 1) })
        .waitFor({ timeout: 10_000 });
      assert.equal((await discoverEntries('items'))[koPicked].followers, koBefore + 1);
      assert.equal(
        (await discoverEntries('items_en'))[picked].followers,
        before + 1,
        'the English count is untouched',
      );

      await onTop(kp, 'discover-back').click();
      const dueKo = oneMonthAhead();
      await expectHomeTasks(kp, [koEntries[koPicked].task, items.someday.task]);
      await screenshot(kp, 'home-list-ko');
      // Stored with the Korean label, the copy still passes the plimGo filter.
      await onTop(kp, 'home-filter').click();
      await chooseFromSheet(kp, ko.plimGo);
      await expectHomeTasks(kp, [koEntries[koPicked].task]);
      const copied = (await storedItems(uid)).get(koEntries[koPicked].task)!;
      assert.equal(copied.category, ko.plimGo);
      assert.equal(copied.detail, koEntries[koPicked].detail);
      assert.equal(localDay(0, (copied.reminder as Timestamp).toDate()), dueKo);
      assert.equal(await onTop(kp, `item-category-${copied.id}`).innerText(), ko.plimGo);
      // The text is computed, not written out, because one month ahead can be 28 to 31 days away.
      assert.equal(
        await onTop(kp, `item-dday-${copied.id}`).innerText(),
        ddayText(daysUntil(dueKo)),
      );
      assert.deepEqual(await cspViolations(soraKo), [], 'the content policy refused nothing');
      await soraKo.context.close();
    } catch (error) {
      // The picture itself can fail, for instance when the page is already closed. Swallowing that
      // keeps the original error as the one thrown below.
      await screenshot(current.page, 'items-journey-failure').catch(() => undefined);
      console.log(current.logs.slice(-40).join('\n'));
      throw error;
    }
  });
});

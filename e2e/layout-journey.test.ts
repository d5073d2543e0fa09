// Screens taller than the phone scroll inside themselves with their floating buttons in reach,
// at two phone sizes (English at 390x844, Korean at 375x667): Register with the keyboard up,
// Home with 12 items, Detail with a long memo, Share settings with eight friends, Discover to
// its last entry; and the small things seen on the way (toasts, switches, focus, pictures).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { doc, getDoc, setDoc, Timestamp } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  chooseFromSheet,
  db,
  onTop,
  open,
  phone,
  screenshot,
  setUpJourney,
  signedInUid,
  signInWithGoogle,
  smallPhone,
  type Viewport,
} from './fixture';

setUpJourney();

// What a soft keyboard leaves of the screen on a phone that resizes its window for it.
const KEYBOARD = 300;
/**
 * The browser reports computed colours as "rgb(r, g, b)" strings, so these constants keep that
 * exact spacing to match by plain string comparison.
 */
const ACCENT = 'rgb(0, 56, 255)';
const TEAL = 'rgb(0, 150, 136)';
/**
 * Gives "Step 1" to "Step 22" on 22 lines. It has to stay long enough to fill more than half of
 * the screen left by the keyboard, and the same string is later compared with the form's value and
 * the stored detail.
 */
const LONG_MEMO = Array.from({ length: 22 }, (_, i) => `Step ${i + 1}`).join('\n');

/** Eight friends, both sides, and twelve dated items, the first with a long memo. */
async function fillAccount(uid: string, name: string, email: string): Promise<string[]> {
  // One moment is shared by the friends, the account and the due dates, so the offsets below all
  // count from the same day.
  const now = new Date();
  const friendIds: string[] = [];
  const friends: Record<string, unknown> = {};
  // An id is ten characters of the uid, "friend" and the digit, 17 in all, filled with zeros to
  // 28. The digit keeps the eight ids apart, and friendIds keeps their order, so index 7 is
  // "Friend 8".
  for (let f = 0; f < 8; f++) {
    const fid = `${uid.slice(0, 10)}friend${f}`.padEnd(28, '0');
    friendIds.push(fid);
    friends[fid] = { lastMessage: null, friendSince: null, added_at: now };
    // Friend documents are written before the user's own, so the friends exist by the time the
    // session opens Home. The invite code is cut to six characters: for f = 3 and a uid starting
    // "abcde", "F3abcde" becomes "F3ABCD".
    await setDoc(doc(db, 'users', fid), {
      name: `Friend ${f + 1}`,
      photoURL: '',
      email: null,
      createdAt: now,
      quota: 8,
      taken: 1,
      myinviteCode: `F${f}${uid.slice(0, 5)}`.toUpperCase().slice(0, 6),
      timeOffset: 0,
      locale: 'en',
      friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
    });
  }
  // Wish 1 (item00) is due tomorrow and Wish 12 (item11) in twelve days, at local noon; a day past
  // the month's end rolls into the next month. Odd indexes are shared with all, which the text
  // alignment check on item11 relies on.
  for (let i = 0; i < 12; i++) {
    await setDoc(doc(db, 'users', uid, 'itemlist', `item${String(i).padStart(2, '0')}`), {
      task: `Wish ${i + 1}`,
      detail: i === 0 ? LONG_MEMO : `Memo of wish ${i + 1}`,
      reminder: Timestamp.fromDate(
        new Date(now.getFullYear(), now.getMonth(), now.getDate() + i + 1, 12),
      ),
      category: 'plimDo',
      stat: 'Plim',
      shareMode: i % 2 ? 'withAll' : 'withMe',
      shareList: [],
      created_at: Timestamp.now(),
    });
  }
  // Registered elsewhere: the session sees the document and opens Home.
  await setDoc(doc(db, 'users', uid), {
    name,
    photoURL: '',
    email,
    createdAt: now,
    quota: 8,
    taken: 8,
    myinviteCode: uid.slice(0, 6).toUpperCase(),
    timeOffset: 0,
    locale: 'en',
    friends,
  });
  return friendIds;
}

/**
 * Looks at the vertical direction only. The half pixel allows for fractional layout: on an 844
 * high screen a box ending at 844.4 passes and one ending at 844.6 does not. A box clearly taller
 * than the screen can never pass.
 */
function within(box: { y: number; height: number }, viewport: Viewport): boolean {
  return box.y >= 0 && box.y + box.height <= viewport.height + 0.5;
}

/** Wheels over `scroller` until `target` is wholly on the screen; fails if it never gets there. */
async function scrollInto(
  page: Page,
  scroller: Locator,
  target: Locator,
  viewport: Viewport,
  what: string,
  dy = 300,
) {
  const area = await scroller.boundingBox();
  assert.ok(area, `${what}: the scrolling area is on the page`);
  // Wheel events go to whatever lies under the pointer, so it must rest over the scroller. Staying
  // at most 100 px below its top keeps the pointer on the screen even when the area reaches far
  // down.
  await page.mouse.move(area.x + area.width / 2, area.y + Math.min(area.height / 2, 100));
  // Sixty steps of 300 px cover up to 18,000 px, with about five seconds of pauses in total.
  for (let step = 0; step < 60; step++) {
    // Counting first matters because boundingBox would wait for an element that is not in the page
    // yet, and no wheel step would run meanwhile.
    const box = (await target.count()) ? await target.boundingBox() : null;
    // Checked before the wheel turns, so a target already in sight is returned without scrolling.
    if (box && within(box, viewport)) return box;
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(80);
  }
  assert.fail(`${what} never scrolled onto the ${viewport.width}x${viewport.height} screen`);
}

/** The control is on the screen and nothing is drawn over its middle. */
async function expectTappable(page: Page, target: Locator, viewport: Viewport, what: string) {
  const box = await target.boundingBox();
  assert.ok(box && within(box, viewport), `${what} is on the screen`);
  // Asks the browser which element is drawn at the middle point. The control itself or something
  // inside it passes, since contains is also true for the element itself; an overlay or a parent
  // fails.
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  });
  assert.ok(hit, `${what} is not covered`);
}

/**
 * The callback runs inside the page and cannot see variables from here, so the property name is
 * handed over as an argument.
 */
const computed = (target: Locator, property: string) =>
  target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/**
 * The scale sets the pixel ratio and the picture suffix expected on Home; lang keeps the accounts
 * and screenshots of the two runs apart.
 */
const cases = [
  { viewport: phone, scale: 3, locale: 'en-US', texts: en, lang: 'en' },
  { viewport: smallPhone, scale: 2, locale: 'ko-KR', texts: ko, lang: 'ko' },
] as const;

describe('long screens scroll inside the phone screen', () => {
  for (const { viewport, scale, locale, texts, lang } of cases) {
    // The steps share one session and build on each other: the account is filled only after the
    // Register checks, and later steps expect to start from Home at full screen size.
    test(`${viewport.width}x${viewport.height}, ${locale}`, async () => {
      const p = await open({ viewport, locale }, { context: { deviceScaleFactor: scale } });
      const { context, page } = p;
      const who = { email: `long.${lang}.${Date.now()}@example.com`, name: 'Haneul' };
      try {
        await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signInWithGoogle(p, who);

        // The code sheet: an opaque toast clear of the button; the hint is not letter-spaced.
        const code = page.getByTestId('inviter-code-input');
        await code.waitFor({ timeout: 15_000 });
        assert.equal(await computed(code, 'letter-spacing'), 'normal');
        // Submitted while the field is still empty, which brings up the message checked next.
        await page.getByTestId('inviter-submit').click();
        const toast = page.getByTestId('toast');
        await toast.filter({ hasText: texts.desc_enterCode_04 }).waitFor({ timeout: 10_000 });
        assert.equal(await computed(toast, 'background-color'), 'rgb(34, 34, 34)');
        const toastBox = (await toast.boundingBox())!;
        const submitBox = (await page.getByTestId('inviter-submit').boundingBox())!;
        // Two vertical spans do not overlap when one ends before the other begins, so the toast
        // may sit wholly above or wholly below the button.
        assert.ok(
          toastBox.y + toastBox.height <= submitBox.y ||
            toastBox.y >= submitBox.y + submitBox.height,
          'the toast leaves the submit button free',
        );
        // The 2px spacing belongs to a typed code only, so it is read again with text in the
        // field, which is then emptied before going on alone.
        await code.fill('AB12');
        assert.equal(await computed(code, 'letter-spacing'), '2px');
        await code.fill('');

        // Register with the keyboard up: the name field scrolls into sight above the button.
        await page.getByTestId('inviter-start-alone').click();
        const name = page.getByTestId('register-name');
        await name.waitFor({ timeout: 15_000 });
        await name.focus();
        assert.equal(await computed(name, 'outline-color'), ACCENT, 'focus in the accent');
        assert.notEqual(await computed(name, 'outline-style'), 'auto', "not the browser's frame");
        // Leaves 544 px of the 844 px screen and 367 px of the 667 px one.
        const small = { width: viewport.width, height: viewport.height - KEYBOARD };
        await page.setViewportSize(small);
        await scrollInto(page, page.getByTestId('register-scroll'), name, small, 'the name field');
        await expectTappable(page, page.getByTestId('register-submit'), small, 'Sign up');
        await screenshot(page, `layout-register-keyboard-${lang}`);
        // Back to full height, because the Home checks measure against the whole viewport.
        await page.setViewportSize(viewport);

        const uid = await signedInUid(page);
        // Sign up was only checked for reach, not pressed; writing the user document here is what
        // moves the session on to Home.
        const friendIds = await fillAccount(uid, who.name, who.email);

        // Home with twelve items: the last row comes into sight and Add stays in reach.
        await onTop(page, 'home-list').waitFor({ timeout: 20_000 });
        await page.getByTestId('item-row-item00').waitFor({ timeout: 20_000 });
        const menuPicture = page.getByTestId('home-menu').locator('img');
        assert.match(
          (await menuPicture.getAttribute('src')) ?? '',
          new RegExp(`@${scale}x\\.png$`),
        );
        const last = page.getByTestId('item-row-item11');
        await scrollInto(page, onTop(page, 'home-list'), last, viewport, 'the last row');
        const add = onTop(page, 'home-add');
        await expectTappable(page, add, viewport, 'Add');
        // At the very end the last row comes to rest above the floating button.
        for (let step = 0; step < 5; step++) {
          // The pointer still rests over the list where scrollInto left it, so these turns scroll
          // the same list.
          await page.mouse.wheel(0, 300);
          await page.waitForTimeout(80);
        }
        const addBox = (await add.boundingBox())!;
        const lastBox = (await last.boundingBox())!;
        assert.ok(lastBox.y + lastBox.height <= addBox.y, 'the last row ends above Add');
        // Shared-with-all text starts where the title does.
        const allRow = 'item11';
        const taskLeft = (await page.getByTestId(`item-task-${allRow}`).boundingBox())!.x;
        const shareText = page.getByTestId(`item-share-${allRow}`).getByText(/Shared with all/);
        assert.equal((await shareText.boundingBox())!.x, taskLeft);
        await screenshot(page, `layout-home-end-${lang}`);
        // Add hides under its own sheet until the sheet has gone.
        await add.click();
        await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
        // An element with opacity 0 still counts as visible to Playwright, so the locator keeps
        // finding the button while it is hidden this way.
        assert.equal(await computed(add, 'opacity'), '0');
        await chooseFromSheet(page, 'Cancel');
        assert.equal(await computed(add, 'opacity'), '1');

        // Detail with a long memo and the keyboard up: the memo shows whole, Save stays up.
        await scrollInto(
          page,
          onTop(page, 'home-list'),
          page.getByTestId('item-task-item00'),
          viewport,
          'the first row',
          -300,
        );
        await page.getByTestId('item-task-item00').click();
        const memo = onTop(page, 'item-memo-input');
        await memo.waitFor({ timeout: 10_000 });
        assert.equal(await memo.inputValue(), LONG_MEMO);
        // Content higher than the box would mean the memo scrolls inside itself; one pixel is
        // allowed for rounding.
        const fits = await memo.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
        assert.ok(fits, 'the memo grows with its text');
        assert.ok(
          parseFloat(await computed(memo, 'padding-left')) >= 8,
          'text inset from the edge',
        );
        await memo.focus();
        await page.setViewportSize(small);
        const form = (await onTop(page, 'item-form-scroll').boundingBox())!;
        await page.mouse.move(form.x + form.width / 2, form.y + 40);
        // scrollInto does not suit here, since it wants the whole box on the screen and the memo
        // may be taller than that. This loop only waits for the bottom edge; if it runs out, the
        // assertions below fail.
        for (let step = 0; step < 60; step++) {
          const box = (await memo.boundingBox())!;
          if (box.y + box.height <= small.height) break;
          await page.mouse.wheel(0, 300);
          await page.waitForTimeout(80);
        }
        const memoBox = (await memo.boundingBox())!;
        // Half is 272 px on the larger phone and 183.5 px on the smaller one.
        assert.ok(memoBox.height > small.height / 2, 'the memo is taller than half the screen');
        assert.ok(memoBox.y + memoBox.height <= small.height, 'the end of the memo is reached');
        await expectTappable(page, onTop(page, 'item-save'), small, 'Save');
        await screenshot(page, `layout-detail-memo-keyboard-${lang}`);
        await page.setViewportSize(viewport);
        await onTop(page, 'item-save').click();
        await page.getByTestId('item-memo-input').waitFor({ state: 'detached', timeout: 20_000 });
        // Read only after the form has gone. The memo was not edited, so the save must bring all
        // 22 lines back unchanged.
        const stored = (await getDoc(doc(db, 'users', uid, 'itemlist', 'item00'))).data();
        assert.equal(stored?.detail, LONG_MEMO);

        // Share settings with eight friends: the last one is reached and switched, in app colours.
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, texts.button_createNew_01);
        await onTop(page, 'item-share').click();
        await onTop(page, 'share-mode-withSelected').click();
        await onTop(page, 'share-friends').waitFor({ timeout: 10_000 });
        const lastFriend = page.getByTestId(`share-friend-${friendIds[7]}`);
        await scrollInto(
          page,
          onTop(page, 'share-scroll'),
          lastFriend,
          viewport,
          'the last friend',
        );
        await expectTappable(page, lastFriend, viewport, 'the last friend switch');
        // Collects the background of the switch and of everything inside it, so the check does not
        // depend on which nested element draws the track or the knob.
        const switchColours = async () =>
          lastFriend.evaluate((el) =>
            [el, ...el.querySelectorAll('*')].map((e) => getComputedStyle(e).backgroundColor),
          );
        // Must be read before the click below, while the friend is still selected.
        const on = await switchColours();
        assert.ok(on.includes(ACCENT), 'the track is the accent when on');
        assert.ok(!on.includes(TEAL), 'no teal knob');
        await screenshot(page, `layout-share-friends-${lang}`);
        await lastFriend.click();
        // Polls inside the page until the switch's input exists and is unchecked; the instanceof
        // test also covers an input that is not found.
        await page.waitForFunction(
          (id) => {
            const el = document.querySelector(`[data-testid="share-friend-${id}"] input`);
            return el instanceof HTMLInputElement && !el.checked;
          },
          friendIds[7],
          { timeout: 10_000 },
        );
        await onTop(page, 'share-back').click();
        // Leaves the form without saving. The title field must be gone before Add is pressed
        // again, or the form would still be on top.
        await onTop(page, 'create-back').click();

        // Discover: the last entry of the popular tab comes into sight.
        await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 10_000 });
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, texts.menu_discover);
        const list = onTop(page, 'discover-list-0');
        // Locators are looked up anew at each use, so waiting for a first entry makes sure that
        // "last" has something to find.
        await list.locator('[data-testid^="discover-entry-"]').first().waitFor({ timeout: 20_000 });
        const lastEntry = list.locator('[data-testid^="discover-entry-"]').last();
        await scrollInto(page, list, lastEntry, viewport, 'the last Discover entry');
        await expectTappable(page, lastEntry, viewport, 'the last Discover entry');
        await screenshot(page, `layout-discover-end-${lang}`);

        // Logs are gathered for the whole session, so this one check at the end covers the steps
        // above too.
        assert.deepEqual(
          p.logs.filter((l) => l.startsWith('pageerror')),
          [],
          'no page errors',
        );
      } catch (error) {
        // A failing screenshot is ignored here so that it cannot replace the error that broke the
        // test, which is thrown again below.
        await screenshot(page, `layout-failure-${lang}`).catch(() => undefined);
        console.log(p.logs.slice(-30).join('\n'));
        throw error;
      } finally {
        await context.close();
      }
    });
  }
});

// The social screens taller than the phone scroll inside themselves, at two phone sizes
// (English at 390x844, Korean at 375x667) and in half of one: Friends down to the last of
// seven slots, a friendship board with many shared items down to its last row with Send and
// Add in reach, the code sheet with the keyboard up, and My profile down to Delete Account.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { doc, setDoc, Timestamp } from '../cloud/client';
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

// Seven slots and the profile's cards just fit a whole phone screen; half of one, as split
// screen leaves it, holds neither.
const SPLIT_HEIGHT = 360;
// What a soft keyboard leaves of the screen on a phone that resizes its window for it.
const KEYBOARD = 300;

const QUOTA = 7;
const FRIENDS = 3;
const FRIEND_ITEMS = 14;
const OWN_ITEMS = 4;

function dueIn(days: number, now: Date) {
  return Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
}

/**
 * Three friends on both sides of a quota of seven; the first shares fourteen items with the
 * user, who shares four back, all due later than the friend's. Returns the friends' uids.
 */
async function fillAccount(uid: string, name: string, email: string): Promise<string[]> {
  const now = new Date();
  const entry = { lastMessage: null, friendSince: null, added_at: now };
  const friendIds: string[] = [];
  const friends: Record<string, unknown> = {};
  for (let f = 0; f < FRIENDS; f++) {
    const fid = `${uid.slice(0, 10)}social${f}`.padEnd(28, '0');
    friendIds.push(fid);
    friends[fid] = entry;
    await setDoc(doc(db, 'users', fid), {
      name: `Friend ${f + 1}`,
      photoURL: '',
      email: null,
      createdAt: now,
      quota: 4,
      taken: 1,
      myinviteCode: `S${f}${uid.slice(0, 4)}`.toUpperCase().slice(0, 6),
      timeOffset: 0,
      locale: 'en',
      friends: { [uid]: entry },
    });
  }
  for (let i = 0; i < FRIEND_ITEMS; i++) {
    await setDoc(
      doc(db, 'users', friendIds[0], 'itemlist', `theirs${String(i).padStart(2, '0')}`),
      {
        task: `Their wish ${i + 1}`,
        detail: `Memo of their wish ${i + 1}`,
        reminder: dueIn(i + 1, now),
        category: 'plimDo',
        stat: 'Plim',
        shareMode: 'withAll',
        shareList: [],
        created_at: Timestamp.now(),
      },
    );
  }
  for (let i = 0; i < OWN_ITEMS; i++) {
    await setDoc(doc(db, 'users', uid, 'itemlist', `mine${String(i).padStart(2, '0')}`), {
      task: `My wish ${i + 1}`,
      detail: `Memo of my wish ${i + 1}`,
      reminder: dueIn(FRIEND_ITEMS + i + 1, now),
      category: 'plimDo',
      stat: 'Plim',
      shareMode: 'withSelected',
      shareList: [friendIds[0]],
      created_at: Timestamp.now(),
    });
  }
  // Registered elsewhere: the session sees the document and opens Home.
  await setDoc(doc(db, 'users', uid), {
    name,
    photoURL: '',
    email,
    createdAt: now,
    quota: QUOTA,
    taken: FRIENDS,
    myinviteCode: uid.slice(0, 6).toUpperCase(),
    timeOffset: 0,
    locale: 'en',
    friends,
  });
  return friendIds;
}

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
  assert.ok(area.y + area.height <= viewport.height + 0.5, `${what}: the scroller fits the screen`);
  await page.mouse.move(area.x + area.width / 2, area.y + Math.min(area.height / 2, 100));
  for (let step = 0; step < 60; step++) {
    // A windowed list may drop the row between the look-up and the measure.
    const box = (await target.count())
      ? await target.boundingBox({ timeout: 1000 }).catch(() => null)
      : null;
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
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  });
  assert.ok(hit, `${what} is not covered`);
}

const computed = (target: Locator, property: string) =>
  target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

const cases = [
  { viewport: phone, locale: 'en-US', texts: en, lang: 'en' },
  { viewport: smallPhone, locale: 'ko-KR', texts: ko, lang: 'ko' },
] as const;

describe('social screens scroll inside the phone screen', () => {
  for (const { viewport, locale, texts, lang } of cases) {
    test(`${viewport.width}x${viewport.height}, ${locale}`, async () => {
      const p = await open({ viewport, locale });
      const { context, page } = p;
      const short = { width: viewport.width, height: SPLIT_HEIGHT };
      const who = { email: `social.${lang}.${Date.now()}@example.com`, name: 'Dael' };
      try {
        await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signInWithGoogle(p, who);
        await page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
        const uid = await signedInUid(page);
        const friendIds = await fillAccount(uid, who.name, who.email);
        await onTop(page, 'home-list').waitFor({ timeout: 20_000 });

        // Friends: every friend row and free slot up to the seventh is reached.
        await onTop(page, 'home-friends').click();
        const friends = onTop(page, 'friends-list');
        await friends.waitFor({ timeout: 10_000 });
        await page.getByTestId(`friend-row-${friendIds[FRIENDS - 1]}`).waitFor();
        const lastSlot = page.getByTestId(`empty-slot-add-${QUOTA}`);
        await page.setViewportSize(short);
        await scrollInto(page, friends, lastSlot, short, 'the last slot');
        await expectTappable(page, lastSlot, short, 'the last slot');
        await screenshot(page, `social-friends-end-short-${lang}`);
        await page.setViewportSize(viewport);
        await scrollInto(page, friends, lastSlot, viewport, 'the last slot');
        await expectTappable(page, lastSlot, viewport, 'the last slot');
        await screenshot(page, `social-friends-end-${lang}`);

        // The code sheet from that slot, with the keyboard up: field, Submit and Close in reach.
        await lastSlot.click();
        await chooseFromSheet(page, texts.button_addCode);
        const codeInput = onTop(page, 'addcode-input');
        await codeInput.waitFor({ timeout: 10_000 });
        await codeInput.focus();
        const keyboardUp = { width: viewport.width, height: viewport.height - KEYBOARD };
        await page.setViewportSize(keyboardUp);
        await scrollInto(page, onTop(page, 'addcode-scroll'), codeInput, keyboardUp, 'the code');
        await expectTappable(page, codeInput, keyboardUp, 'the code field');
        const submit = onTop(page, 'addcode-submit');
        await scrollInto(page, onTop(page, 'addcode-scroll'), submit, keyboardUp, 'Submit');
        await expectTappable(page, submit, keyboardUp, 'Submit');
        const close = onTop(page, 'addcode-close');
        await scrollInto(page, onTop(page, 'addcode-scroll'), close, keyboardUp, 'Close');
        await expectTappable(page, close, keyboardUp, 'Close');
        await screenshot(page, `social-addcode-keyboard-${lang}`);
        // The hint is not letter-spaced; a typed code is.
        assert.equal(await computed(codeInput, 'letter-spacing'), 'normal');
        await codeInput.fill('AB12');
        await page.waitForFunction(
          () => {
            const inputs = [...document.querySelectorAll('[data-testid="addcode-input"]')];
            return inputs.some((el) => getComputedStyle(el).letterSpacing === '2px');
          },
          undefined,
          { timeout: 5_000 },
        );
        await close.click();
        await page.setViewportSize(viewport);
        await codeInput.waitFor({ state: 'detached', timeout: 10_000 });

        // The board: the last shared row comes into sight with Send and Add over the list.
        await scrollInto(
          page,
          friends,
          page.getByTestId(`friend-board-${friendIds[0]}`),
          viewport,
          'the first friend',
          -300,
        );
        await page.getByTestId(`friend-board-${friendIds[0]}`).click();
        const board = onTop(page, 'board-list');
        await board.waitFor({ timeout: 20_000 });
        assert.equal(
          await onTop(page, 'board-shared-count').innerText(),
          String(FRIEND_ITEMS + OWN_ITEMS),
        );
        const last = board.getByTestId(`item-row-mine${String(OWN_ITEMS - 1).padStart(2, '0')}`);
        await scrollInto(page, board, last, viewport, 'the last board row');
        const send = onTop(page, 'board-send');
        const add = onTop(page, 'board-add');
        await expectTappable(page, send, viewport, 'Send');
        await expectTappable(page, add, viewport, 'Add');
        // At the very end the last row rests above the floating buttons.
        for (let step = 0; step < 5; step++) {
          await page.mouse.wheel(0, 300);
          await page.waitForTimeout(80);
        }
        const lastBox = (await last.boundingBox())!;
        const addBox = (await add.boundingBox())!;
        assert.ok(lastBox.y + lastBox.height <= addBox.y, 'the last row ends above Add');
        await screenshot(page, `social-board-end-${lang}`);

        // My profile: Delete Account at the end of the cards is reached.
        await onTop(page, 'board-back').click();
        await onTop(page, 'friends-back').click();
        await onTop(page, 'home-menu').click();
        const profile = onTop(page, 'myprofile-scroll');
        await profile.waitFor({ timeout: 10_000 });
        const remove = page.getByTestId('myprofile-delete-account');
        await page.setViewportSize(short);
        await scrollInto(page, profile, remove, short, 'Delete Account');
        await expectTappable(page, remove, short, 'Delete Account');
        await page.setViewportSize(viewport);
        await scrollInto(page, profile, remove, viewport, 'Delete Account');
        await expectTappable(page, remove, viewport, 'Delete Account');
        await screenshot(page, `social-profile-end-${lang}`);

        assert.deepEqual(
          p.logs.filter((l) => l.startsWith('pageerror')),
          [],
          'no page errors',
        );
      } catch (error) {
        await screenshot(page, `social-failure-${lang}`).catch(() => undefined);
        console.log(p.logs.slice(-30).join('\n'));
        throw error;
      } finally {
        await context.close();
      }
    });
  }
});

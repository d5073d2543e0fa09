// The web app for everyone, as people meet it on a phone-sized browser in English and Korean:
// the first-visit sheet put away with Escape, a tap on the dimmed page and a drag; a person who
// uses only the keyboard registers, adds an item and sends a friend luck; what screen readers
// are told; the page zoomed to 200 %; and the Friends rows at the usual phone widths.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { onTop } from './items';
import { GUIDE_SEEN_KEY, openApp, signInWithGoogle, type Person } from './people';
import { browser, db, phone, setUpJourney, smallPhone, stack } from './fixture';

/**
 * Resolved against this test's own directory, so the picture is found whatever directory the tests
 * are started from.
 */
const photo = path.join(__dirname, 'fixtures', 'photo.png');

setUpJourney();

/**
 * The order matters. Several suites take just the first two entries, which between them cover both
 * languages and both screen sizes, and the short-drag test takes the first because it needs the
 * tall phone. The first-visit suite runs all four pairings.
 */
const combos = [
  { locale: 'en-US', texts: en, viewport: phone, tag: 'en' },
  { locale: 'ko-KR', texts: ko, viewport: smallPhone, tag: 'ko' },
  { locale: 'en-US', texts: en, viewport: smallPhone, tag: 'en' },
  { locale: 'ko-KR', texts: ko, viewport: phone, tag: 'ko' },
] as const;

/**
 * A union of the four literal entries, so a copy with another viewport no longer fits it; the zoom
 * and row-width suites therefore cast their spread objects back to this type.
 */
type Combo = (typeof combos)[number];
const named = (c: Combo) => `${c.locale} ${c.viewport.width}x${c.viewport.height}`;

/**
 * Polls about ten times a second. A check that throws counts as not yet true, so a lasting error
 * surfaces as the timeout naming `what`, without its own message. The deadline is looked at
 * between checks, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}`);
}

/**
 * The callback runs inside the page, where it can use nothing from this module. It takes the first
 * stored key with the session prefix and reads the uid from its JSON; a missing key or uid comes
 * back undefined and fails the assertion, so callers get a real string.
 */
async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('cloud.auth.session'))
        return (JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { uid?: string } }).user
          ?.uid;
    }
    return undefined;
  });
  assert.ok(uid, 'the signed-in uid');
  return uid;
}

/**
 * Shared by all tests of this file and raised once per made person, so that emails, friend ids and
 * invite codes stay apart in the one cloud they use. The first person gets WEB001, and a friend
 * made with them FR0001.
 */
let seq = 0;

/**
 * A person whose user document the cloud holds (made directly, as a finished registration
 * leaves it), with `items` wishes and, when given, one friend; they land on Home.
 */
async function person(
  c: Combo,
  options: { firstVisitGuide?: boolean; items?: number; friendName?: string } = {},
): Promise<{ p: Person; uid: string; friendUid: string | null }> {
  const p = await openApp(browser, stack.url, c.locale, {
    viewport: c.viewport,
    firstVisitGuide: options.firstVisitGuide,
  });
  const name = c.tag === 'ko' ? '하나' : 'Hana';
  seq += 1;
  await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, { email: `web.${seq}.${Date.now()}@example.com`, name });
  // The code sheet shows that sign-in is complete while the account has no user document yet. The
  // uid can be read from here on, and the documents below need it in their paths.
  await onTop(p.page, 'inviter-code-input').waitFor({ timeout: 15_000 });
  const uid = await signedInUid(p.page);
  const now = new Date();
  // Each wish is dated one second before the one preceding it: wish00 carries the present moment
  // and wish03 lies 3000 ms back. The creation times are thus distinct and wish00 is the newest.
  for (let i = 0; i < (options.items ?? 0); i++)
    await setDoc(doc(db, 'users', uid, 'itemlist', `wish${String(i).padStart(2, '0')}`), {
      task: `Wish ${i + 1}`,
      detail: 'Some day',
      reminder: 'someday',
      category: 'plimGo',
      shareMode: 'withAll',
      shareList: [],
      stat: 'Plim',
      created_at: Timestamp.fromMillis(now.getTime() - i * 1000),
    });
  const friendUid = options.friendName ? `friend${seq}web000000000000000` : null;
  // The friend's document already points back at this person and counts them in `taken`, so the
  // friendship stands on both sides once the person's own document is written.
  if (friendUid)
    await setDoc(doc(db, 'users', friendUid), {
      name: options.friendName,
      photoURL: '',
      email: `${friendUid}@example.com`,
      createdAt: now,
      quota: 4,
      taken: 1,
      myinviteCode: `FR${String(seq).padStart(4, '0')}`,
      timeOffset: 0,
      locale: 'en',
      friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
    });
  // Written last, because this document is what takes the waiting session from the code sheet to
  // Home; the wishes and the friend are in place by then. The offset is in hours east of UTC, the
  // reverse of what the Date call gives in minutes: -540 becomes 9.
  await setDoc(doc(db, 'users', uid), {
    name,
    photoURL: '',
    email: null,
    createdAt: Timestamp.fromDate(now),
    quota: 4,
    taken: friendUid ? 1 : 0,
    myinviteCode: `WEB${String(seq).padStart(3, '0')}`,
    timeOffset: -now.getTimezoneOffset() / 60,
    locale: c.tag,
    friends: friendUid
      ? { [friendUid]: { lastMessage: null, friendSince: null, added_at: now } }
      : {},
  });
  await onTop(p.page, 'home-screen').waitFor({ timeout: 20_000 });
  return { p, uid, friendUid };
}

/** The test id of the focused element, and whether it lies in the open dialog. */
async function focusOf(page: Page): Promise<{ id: string | null; inDialog: boolean }> {
  // An element without a test id is reported by its tag name, so focus resting on the page itself
  // reads as BODY and matches none of the ids the tests look for. Both dialog roles count, since
  // the sheets use one and the message boxes the other.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.getAttribute('data-testid') ?? el?.tagName ?? null,
      inDialog: el?.closest('[role="dialog"], [role="alertdialog"]') !== null,
    };
  });
}

/** Presses Tab until the element with this test id has focus. */
async function tabTo(page: Page, testId: string, shift = false, most = 60): Promise<void> {
  // The key is pressed before focus is looked at, so a target that already has focus is left first
  // and must be reached again by going round. The limit turns a focus trap or an unreachable
  // control into a failure that names it.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    if ((await focusOf(page)).id === testId) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** A touch drag on the page from one point straight down by `distance`. */
async function drag(page: Page, x: number, y: number, distance: number): Promise<void> {
  // The touches are sent through Chromium's DevTools protocol, so this helper works with a
  // Chromium browser and no other. Emulation has to be on before the first touch is dispatched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger moves in twelve equal parts about a frame apart, so the page sees a movement with a
  // speed and not one jump. A distance of 300 gives steps of 25 pixels, the last landing exactly
  // on `y + distance`.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: the finger has left the glass, so there is no point to
  // report.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * An inert ancestor takes its whole subtree out of reach, so the search goes upwards from the
 * element, itself included. It takes the first match in the document, which need not be the
 * topmost screen.
 */
async function isInert(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => el.closest('[inert]') !== null);
}

describe('the first-visit sheet', () => {
  for (const c of combos) {
    test(`${named(c)}: Escape, a tap above it and a drag each put it away`, async () => {
      // Fourteen wishes give Home a list to scroll, which the wheel check at the end of each round
      // depends on.
      const { p } = await person(c, { firstVisitGuide: true, items: 14 });
      const { page } = p;
      try {
        // Each round needs the sheet up at its start. The first finds it after sign-in, and the
        // later ones get it back because the round before forgets that the guide was seen and
        // reloads.
        for (const way of ['Escape', 'backdrop', 'drag'] as const) {
          const sheet = onTop(page, 'v2popup-sheet');
          await sheet.waitFor({ timeout: 20_000 });
          // Being visible is not the same as being at rest; the drag below starts from measured
          // coordinates, which would be stale if the sheet were still moving.
          await page.waitForTimeout(500);
          // A modal dialog with a name, holding the focus, the screen behind out of reach.
          assert.equal(await sheet.getAttribute('role'), 'dialog');
          assert.equal(await sheet.getAttribute('aria-modal'), 'true');
          assert.match((await sheet.getAttribute('aria-label')) ?? '', /2\.0 Update/);
          assert.equal((await focusOf(page)).inDialog, true, `${way}: focus is in the sheet`);
          assert.equal(await isInert(page, 'home-list'), true, 'Home is inert behind it');
          // Focus is looked at after each press, not just at the end, so a Tab that slips out to
          // the page and comes back would still fail.
          for (let i = 0; i < 4; i++) {
            await page.keyboard.press('Tab');
            assert.equal((await focusOf(page)).inDialog, true, 'Tab stays in the sheet');
          }
          const backdrop = onTop(page, 'v2popup-sheet-backdrop');
          assert.notEqual(await backdrop.getAttribute('tabindex'), '0', 'no Tab stop');
          if (way === 'Escape') {
            await page.keyboard.press('Escape');
          } else if (way === 'backdrop') {
            // The position counts from the backdrop's top left corner. Without it the click would
            // aim at the backdrop's middle, which the sheet may cover.
            await backdrop.click({ position: { x: 40, y: 40 } });
          } else {
            const box = await sheet.boundingBox();
            assert.ok(box);
            // From the top of the sheet, within the swipe's 500 points of the top edge.
            const from = Math.min(box.y + 10, 490);
            await drag(page, box.x + box.width / 2, from, box.height * 0.75);
          }
          await page.getByTestId('v2popup-sheet').waitFor({ state: 'detached', timeout: 10_000 });
          // Putting the sheet away must not also press something in it or behind it: neither a web
          // page screen nor another address may result.
          assert.equal(await page.getByTestId('webview-screen').count(), 0, 'no page opened');
          assert.equal(new URL(page.url()).pathname, '/');
          assert.equal(await isInert(page, 'home-list'), false, 'Home is back in reach');
          // Home scrolls again under the wheel.
          const list = onTop(page, 'home-list');
          const box = await list.boundingBox();
          assert.ok(box);
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(0, 400);
          // The wheel event returns before the scrolling has happened, hence the polling. The
          // element that really scrolls may be nested inside the list, so its descendants are
          // looked at too.
          await until(
            () =>
              list.evaluate((el) =>
                [el, ...el.querySelectorAll('*')].some((n) => (n as HTMLElement).scrollTop > 0),
              ),
            'Home scrolls',
          );
          // Shown again for the next way of putting it away.
          await page.evaluate((key) => localStorage.removeItem(key), GUIDE_SEEN_KEY);
          // The drag is the last way, so nothing after it needs the sheet again.
          if (way !== 'drag') await page.reload();
        }
      } finally {
        await p.context.close();
      }
    });
  }

  test('a drag that ends short, or starts lower than the swipe reaches, leaves it up', async () => {
    const { p } = await person(combos[0], { firstVisitGuide: true });
    const { page } = p;
    try {
      const sheet = onTop(page, 'v2popup-sheet');
      await sheet.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      const box = await sheet.boundingBox();
      assert.ok(box);
      // Twenty pixels is a small part of the way; the first-visit test drags three quarters of the
      // sheet's height to put it away.
      await drag(page, box.x + box.width / 2, box.y + 10, 20);
      // The count below does not wait for anything, so a sheet on its way out needs this time to
      // be gone, or the check would pass too early.
      await page.waitForTimeout(600);
      assert.equal(await page.getByTestId('v2popup-sheet').count(), 1, 'a short drag');
      // The sheet sits below 500 points on this tall phone: a drag from its foot does nothing.
      await drag(page, box.x + 20, Math.max(box.y + box.height - 10, 510), 300);
      await page.waitForTimeout(600);
      assert.equal(await page.getByTestId('v2popup-sheet').count(), 1, 'a drag from too low');
      // Still being there is not enough: the sheet must also be back where it was measured before
      // either drag, give or take two pixels.
      const settled = await sheet.boundingBox();
      assert.ok(settled && Math.abs(settled.y - box.y) < 2, 'it springs back');
    } finally {
      await p.context.close();
    }
  });
});

describe('by keyboard alone', () => {
  for (const c of [combos[0], combos[1]]) {
    test(`${named(c)}: register alone, add an item, send a friend luck`, async () => {
      const p = await openApp(browser, stack.url, c.locale, {
        viewport: c.viewport,
        firstVisitGuide: true,
      });
      const { page } = p;
      const t = c.texts;
      // Listening from the start: a key press is quicker than the browser is told to hand the
      // picker to the test, and a picker shown in a headless browser cancels itself.
      const chooser = page.waitForEvent('filechooser', { timeout: 120_000 });
      const email = `keys.${c.tag}.${Date.now()}@example.com`;
      const name = c.tag === 'ko' ? '키보드' : 'Keys';
      try {
        await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        assert.equal(await page.locator('html').getAttribute('lang'), c.tag);
        assert.equal(await page.title(), t.title_signIn);
        // The local sign-in page in the browser's language, filled from the keyboard.
        await tabTo(page, 'cover-google');
        // The wait is set up before the key press, since a popup that opened in between would be
        // missed.
        const signIn = page.waitForEvent('popup');
        await page.keyboard.press('Enter');
        const popup = await signIn;
        await popup.getByTestId('provider-email').waitFor();
        assert.equal(await popup.locator('html').getAttribute('lang'), c.tag);
        await popup.getByTestId('provider-email').focus();
        await popup.keyboard.type(email);
        await popup.keyboard.press('Tab');
        await popup.keyboard.type(name);
        await popup.keyboard.press('Tab');
        await popup.keyboard.type(`pw:${email}`);
        await popup.keyboard.press('Enter');
        await popup.waitForEvent('close', { timeout: 15_000 });

        // Into the code sheet, and out of it alone: Enter in English, Space in Korean.
        await onTop(page, 'inviter-sheet').waitFor({ timeout: 15_000 });
        // The sheet can be visible a moment before focus has moved into it, so this is polled;
        // tabbing earlier would start from the page behind.
        await until(async () => (await focusOf(page)).inDialog, 'focus moves into the sheet');
        await tabTo(page, 'inviter-start-alone');
        await page.keyboard.press(c.tag === 'ko' ? 'Space' : 'Enter');
        await onTop(page, 'register-screen').waitFor({ timeout: 15_000 });
        assert.equal(await page.title(), t.button_signup);
        await tabTo(page, 'register-photo');
        await page.keyboard.press('Enter');
        // This is the picker wait begun at the top of the test, which may already be settled by
        // now.
        await (await chooser).setFiles(photo);
        await onTop(page, 'register-photo-preview').waitFor({ timeout: 15_000 });
        await tabTo(page, 'register-name');
        await page.keyboard.type(name);
        await tabTo(page, 'register-submit');
        await page.keyboard.press('Enter');

        // The welcome sheet, put away with Escape.
        await onTop(page, 'popup-sheet').waitFor({ timeout: 20_000 });
        await until(async () => (await focusOf(page)).inDialog, 'focus in the welcome sheet');
        await page.keyboard.press('Escape');
        await page.getByTestId('popup-sheet').waitFor({ state: 'detached', timeout: 10_000 });
        assert.equal(await page.title(), t.title_home);

        // An item, from the Add menu to Save.
        await tabTo(page, 'home-add');
        await page.keyboard.press('Enter');
        const createNew = page.getByRole('button', { name: t.button_createNew_01, exact: true });
        await createNew.waitFor({ timeout: 10_000 });
        // The menu takes no choice while it rises.
        await page.waitForTimeout(400);
        // Focus is set directly on this menu choice, so the test shows that Enter works on it but
        // not that Tab gets there.
        await createNew.focus();
        await page.keyboard.press('Enter');
        await onTop(page, 'item-title-input').waitFor({ timeout: 10_000 });
        assert.equal(await page.title(), t.menu_create);
        await tabTo(page, 'item-title-input');
        await page.keyboard.type('Learn to juggle');
        await tabTo(page, 'item-save');
        await page.keyboard.press('Enter');
        await onTop(page, 'home-screen').waitFor({ timeout: 15_000 });
        const uid = await signedInUid(page);
        // The screen coming back to Home does not prove the write, so the store itself is asked.
        // Exactly one match is needed: an item saved twice keeps the check false until it times
        // out.
        await until(async () => {
          const snap = await getDocs(
            query(collection(db, 'users', uid, 'itemlist'), where('task', '==', 'Learn to juggle')),
          );
          return snap.docs.length === 1;
        }, 'the item is stored');

        // A friend, made in the cloud; then their board and a lucky message.
        const friendUid = `keysfriend${c.tag}00000000000000`;
        const now = new Date();
        await setDoc(doc(db, 'users', friendUid), {
          name: c.tag === 'ko' ? '민준' : 'Jun',
          photoURL: '',
          email: `${friendUid}@example.com`,
          createdAt: now,
          quota: 4,
          taken: 1,
          myinviteCode: `KF${c.tag.toUpperCase()}001`,
          timeOffset: 0,
          locale: 'en',
          friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
        });
        // The dotted path sets one entry of the friends map and leaves the rest of the document
        // alone, where setting the whole document would drop the registered fields. The friend's
        // document is written first, so the entry never points at nothing.
        await updateDoc(doc(db, 'users', uid), {
          [`friends.${friendUid}`]: { lastMessage: null, friendSince: null, added_at: now },
          taken: 1,
        });
        // The friend's avatar on Home shows that the open session has taken in the change made
        // from outside, so the Friends screen will have a row to tab to.
        await onTop(page, 'avatar-cluster-friend-0').waitFor({ timeout: 20_000 });
        await tabTo(page, 'home-friends');
        assert.equal(
          await page.getByTestId('home-menu').first().getAttribute('aria-label'),
          t.menu_setting,
        );
        await page.keyboard.press('Enter');
        await onTop(page, 'friends-screen').waitFor({ timeout: 10_000 });
        assert.equal(await page.title(), t.title_luckyBuddies);
        await tabTo(page, `friend-board-${friendUid}`);
        await page.keyboard.press('Enter');
        await onTop(page, 'board-summary').waitFor({ timeout: 15_000 });
        // "View all lucky messages" opens with Enter, and its screen goes back by keyboard.
        await tabTo(page, 'board-messages');
        await page.keyboard.press('Enter');
        await onTop(page, 'messages-back').waitFor({ timeout: 10_000 });
        assert.equal(await page.title(), t.title_messages);
        await tabTo(page, 'messages-back');
        assert.equal(
          await page.getByTestId('messages-back').last().getAttribute('aria-label'),
          t.button_back,
        );
        await page.keyboard.press('Enter');
        await onTop(page, 'board-summary').waitFor({ timeout: 10_000 });

        // The send sheet: focus goes in, Escape gives it back to Send; then a preset by Space.
        await tabTo(page, 'board-send');
        await page.keyboard.press('Enter');
        await onTop(page, 'sendluck-sheet').waitFor({ timeout: 10_000 });
        await until(async () => (await focusOf(page)).inDialog, 'focus in the send sheet');
        await page.keyboard.press('Escape');
        await page.getByTestId('sendluck-sheet').waitFor({ state: 'detached', timeout: 10_000 });
        await until(async () => (await focusOf(page)).id === 'board-send', 'focus back on Send');
        // Enter is pressed with no tabbing before it, which works just because focus has returned
        // to Send.
        await page.keyboard.press('Enter');
        await onTop(page, 'sendluck-sheet').waitFor({ timeout: 10_000 });
        await until(async () => (await focusOf(page)).inDialog, 'focus in the send sheet again');
        await tabTo(page, 'sendluck-preset-0');
        await page.keyboard.press('Space');
        const sent = page.getByTestId('dialog');
        await sent.waitFor({ timeout: 15_000 });
        assert.equal(await sent.getAttribute('role'), 'alertdialog');
        await until(async () => (await focusOf(page)).inDialog, 'focus in the sent dialog');
        await tabTo(page, 'dialog-button-0');
        await page.keyboard.press('Enter');
        await sent.waitFor({ state: 'detached', timeout: 10_000 });
        // The sent dialog is what the person sees; this asks the store. A second message from the
        // same sender would keep the count off one and fail the test.
        await until(async () => {
          const snap = await getDocs(query(collection(db, 'messages'), where('sender', '==', uid)));
          return snap.docs.length === 1 && snap.docs[0].data().receiver === friendUid;
        }, 'the lucky message is stored');
      } finally {
        await p.context.close();
      }
    });
  }
});

describe("the cover's links", () => {
  for (const c of [combos[0], combos[1]])
    test(`${named(c)}: Tab reaches Terms and Privacy, Enter opens each page`, async () => {
      const p = await openApp(browser, stack.url, c.locale, { viewport: c.viewport });
      const { page } = p;
      try {
        await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        for (const id of ['cover-terms', 'cover-privacy']) {
          await tabTo(page, id);
          // A real anchor is what lets the browser itself open the link on Enter.
          assert.equal(await page.getByTestId(id).evaluate((el) => el.tagName), 'A');
          const opened = page.waitForEvent('popup');
          await page.keyboard.press('Enter');
          const other = await opened;
          // The address is read from the link and not from the opened tab, so the check does not
          // depend on that page having loaded.
          const href = await page.getByTestId(id).getAttribute('href');
          assert.match(href ?? '', id === 'cover-terms' ? /terms$/ : /privacy$/);
          await other.close();
          // The keyboard goes back to the cover before the next round, which tabs on from the link
          // just used.
          await page.bringToFront();
        }
      } finally {
        await p.context.close();
      }
    });
});

describe('what screen readers are told', () => {
  for (const c of [combos[0], combos[1]]) {
    test(`${named(c)}: states, tab lists, rows and icon names`, async () => {
      const { p } = await person(c, { items: 2, friendName: 'Jun' });
      const { page } = p;
      const t = c.texts;
      try {
        assert.equal(await page.locator('html').getAttribute('lang'), c.tag);
        await onTop(page, 'item-row-wish00').waitFor({ timeout: 20_000 });
        // Status tabs in a tab list, the chosen one selected.
        const tabs = page.locator('[role="tablist"] [role="tab"]').filter({ visible: true });
        assert.equal(await tabs.count(), 3);
        assert.equal(await onTop(page, 'home-tab-Plim').getAttribute('aria-selected'), 'true');
        assert.equal(await onTop(page, 'home-tab-Done').getAttribute('aria-selected'), 'false');
        // A row is one button beside its menu button, named by more than its title.
        const row = onTop(page, 'item-row-wish00');
        // A button nested in a button is read out badly or not at all, so the menu button has to
        // sit beside the row and not inside it.
        assert.equal(await row.locator('button, [role="button"]').count(), 0);
        const label = (await row.getAttribute('aria-label')) ?? '';
        assert.ok(label.startsWith('Wish 1, ') && label.includes(t.plimGo), label);
        const menu = onTop(page, 'item-menu-wish00');
        assert.equal(await menu.getAttribute('aria-label'), `Wish 1, ${t.button_more}`);
        assert.equal(await onTop(page, 'home-menu').getAttribute('aria-label'), t.menu_setting);
        assert.equal(
          await onTop(page, 'home-friends').getAttribute('aria-label'),
          t.title_luckyBuddies,
        );

        // The share radios say which one is chosen.
        await row.click();
        await onTop(page, 'item-share').click();
        await onTop(page, 'share-mode-withAll').waitFor({ timeout: 10_000 });
        assert.equal(await onTop(page, 'share-mode-withAll').getAttribute('aria-checked'), 'true');
        assert.equal(await onTop(page, 'share-mode-withMe').getAttribute('aria-checked'), 'false');
        assert.equal(await onTop(page, 'share-back').getAttribute('aria-label'), t.button_back);
        await onTop(page, 'share-back').click();
        await onTop(page, 'detail-back').click();

        // The notification switch says whether it is on.
        await onTop(page, 'home-menu').click();
        const toggle = onTop(page, 'myprofile-notif-switch');
        await toggle.waitFor({ timeout: 10_000 });
        assert.equal(await toggle.getAttribute('role'), 'switch');
        // Either state passes. A missing attribute turns into an empty string, which the pattern
        // refuses.
        assert.match((await toggle.getAttribute('aria-checked')) ?? '', /^(true|false)$/);
        assert.equal(await page.title(), t.menu_setting);
        await onTop(page, 'myprofile-back').click();

        // Discover's tabs too.
        await page.goto(`${stack.url}/discover`);
        await onTop(page, 'discover-tab-0').waitFor({ timeout: 20_000 });
        assert.equal(await page.title(), t.menu_discover);
        const discoverTabs = page
          .locator('[role="tablist"] [role="tab"]')
          .filter({ visible: true });
        assert.ok((await discoverTabs.count()) > 1);
        assert.equal(await onTop(page, 'discover-tab-0').getAttribute('aria-selected'), 'true');
      } finally {
        await p.context.close();
      }
    });
  }
});

const boxOf = async (page: Page, testId: string) => {
  const box = await onTop(page, testId).boundingBox();
  assert.ok(box, `${testId} is drawn`);
  return box;
};
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 80 and one
 * starting at 80 give 80 < 80, which is false.
 */
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('zoomed to 200 %', () => {
  for (const c of combos.slice(0, 2)) {
    // The phone's CSS width halves at 200 %: 390 gives 195, 375 gives 187.5.
    const zoomed = {
      width: Math.floor(c.viewport.width / 2),
      height: Math.floor(c.viewport.height / 2),
    };
    test(`${c.locale} on ${zoomed.width}x${zoomed.height}: words, not letters, per line`, async () => {
      // Zoom is imitated by halving the viewport while text keeps its CSS size, which is the
      // layout a browser has at 200 %. This person has no wishes and no friends, so Home shows its
      // empty text and the first friend slot is free.
      const { p } = await person({ ...c, viewport: zoomed } as Combo);
      const { page } = p;
      try {
        await onTop(page, 'home-empty').waitFor({ timeout: 20_000 });
        // The title keeps a word's width: no line of one letter.
        for (const id of ['home-title-name', 'home-title-product'])
          assert.ok((await boxOf(page, id)).width >= 80, `${id} has room`);
        // A computed line height of "normal" is not a number, and 30 pixels then stands in for it.
        const product = await onTop(page, 'home-title-product').evaluate((el) => ({
          height: el.getBoundingClientRect().height,
          line: parseFloat(getComputedStyle(el).lineHeight) || 30,
        }));
        // Two lines are allowed and three are not: at a line height of 30 the limit is 66, so 60
        // passes and 90 fails.
        assert.ok(product.height < product.line * 2.2, `the product name fits: ${product.height}`);
        // The Add button leaves the empty list's words readable.
        const add = await boxOf(page, 'home-add');
        for (const id of ['empty-hint'])
          assert.equal(overlaps(add, await boxOf(page, id)), false, `Add is clear of ${id}`);

        await onTop(page, 'home-friends').click();
        await onTop(page, 'empty-slot-1').waitFor({ timeout: 10_000 });
        const number = await boxOf(page, 'empty-slot-number-1');
        assert.ok(number.width >= 80, `the slot's texts have room: ${number.width}`);
        const addFriend = await boxOf(page, 'empty-slot-add-1');
        assert.equal(overlaps(number, addFriend), false);
      } finally {
        await p.context.close();
      }
    });
  }
});

describe('the Friends rows at the usual phone widths', () => {
  for (const width of [375, 390, 430])
    for (const c of [combos[0], combos[1]])
      test(`${c.locale} at ${width}: a ten-character name whole, friend days on one line`, async () => {
        // The name counts ten in UTF-16 units, four letters and three emoji of two units each,
        // though a reader sees seven signs. The height is fixed so that the width alone differs
        // between the runs.
        const { p, friendUid } = await person({ ...c, viewport: { width, height: 844 } } as Combo, {
          friendName: 'Carl🎸🎸🎸',
        });
        const { page } = p;
        try {
          await onTop(page, 'home-friends').click();
          const name = onTop(page, `friend-name-${friendUid}`);
          await name.waitFor({ timeout: 10_000 });
          assert.equal(await name.textContent(), 'Carl🎸🎸🎸');
          // Text cut off by styling keeps its full content in the document, so the comparison
          // above cannot notice it; content wider than its box can.
          const fits = await name.evaluate((el) => el.scrollWidth <= el.clientWidth);
          assert.equal(fits, true, 'the name is not cut');
          const days = onTop(page, `friend-days-${friendUid}`);
          // The friendship was stored without a starting date, so a dash stands where the number
          // of days would be.
          assert.equal(await days.textContent(), `${c.texts.title_friendDays}: -`);
          const lines = await days.evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            // Text that wraps yields rectangles at different heights, so the number of distinct
            // tops is the number of lines. Rounding joins fragments of one line: 100.2 and 100.4
            // both count as 100.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            return { tops: tops.size, cut: el.scrollWidth > el.clientWidth };
          });
          assert.deepEqual(lines, { tops: 1, cut: false }, 'friend days on one whole line');
        } finally {
          await p.context.close();
        }
      });
});

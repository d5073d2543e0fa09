// Moving around as a browser user does: each screen has its own address and tab title, the
// browser's Back closes the screen or sheet on top, reloads of deep addresses land on a screen
// that can be drawn, Register's back arrow returns to the one Cover; and the action sheets draw
// in the app's font, in English and Korean, at two phone sizes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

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
  stack,
  type Person,
  type Who,
} from './fixture';

setUpJourney();

/**
 * Only the path part of the address: origin, query and hash are dropped, so an address ending in
 * `/item?x=1#y` gives `/item`.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the address instead of reading it once, because the app changes it some time after a
 * tap or a Back. The path must match exactly, so `/item/due` does not pass for `/item`; a query or
 * hash is ignored. If the path never comes, the wait rejects after 10 seconds and the test fails
 * there.
 */
async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
}

async function expectTitle(page: Page, title: string): Promise<void> {
  // The predicate runs inside the browser and can't see this function's variables, so the wanted
  // title is handed over as an argument.
  await page.waitForFunction((want) => document.title === want, title, { timeout: 10_000 });
}

/**
 * Counts what is in the DOM at this instant, hidden elements included, and does not wait. A check
 * for 0 or 1 therefore means something only after a wait has shown that the screen change is over.
 */
const count = (page: Page, testId: string) => page.getByTestId(testId).count();

/**
 * Gives back the matching log lines, not a boolean, so that comparing them with an empty array
 * prints the errors themselves when a test fails.
 */
const failures = (p: Person) => p.logs.filter((line) => /pageerror|Uncaught|TypeError/.test(line));

/**
 * A new person whose user document the cloud already holds, with more items than a screen
 * shows; they land on Home.
 */
async function registeredPerson(
  options: Pick<Who, 'locale' | 'viewport'>,
  name: string,
): Promise<{ person: Person; uid: string; itemIds: string[] }> {
  const person = await open(options);
  await person.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(person, {
    email: `${name.toLowerCase()}.${Date.now()}@example.com`,
    name,
  });
  // The code sheet shows that sign-in went through while no user document exists yet. The uid can
  // be read from here on, and the paths of the documents below need it.
  await person.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
  const uid = await signedInUid(person.page);
  // One moment serves all the items, so their creation times differ by exactly one second each:
  // item 0 is the newest and item 7 is seven seconds older.
  const now = Date.now();
  const itemIds: string[] = [];
  for (let i = 0; i < 8; i++) {
    // The zero-padded index and the lower-case name make the id: for `Nari`, i = 3 gives
    // `item03nari`. The tests build row test ids from these, so the order in `itemIds` must stay
    // the order of creation here.
    const id = `item${String(i).padStart(2, '0')}${name.toLowerCase()}`;
    itemIds.push(id);
    await setDoc(doc(db, 'users', uid, 'itemlist', id), {
      task: `${name}'s wish ${i + 1}`,
      detail: 'A memo',
      reminder: 'someday',
      category: 'plimGo',
      shareMode: 'withMe',
      shareList: [],
      stat: 'Plim',
      created_at: Timestamp.fromMillis(now - i * 1000),
    });
  }
  // Written after the items, so they are already stored when Home first lists them. Nothing is
  // tapped or reloaded after this write: the app itself has to notice the document and move from
  // the code sheet to Home, which the next wait checks. `getTimezoneOffset` counts minutes and is
  // negative east of UTC, so -540 becomes a `timeOffset` of 9; a locale of `ko-KR` is stored as
  // `ko`.
  await setDoc(doc(db, 'users', uid), {
    name,
    photoURL: '',
    email: null,
    createdAt: Timestamp.now(),
    quota: 4,
    taken: 0,
    myinviteCode: `NAV${String(now).slice(-5)}`,
    timeOffset: -new Date().getTimezoneOffset() / 60,
    locale: String(options.locale ?? 'en-US').split('-')[0],
    friends: {},
  });
  await onTop(person.page, 'home-screen').waitFor({ timeout: 20_000 });
  return { person, uid, itemIds };
}

/**
 * The font family and top corner radius of an open sheet's option text, and whether that
 * family's faces for exactly these characters were loaded when it drew (not merely declared).
 */
async function optionLook(page: Page, option: string) {
  // The callback runs in the browser, so the option's text goes in as its argument. `last()` takes
  // the match latest in the document when several buttons share the name.
  return page
    .getByRole('button', { name: option, exact: true })
    .last()
    .evaluate(async (button, text) => {
      // The font is read from the innermost element that holds exactly the option's text, since a
      // wrapper may compute to a different family. The button itself is the fallback when no such
      // element exists.
      const leaf =
        Array.from(button.querySelectorAll<HTMLElement>('*')).find(
          (el) => el.children.length === 0 && el.textContent === text,
        ) ?? (button as HTMLElement);
      // Climbs from the button's parent to the nearest ancestor with a rounded top left corner.
      // Starting at the parent keeps a radius on the button itself out of the result; `0px`
      // remains if no ancestor is rounded.
      let radius = '0px';
      for (let el: HTMLElement | null = button.parentElement; el; el = el.parentElement) {
        const r = getComputedStyle(el).borderTopLeftRadius;
        if (r !== '0px') {
          radius = r;
          break;
        }
      }
      const style = getComputedStyle(leaf);
      const font = `${style.fontSize} ${style.fontFamily}`;
      // `check` has to come before `load`, because `load` fetches missing faces and would make the
      // answer true afterwards. `check` alone is not enough either: it is also true for a family
      // that has no declared face at all. In that case `load` returns an empty list, and `loaded`
      // becomes false.
      const drawnLoaded = document.fonts.check(font, text);
      const faces = await document.fonts.load(font, text);
      return { family: style.fontFamily, radius, loaded: drawnLoaded && faces.length > 0 };
    }, option);
}

async function expectAppFont(page: Page, options: string[]): Promise<void> {
  for (const option of options) {
    const look = await optionLook(page, option);
    // Anchored at the start, so the app's family must come first in the list and not merely appear
    // as a fallback. The quotes are optional because browsers differ in how they write out a
    // computed family name.
    assert.match(look.family, /^"?FontFamilyMedium"?/, `${option}: ${look.family}`);
    assert.ok(look.loaded, `${option}: the app's font is loaded`);
    assert.equal(look.radius, '16px', `${option}: the sheet's top corners`);
  }
}

describe('addresses, titles and the browser Back button', () => {
  test('signed out: the code sheet and Register have addresses; Back and the back arrow return to the one Cover (375x667)', async () => {
    const p = await open({ viewport: smallPhone, locale: 'en-US' });
    const { page } = p;
    try {
      await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await expectPath(page, '/');
      await expectTitle(page, en.title_signIn);
      // The time in the email makes a new account for each run, so no user document exists for it
      // and the code sheet opens instead of Home.
      await signInWithGoogle(p, { email: `round.${Date.now()}@example.com`, name: 'Round' });
      await page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
      await expectPath(page, '/invite');
      await expectTitle(page, en.title_inviterCode);

      // The browser's Back closes the sheet and stays in the app.
      await page.goBack();
      await page.getByTestId('inviter-code-input').waitFor({ state: 'detached', timeout: 10_000 });
      await expectPath(page, '/');
      assert.equal(await count(page, 'cover-screen'), 1);

      // Several rounds, because a Cover added on each return would pile up: the count would grow
      // with the rounds, while a single pass might miss it. Each round starts and ends on `/` with
      // the code sheet gone.
      for (let round = 1; round <= 3; round++) {
        await signInWithGoogle(p, 'remembered');
        await page.getByTestId('inviter-start-alone').click({ timeout: 15_000 });
        await page.getByTestId('register-name').waitFor({ timeout: 15_000 });
        await expectPath(page, '/register');
        await expectTitle(page, en.button_signup);
        await page.getByTestId('register-back').click();
        // Register was reached through the code sheet, so its back arrow has to remove both.
        // Waiting for both to leave the DOM also keeps the count of Covers below from being taken
        // in the middle of the change.
        await page.getByTestId('register-screen').waitFor({ state: 'detached', timeout: 10_000 });
        await page
          .getByTestId('inviter-code-input')
          .waitFor({ state: 'detached', timeout: 10_000 });
        await expectPath(page, '/');
        assert.equal(await count(page, 'cover-screen'), 1, `round ${round}: one Cover`);
      }

      // A reload on Register (signed in, not registered) lands on the Cover.
      await signInWithGoogle(p, 'remembered');
      await page.getByTestId('inviter-start-alone').click({ timeout: 15_000 });
      // The reload must happen on Register's own address; without this wait it could still hit
      // `/invite`.
      await expectPath(page, '/register');
      await page.reload();
      await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await expectPath(page, '/');
      assert.equal(await count(page, 'cover-screen'), 1);
      assert.equal(await count(page, 'register-screen'), 0);
      assert.deepEqual(failures(p), []);
    } catch (error) {
      // A screenshot can fail too, for instance when the page is gone. Its error is swallowed so
      // that the original one, rethrown below, is what the test reports.
      await screenshot(page, 'navigation-signed-out-failure').catch(() => undefined);
      console.log(p.logs.slice(-30).join('\n'));
      throw error;
    } finally {
      await p.context.close();
    }
  });

  test('signed out: a deep address opens the Cover, never a crash (390x844)', async () => {
    for (const at of ['/discover', '/item', '/register', '/invite']) {
      // Every address gets a newly opened person, and the address is the very first thing loaded,
      // so no earlier screen or history can help the app. `at` is also the assertion message and
      // tells which turn of the loop failed.
      const p = await open({ viewport: phone, locale: 'en-US' }, { at });
      await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await expectPath(p.page, '/');
      await expectTitle(p.page, en.title_signIn);
      assert.equal(await count(p.page, 'cover-screen'), 1, at);
      assert.deepEqual(failures(p), [], at);
      await p.context.close();
    }
    // A route name or an address of no screen: the not-found screen, the address kept.
    for (const at of ['/Detail', '/no/such/page']) {
      const p = await open({ viewport: phone, locale: 'en-US' }, { at });
      await p.page.getByTestId('notfound-screen').waitFor({ timeout: 30_000 });
      await expectPath(p.page, at);
      await expectTitle(p.page, en.title_notFound);
      // For someone signed out, the way home from the not-found screen ends at the Cover, with the
      // address back at `/`.
      await p.page.getByTestId('notfound-home').click();
      await p.page.getByTestId('cover-google').waitFor({ timeout: 15_000 });
      await expectPath(p.page, '/');
      assert.deepEqual(failures(p), [], at);
      await p.context.close();
    }
  });

  // Two fixed pairings, not every size with every language: the larger phone in English and the
  // smaller one in Korean. `as const` keeps each row a tuple, so the three parts keep their own
  // types when taken apart.
  for (const [viewport, locale, texts] of [
    [phone, 'en-US', en],
    [smallPhone, 'ko-KR', ko],
  ] as const) {
    test(`signed in: Detail and Discover have addresses, Back returns Home, reloads land on a drawable screen (${viewport.width}x${viewport.height}, ${locale})`, async () => {
      const name = locale === 'en-US' ? 'Nari' : 'Bora';
      const { person: p, itemIds } = await registeredPerson({ viewport, locale }, name);
      const { page } = p;
      try {
        await expectPath(page, '/');
        await expectTitle(page, texts.title_home);
        // The entries left by signing in belong to the other stack: Back stays on Home.
        await page.goBack();
        // The expected result is that nothing changes, so there is no event to wait for. The pause
        // gives a wrong navigation time to show up; without it the checks below could pass too
        // early.
        await page.waitForTimeout(500);
        await onTop(page, 'home-screen').waitFor({ timeout: 10_000 });
        await expectPath(page, '/');
        assert.equal(await count(page, 'cover-screen'), 0);
        assert.equal(await count(page, 'inviter-code-input'), 0);

        // Detail from the list, then the browser's Back.
        await onTop(page, `item-row-${itemIds[6]}`).click();
        await onTop(page, 'item-title-input').waitFor({ timeout: 10_000 });
        await expectPath(page, '/item');
        await expectTitle(page, texts.menu_detail);
        assert.equal(pathname(page).includes(itemIds[6]), false, 'no item data in the address');
        await page.goBack();
        await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 10_000 });
        await expectPath(page, '/');
        assert.notEqual(page.url(), 'about:blank');
        await expectTitle(page, texts.title_home);
        // Exactly one Home: Back has returned to the existing screen and not put a second one over
        // it.
        assert.equal(await count(page, 'home-screen'), 1);

        // Back with a sheet open closes only the sheet, also while it still rises.
        const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
        await onTop(page, 'home-add').click();
        await cancel.waitFor();
        // Sent as soon as Cancel is visible, which can be before the sheet has finished rising.
        // The second sheet, on Detail, gets a 400 ms pause first, so both the moving and the
        // settled case are covered.
        await page.goBack();
        await cancel.waitFor({ state: 'hidden', timeout: 10_000 });
        await expectPath(page, '/');
        await onTop(page, 'home-screen').waitFor();
        await onTop(page, `item-row-${itemIds[2]}`).click();
        await onTop(page, 'item-title-input').waitFor({ timeout: 10_000 });
        await expectPath(page, '/item');
        await onTop(page, 'item-status').click();
        await cancel.waitFor();
        await page.waitForTimeout(400);
        await page.goBack();
        await cancel.waitFor({ state: 'hidden', timeout: 10_000 });
        // The address is still Detail's: a sheet has no path of its own, and a Back that also
        // closed the screen would show `/` here.
        await expectPath(page, '/item');
        await onTop(page, 'item-title-input').waitFor();
        // A choice leaves no entry behind: one Back then closes Detail.
        await onTop(page, 'item-category').click();
        await chooseFromSheet(page, texts.plimBe);
        // The chosen value must be visible before Back is pressed, or Back could arrive while the
        // sheet is still closing and test something else.
        await onTop(page, 'item-category-value').filter({ hasText: texts.plimBe }).waitFor();
        await page.goBack();
        await expectPath(page, '/');
        await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 10_000 });

        // A setting screen over Detail, closed by two Backs.
        await onTop(page, `item-row-${itemIds[0]}`).click();
        await onTop(page, 'item-due').click();
        await onTop(page, 'due-someday').waitFor({ timeout: 10_000 });
        await expectPath(page, '/item/due');
        await expectTitle(page, texts.title_dueDateSetting);
        await page.goBack();
        await expectPath(page, '/item');
        await onTop(page, 'item-title-input').waitFor({ timeout: 10_000 });
        await page.goBack();
        await expectPath(page, '/');
        await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 10_000 });

        // Discover from the add menu; a reload there opens it again over Home.
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, texts.menu_discover);
        await onTop(page, 'discover-back').waitFor({ timeout: 10_000 });
        await expectPath(page, '/discover');
        await expectTitle(page, texts.menu_discover);
        await page.reload();
        // Home may lie in the DOM beneath Discover, so both test ids can match at once. Keeping
        // the visible ones and taking the first leaves a single element, as a strict `waitFor`
        // requires.
        await page
          .getByTestId('discover-back')
          .or(page.getByTestId('home-screen'))
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        // Either landing is accepted. If the reload ended on Discover, one Back must lead to Home;
        // the steps after this need Home on top in both cases.
        assert.ok(['/', '/discover'].includes(pathname(page)), pathname(page));
        if (pathname(page) === '/discover') {
          await page.goBack();
          await expectPath(page, '/');
        }
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });

        // A reload on Detail, whose item is not in the address, lands on Home.
        await onTop(page, `item-row-${itemIds[1]}`).click();
        await expectPath(page, '/item');
        await page.reload();
        await onTop(page, 'home-screen').waitFor({ timeout: 30_000 });
        await expectPath(page, '/');
        assert.equal(await count(page, 'item-title-input'), 0);
        await expectTitle(page, texts.title_home);

        // Typed addresses: a setting screen, a form, a route name, a page that does not exist.
        for (const at of ['/item/due', '/new']) {
          // `goto` loads the whole page, as typing the address does, so nothing held in the page's
          // memory survives. The leading slash makes `at` replace any path in `stack.url`. A
          // screen that needs an item, or the form for a new one, then falls back to Home at `/`.
          await page.goto(new URL(at, stack.url).href);
          await onTop(page, 'home-screen').waitFor({ timeout: 30_000 });
          await expectPath(page, '/');
          assert.equal(await count(page, 'item-title-input'), 0, at);
        }
        for (const at of ['/Detail', '/no/such/page']) {
          await page.goto(new URL(at, stack.url).href);
          await onTop(page, 'notfound-screen').waitFor({ timeout: 30_000 });
          await expectPath(page, at);
          await expectTitle(page, texts.title_notFound);
          // The not-found screen stands alone here, with no Home mounted beneath it.
          assert.equal(await count(page, 'home-screen'), 0, at);
        }
        assert.deepEqual(failures(p), []);
      } catch (error) {
        await screenshot(page, `navigation-signed-in-${locale}-failure`).catch(() => undefined);
        console.log(p.logs.slice(-30).join('\n'));
        throw error;
      } finally {
        await p.context.close();
      }
    });
  }
});

describe("action sheets in the app's font", () => {
  for (const [viewport, locale, texts] of [
    [phone, 'en-US', en],
    [smallPhone, 'ko-KR', ko],
  ] as const) {
    test(`the add menu, filter, row menu and the editor's pickers (${viewport.width}x${viewport.height}, ${locale})`, async () => {
      const name = locale === 'en-US' ? 'Dami' : 'Hana';
      const { person: p, itemIds } = await registeredPerson({ viewport, locale }, name);
      const { page } = p;
      const lang = locale.split('-')[0];
      // Language and width are part of the picture's name, for example `sheet-filter-ko-375`, so
      // the two runs don't overwrite each other's pictures.
      const shot = (sheet: string) => screenshot(page, `sheet-${sheet}-${lang}-${viewport.width}`);
      try {
        // Each row holds the picture's name, how to open the sheet and the options to inspect. The
        // openers are functions so that each tap happens in its own turn of the loop, not while
        // the array is built.
        const sheets: [string, () => Promise<void>, string[]][] = [
          [
            'add-menu',
            () => onTop(page, 'home-add').click(),
            [texts.button_createNew_01, texts.menu_discover, 'Cancel'],
          ],
          [
            'filter',
            () => onTop(page, 'home-filter').click(),
            [texts.all, texts.plimDo, texts.plimLearn, 'Cancel'],
          ],
          [
            'row-menu',
            () => onTop(page, `item-menu-${itemIds[0]}`).click(),
            [texts.button_share, texts.button_delete, 'Cancel'],
          ],
        ];
        for (const [sheet, openSheet, options] of sheets) {
          await openSheet();
          await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
          await page.waitForTimeout(300); // the sheet's rise, for the picture
          await expectAppFont(page, options);
          await shot(sheet);
          // Each sheet has to be closed before the next turn, whose opening button lies on Home
          // underneath. Cancel changes no item and no filter, so every turn starts from the same
          // list.
          await chooseFromSheet(page, 'Cancel');
        }

        await onTop(page, `item-row-${itemIds[0]}`).click();
        await onTop(page, 'item-category').click();
        await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
        await page.waitForTimeout(300);
        await expectAppFont(page, [texts.plimDo, texts.plimBe, texts.plimGet, 'Cancel']);
        await shot('category');
        // Detail stays open for both pickers. Cancelling leaves the item's category alone and
        // uncovers the status button for the next step.
        await chooseFromSheet(page, 'Cancel');
        await onTop(page, 'item-status').click();
        await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
        // The status names are the same literals in both languages, unlike the category names
        // taken from `texts`. No picture is taken of this sheet, so there is no pause for its
        // rise.
        await expectAppFont(page, ['Plim', 'Done', 'Cancel']);
        await chooseFromSheet(page, 'Cancel');
        assert.deepEqual(failures(p), []);
      } catch (error) {
        await screenshot(page, `sheets-${locale}-failure`).catch(() => undefined);
        console.log(p.logs.slice(-30).join('\n'));
        throw error;
      } finally {
        await p.context.close();
      }
    });
  }
});

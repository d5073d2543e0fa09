// A new person in Korean opens Friends from Home's photos, adds a friend by code (confetti),
// takes the three extra slots for a review (the product page opens in a new tab), and still
// sees it all after a reload; then the same screen at the small phone size.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { collection, doc, getDoc, getDocs, query, setDoc, where, type Db } from '../cloud/client';
import { ko } from '../src/locales/ko';
import { launchBrowser } from './browser';
import { chooseFromSheet, onTop } from './items';
import { adminDb, openApp, screenshot, signInWithGoogle, type Person } from './people';
import { startStack, type Stack } from './stack';

const photo = path.join(__dirname, 'fixtures', 'photo.png');
/**
 * The e-mail is also the key by which register() finds the user document.
 */
const who = { email: 'hana@example.com', name: 'Hana' };

let stack: Stack;
let browser: Browser;
/**
 * Set in the hook, because the address and the admin key exist only once the stack runs.
 */
let db: Db;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  db = adminDb(stack.url, stack.cloud.adminKey);
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Signs up without an inviter and returns the new user's document id. The lookup by e-mail comes
 * after Home is on top; before that the document might not be there yet.
 */
async function register(p: Person): Promise<string> {
  await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, who);
  await p.page.getByTestId('inviter-start-alone').click({ timeout: 15_000 });
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByTestId('register-photo').click();
  await (await chooser).setFiles(photo);
  await p.page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
  await p.page.getByTestId('register-name').fill(who.name);
  await p.page.getByTestId('register-submit').click();
  await onTop(p.page, 'home-screen').waitFor({ timeout: 20_000 });
  const snap = await getDocs(query(collection(db, 'users'), where('email', '==', who.email)));
  return snap.docs[0].id;
}

/**
 * Reads the numbers of the empty slots in page order; a slot with a friend in it has no such
 * number. allInnerTexts does not wait, so a caller must first wait for something that shows the
 * list is up to date.
 */
async function slotNumbers(p: Person): Promise<string[]> {
  return onTop(p.page, 'friends-screen')
    .locator('[data-testid^="empty-slot-number-"]')
    .allInnerTexts();
}

describe('friends journey', () => {
  test('add by code with confetti, three more slots, a reload, two phone sizes', async () => {
    const hana = await openApp(browser, stack.url, 'ko-KR');
    const { page } = hana;
    // The finally below closes the context even when a step fails.
    try {
      const uid = await register(hana);
      const me = (await getDoc(doc(db, 'users', uid))).data() as { myinviteCode: string };
      const junUid = 'friendsjourneyjun00000000000a';
      // The friend exists only as a document, with no browser of his own. With 0 of 4 slots taken
      // he has room, so his code can be accepted.
      await setDoc(doc(db, 'users', junUid), {
        name: 'Jun',
        photoURL: '',
        email: 'jun@example.com',
        createdAt: new Date(),
        quota: 4,
        taken: 0,
        myinviteCode: 'JUN321',
        timeOffset: 9,
        locale: 'ko',
        friends: {},
      });

      await onTop(page, 'home-friends').click();
      await onTop(page, 'friends-screen').waitFor({ timeout: 10_000 });
      // A new person has four slots and no friends, so all four are empty.
      assert.deepEqual(await slotNumbers(hana), ['#01', '#02', '#03', '#04']);
      await screenshot(page, 'friends-empty-ko-390x844');

      await onTop(page, 'empty-slot-add-1').click();
      // The sheet must show the person's own code, compared here with the one stored in the cloud.
      await page.getByText(`- 당신의 코드: ${me.myinviteCode}`).waitFor({ timeout: 10_000 });
      await chooseFromSheet(page, ko.button_addCode);
      await onTop(page, 'addcode-sheet').waitFor({ timeout: 10_000 });
      await onTop(page, 'addcode-input').fill('JUN321');
      await screenshot(page, 'addcode-ko-390x844');
      await onTop(page, 'addcode-submit').click();
      await page.getByTestId('confetti-message').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('confetti-message').innerText(), ko.desc_success_01);
      await screenshot(page, 'friends-confetti-ko-390x844');
      await page.getByTestId('confetti-ok').click();
      // Waiting for the friend's name first matters, since slotNumbers would otherwise read the
      // list before it is redrawn.
      await onTop(page, `friend-name-${junUid}`).waitFor();
      // The friend takes the first place and the other slots keep their numbers.
      assert.deepEqual(await slotNumbers(hana), ['#02', '#03', '#04']);
      // Read from the cloud to check the other side: adding by code must also update the friend's
      // document.
      const jun = (await getDoc(doc(db, 'users', junUid))).data() as {
        taken: number;
        friends: Record<string, unknown>;
      };
      assert.equal(jun.taken, 1);
      assert.ok(jun.friends[uid], 'the friend lists the person back');

      await onTop(page, 'friends-request-more').click();
      await page.getByTestId('dialog').waitFor({ timeout: 10_000 });
      await screenshot(page, 'friends-review-dialog-ko-390x844');
      // The product page is out on the internet: the browser gets a stand-in.
      await hana.context.route('https://plimbook.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>plimbook</title>' }),
      );
      // The new tab belongs to the context, not to this page, so the wait and the route above are
      // both set on the context. The wait starts before the click, or a tab that opens quickly
      // could be missed.
      const tab = hana.context.waitForEvent('page');
      await page.getByRole('button', { name: ko.button_writeReview }).click();
      const productPage = await tab;
      await productPage.waitForLoadState();
      assert.match(productPage.url(), /^https:\/\/plimbook\.example/);
      // A null opener means the product page gets no handle on the app's window.
      assert.equal(await productPage.evaluate(() => window.opener), null);
      await productPage.close();
      // Four slots plus three make seven, so number 7 is the last to expect. The offer is then
      // gone from the screen, and the new quota is in the cloud.
      await onTop(page, 'empty-slot-number-7').waitFor({ timeout: 10_000 });
      assert.equal(await onTop(page, 'friends-request-more').count(), 0);
      assert.equal((await getDoc(doc(db, 'users', uid))).data()?.quota, 7);

      // A reload keeps the address: Friends opens again over Home, which rebuilds the friend
      // list, and shows the same slots.
      await page.reload();
      await onTop(page, `friend-name-${junUid}`).waitFor({ timeout: 30_000 });
      // Seven slots less one friend leaves six, numbered from 2 to 7.
      assert.deepEqual(await slotNumbers(hana), ['#02', '#03', '#04', '#05', '#06', '#07']);
      await screenshot(page, 'friends-ko-390x844');
      await page.setViewportSize({ width: 375, height: 667 });
      // On the shorter screen the last slot may lie below the edge; scrolling to it puts the end
      // of the list in the picture.
      await onTop(page, 'empty-slot-7').scrollIntoViewIfNeeded();
      await screenshot(page, 'friends-ko-375x667');
      // Only entries that start with "pageerror" count, so ordinary console output does not fail
      // the test. Comparing with an empty list prints the errors themselves when there are some.
      assert.deepEqual(
        hana.logs.filter((l) => l.startsWith('pageerror')),
        [],
      );
    } finally {
      await hana.context.close();
    }
  });
});

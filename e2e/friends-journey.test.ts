// A new person in Korean opens Friends from Home's photos, adds a friend by code (confetti),
// takes the three extra slots for a review (the product page opens in a new tab), and still
// sees it all after a reload; then the same screen at the small phone size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { doc, getDoc, setDoc } from '../cloud/client';
import { ko } from '../src/locales/ko';
import {
  chooseFromSheet,
  db,
  onTop,
  open,
  register,
  screenshot,
  setUpJourney,
  smallPhone,
  type Person,
} from './fixture';

const who = { email: 'hana@example.com', name: 'Hana' };

setUpJourney();

/**
 * Collects the labels of the free slots on the topmost Friends screen by test id prefix, in page
 * order. Reading the texts does not wait for anything, so a caller first waits for something that
 * shows the list is up to date, such as the new friend's name.
 */
async function slotNumbers(p: Person): Promise<string[]> {
  return onTop(p.page, 'friends-screen')
    .locator('[data-testid^="empty-slot-number-"]')
    .allInnerTexts();
}

describe('friends journey', () => {
  test('add by code with confetti, three more slots, a reload, two phone sizes', async () => {
    const hana = await open({ locale: 'ko-KR' });
    const { page } = hana;
    try {
      const { uid } = await register(hana, who);
      // The code is read back from the stored user because the sheet's text below must show
      // exactly this person's code.
      const me = (await getDoc(doc(db, 'users', uid))).data() as { myinviteCode: string };
      // Jun has no browser: the user document alone is enough to be found by the code typed below.
      // With `quota` 4 and `taken` 0 there is room for a friend.
      const junUid = 'friendsjourneyjun00000000000a';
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
      assert.deepEqual(await slotNumbers(hana), ['#01', '#02', '#03', '#04']);
      await screenshot(page, 'friends-empty-ko-390x844');

      await onTop(page, 'empty-slot-add-1').click();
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
      await onTop(page, `friend-name-${junUid}`).waitFor();
      // The new friend takes the first of the four slots, so the free ones now start at #02.
      assert.deepEqual(await slotNumbers(hana), ['#02', '#03', '#04']);
      const jun = (await getDoc(doc(db, 'users', junUid))).data() as {
        taken: number;
        friends: Record<string, unknown>;
      };
      // Jun was stored with `taken` 0 and no friends, so these two checks show that adding by code
      // also writes the other person's document.
      assert.equal(jun.taken, 1);
      assert.ok(jun.friends[uid], 'the friend lists the person back');

      await onTop(page, 'friends-request-more').click();
      await page.getByTestId('dialog').waitFor({ timeout: 10_000 });
      await screenshot(page, 'friends-review-dialog-ko-390x844');
      // The product page is out on the internet: the browser gets a stand-in.
      await hana.context.route('https://plimbook.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>plimbook</title>' }),
      );
      // The wait starts before the click and is awaited after it; begun afterwards, it could miss
      // a tab that opens at once.
      const tab = hana.context.waitForEvent('page');
      await page.getByRole('button', { name: ko.button_writeReview }).click();
      const productPage = await tab;
      await productPage.waitForLoadState();
      assert.match(productPage.url(), /^https:\/\/plimbook\.example/);
      // With no opener, the product page has no handle on the app's window.
      assert.equal(await productPage.evaluate(() => window.opener), null);
      await productPage.close();
      // Four slots and three more make seven, so number 7 is the last of the new ones. Waiting for
      // it first matters, since the count on the next line is taken at once.
      await onTop(page, 'empty-slot-number-7').waitFor({ timeout: 10_000 });
      assert.equal(await onTop(page, 'friends-request-more').count(), 0);
      assert.equal((await getDoc(doc(db, 'users', uid))).data()?.quota, 7);

      // A reload keeps the address: Friends opens again over Home, which rebuilds the friend
      // list, and shows the same slots.
      await page.reload();
      await onTop(page, `friend-name-${junUid}`).waitFor({ timeout: 30_000 });
      assert.deepEqual(await slotNumbers(hana), ['#02', '#03', '#04', '#05', '#06', '#07']);
      await screenshot(page, 'friends-ko-390x844');
      // The open page is resized rather than opened anew, so the last slot may lie below the
      // shorter screen and is scrolled to before the picture.
      await page.setViewportSize(smallPhone);
      await onTop(page, 'empty-slot-7').scrollIntoViewIfNeeded();
      await screenshot(page, 'friends-ko-375x667');
      // Only uncaught page errors fail the journey; other logged lines may be there.
      assert.deepEqual(
        hana.logs.filter((l) => l.startsWith('pageerror')),
        [],
      );
    } finally {
      // Runs after a failed check too, so the context does not stay open for the rest of the file.
      await hana.context.close();
    }
  });
});

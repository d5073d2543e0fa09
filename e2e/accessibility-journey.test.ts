// Every screen, sheet and dialog of the app through axe-core's WCAG A/AA rules, in English on a
// 390x844 phone and in Korean on a 375x667 one: no critical or serious finding, apart from the
// colours the design itself fixes (listed in a11y.ts with where they are set).
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  addDoc,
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
import { audit, describeFindings, type Finding } from './a11y';
import { chooseFromSheet, onTop } from './items';
import { openApp, signInWithGoogle, type Person } from './people';
import { browser, db, phone, setUpJourney, smallPhone, stack } from './fixture';

const photo = path.join(__dirname, 'fixtures', 'photo.png');

setUpJourney();

/** A friend made in the cloud on both sides, with an item shared with everyone and a message. */
async function befriend(uid: string, friendUid: string, name: string): Promise<void> {
  const now = new Date();
  await setDoc(doc(db, 'users', friendUid), {
    name,
    photoURL: '',
    email: `${friendUid}@example.com`,
    createdAt: now,
    quota: 4,
    taken: 1,
    myinviteCode: friendUid.slice(0, 6).toUpperCase(),
    timeOffset: 0,
    locale: 'en',
    friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
  });
  await updateDoc(doc(db, 'users', uid), {
    [`friends.${friendUid}`]: { lastMessage: null, friendSince: null, added_at: now },
    taken: 1,
  });
  await setDoc(doc(db, 'users', friendUid, 'itemlist', 'shared'), {
    task: 'Climb a mountain',
    detail: 'With friends',
    reminder: 'someday',
    category: 'plimGo',
    shareMode: 'withAll',
    shareList: [],
    stat: 'Plim',
    created_at: Timestamp.fromDate(now),
  });
  const [a, b] = [uid, friendUid].sort();
  await addDoc(collection(db, 'messages'), {
    sender: friendUid,
    receiver: uid,
    participantsHash: `${a}_${b}`,
    message: 'Cheering for you! 🚀🔥',
    created_at: Timestamp.fromDate(now),
  });
}

async function addItems(uid: string): Promise<void> {
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(12, 0, 0, 0);
  const rows = [
    { id: 'trip', task: 'See the aurora', stat: 'Plim', reminder: Timestamp.fromDate(tomorrow) },
    { id: 'piano', task: 'Play a piano piece', stat: 'Done', reminder: 'someday' },
    { id: 'marathon', task: 'Run a marathon', stat: "Won't do", reminder: 'someday' },
  ];
  for (const [i, row] of rows.entries())
    await setDoc(doc(db, 'users', uid, 'itemlist', row.id), {
      task: row.task,
      detail: 'A memo',
      reminder: row.reminder,
      category: ['plimGo', 'plimLearn', 'plimDo'][i],
      shareMode: 'withMe',
      shareList: [],
      stat: row.stat,
      created_at: Timestamp.fromMillis(Date.now() - i * 1000),
    });
}

/** Waits for the screen on top to settle (its rise, fonts and pictures) before auditing. */
async function settled(page: Page, testId: string): Promise<void> {
  await onTop(page, testId).waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

const languages = [
  { locale: 'en-US', texts: en, viewport: phone, tag: 'en' },
  { locale: 'ko-KR', texts: ko, viewport: smallPhone, tag: 'ko' },
] as const;

describe('accessibility of every screen', () => {
  for (const { locale, texts, viewport, tag } of languages) {
    test(`${locale} at ${viewport.width}x${viewport.height}`, async () => {
      const findings: Finding[] = [];
      const p: Person = await openApp(browser, stack.url, locale, {
        viewport,
        firstVisitGuide: true,
      });
      const { page } = p;
      const check = async (screen: string, testId: string) => {
        await settled(page, testId);
        assert.equal(await page.locator('html').getAttribute('lang'), tag, `${screen}: lang`);
        findings.push(...(await audit(page, screen)));
      };
      const back = async (testId: string) => {
        await onTop(page, testId).click();
        await page.waitForTimeout(400);
      };
      try {
        await check('Cover', 'cover-screen');
        const who = { email: `a11y.${tag}@example.com`, name: tag === 'ko' ? '하나' : 'Hana' };
        await signInWithGoogle(p, who);
        await check('EnterInviterCode', 'inviter-sheet');
        await onTop(page, 'inviter-start-alone').click();
        await check('Register', 'register-screen');
        const chooser = page.waitForEvent('filechooser');
        await onTop(page, 'register-photo').click();
        await (await chooser).setFiles(photo);
        await onTop(page, 'register-photo-preview').waitFor({ timeout: 15_000 });
        await onTop(page, 'register-name').fill(who.name);
        await onTop(page, 'register-submit').click();
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
        const found = await getDocs(
          query(collection(db, 'users'), where('email', '==', who.email)),
        );
        const uid = found.docs[0].id;
        await check('Popup', 'popup-sheet');
        await page.keyboard.press('Escape');
        await check('Home, empty', 'home-empty');

        await addItems(uid);
        await befriend(uid, `friend${tag}a11y0000000000000`, tag === 'ko' ? '민준' : 'Jun');
        await page.reload();
        await check('Home', 'item-row-trip');
        await onTop(page, 'home-add').click();
        await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
        await page.waitForTimeout(400);
        findings.push(...(await audit(page, 'Home, add menu')));
        await chooseFromSheet(page, texts.button_createNew_01);
        await check('CreateNew', 'item-title-input');
        await onTop(page, 'item-share').click();
        await check('ShareSetting', 'share-back');
        await back('share-back');
        await onTop(page, 'item-due').click();
        await check('DueDateSetting', 'due-back');
        await back('due-back');
        await back('create-back');

        await onTop(page, 'item-row-trip').click();
        await check('Detail', 'detail-back');
        await back('detail-back');
        await onTop(page, 'item-menu-trip').click();
        await chooseFromSheet(page, texts.button_share);
        await check('Share', 'share-card');
        await back('share-back');

        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, texts.menu_discover);
        await check('Discover', 'discover-back');
        await back('discover-back');

        await onTop(page, 'home-menu').click();
        await check('MyProfile', 'myprofile-screen');
        await onTop(page, 'myprofile-profile').click();
        await check('UpdateProfile', 'profile-screen');
        await back('profile-back');
        await onTop(page, 'myprofile-delete-account').click();
        await check('DeleteAccount', 'delete-account-sheet');
        await back('delete-account-close');
        await onTop(page, 'myprofile-logout').click();
        await check('Log-out dialog', 'dialog');
        await page.keyboard.press('Escape');
        await page.getByTestId('dialog').waitFor({ state: 'detached' });
        await back('myprofile-back');

        await onTop(page, 'home-friends').click();
        await check('Friends', 'friends-screen');
        await onTop(page, 'empty-slot-add-2').click();
        await chooseFromSheet(page, texts.button_addCode);
        await check('AddCode', 'addcode-sheet');
        await back('addcode-close');
        await onTop(page, 'friends-request-more').click();
        await check('More slots dialog', 'dialog');
        await page.getByTestId('dialog-button-0').click();
        await page.waitForTimeout(400);

        const friendUid = `friend${tag}a11y0000000000000`;
        await onTop(page, `friend-board-${friendUid}`).click();
        await check('FriendShip', 'board-summary');
        await onTop(page, 'board-friend-days').click();
        await check('SetFriendDays', 'friend-days-sheet');
        await page.keyboard.press('Escape');
        await onTop(page, 'board-messages').click();
        await check('FriendMessage', 'messages-back');
        await onTop(page, 'messages-send').click();
        await check('SendLuck', 'sendluck-sheet');
        await onTop(page, 'sendluck-type').click();
        await check('SendLuck, typing prompt', 'dialog');
        await page.keyboard.press('Escape');
        await page.getByTestId('dialog').waitFor({ state: 'detached' });
        await onTop(page, 'sendluck-preset-0').click();
        await check('Message sent dialog', 'dialog');
        await page.getByTestId('dialog-button-0').click();
        await back('messages-back');
        await back('board-back');

        // The version notice and the page it leads to, on a device of its own.
        const other = await openApp(browser, stack.url, locale, {
          viewport,
          firstVisitGuide: true,
        });
        try {
          await other.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
          await signInWithGoogle(other, who);
          await settled(other.page, 'v2popup-sheet');
          findings.push(...(await audit(other.page, 'V2Popup')));
          await onTop(other.page, 'v2popup-go').click();
          await settled(other.page, 'webview-screen');
          findings.push(...(await audit(other.page, 'WebView')));
          await other.page.goto(`${stack.url}/${tag === 'ko' ? 'v2ko' : 'v2en'}/`);
          await other.page.locator('h1').waitFor();
          findings.push(...(await audit(other.page, 'guide page')));
        } finally {
          await other.context.close();
        }
        assert.deepEqual(findings, [], describeFindings(findings));
      } finally {
        await p.context.close();
      }
    });
  }
});

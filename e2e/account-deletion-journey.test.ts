// Two people in their own browsers: Ari (English, 390x844) invites Bomi (Korean, 375x667), who
// also signs in on a second browser. Bomi edits the profile (a reload in the middle), then
// deletes the account: a closed prompt and Ari's account delete nothing, Bomi's own account
// deletes it. Afterwards Ari's data no longer holds Bomi, Bomi's data and photo are gone, both
// of Bomi's browsers are signed out, and Bomi's address registers again as a new person. And
// in one tab, notifications allowed: delete, then register again at once, as a fresh tab would.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDoc, collection, doc, getDoc, getDocs } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  db,
  onTop,
  open,
  phone,
  photo,
  register,
  screenshot,
  setUpJourney,
  signInWithGoogle,
  smallPhone,
  toastShown,
  until,
  type Person,
  type Who,
} from './fixture';

setUpJourney();

const ari: Who = { email: 'ari@example.com', name: 'Ari' };
const bomi: Who = { email: 'bomi@example.com', name: '보미' };

type Stored = Record<string, unknown> & {
  name?: string;
  photoURL?: string;
  taken?: number;
  myinviteCode?: string;
  friends?: Record<string, unknown>;
};

async function user(uid: string): Promise<Stored | undefined> {
  const snap = await getDoc(doc(db, 'users', uid));
  return snap.exists() ? (snap.data() as Stored) : undefined;
}

async function items(uid: string): Promise<Map<string, Record<string, unknown>>> {
  const snap = await getDocs(collection(db, 'users', uid, 'itemlist'));
  return new Map(snap.docs.map((d) => [d.id, d.data()]));
}

/** Items as the editor stores them, written straight into the cloud. */
async function addItems(
  uid: string,
  count: number,
  share: { shareMode: string; shareList: string[] },
  prefix: string,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const ref = await addDoc(collection(db, 'users', uid, 'itemlist'), {
      task: `${prefix} ${i + 1}`,
      detail: '',
      reminder: 'someday',
      category: 'plimDo',
      stat: 'Plim',
      created_at: new Date(),
      ...share,
    });
    ids.push(ref.id);
  }
  return ids;
}

async function served(url: string): Promise<number> {
  return (await fetch(url)).status;
}

async function openMyProfile(page: Page): Promise<void> {
  await onTop(page, 'home-menu').click({ timeout: 15_000 });
  await onTop(page, 'myprofile-screen').waitFor({ timeout: 15_000 });
}

async function openSheet(page: Page): Promise<void> {
  await onTop(page, 'myprofile-delete-account').click();
  await onTop(page, 'delete-account-sheet').waitFor({ timeout: 15_000 });
  // The prompt can open once the provider is known.
  await page.locator('[data-testid="reauth-google"]:not([aria-disabled="true"])').waitFor();
}

/** Presses the sheet's Google button; the provider popup is closed, or answered as `who`. */
async function verify(p: Person, who: Who | 'close'): Promise<void> {
  const popupP = p.page.waitForEvent('popup');
  await onTop(p.page, 'reauth-google').click();
  const popup = await popupP;
  if (who === 'close') {
    await popup.close();
    return;
  }
  await popup.getByTestId('provider-email').fill(who.email);
  await popup.getByTestId('provider-name').fill(who.name);
  await popup.getByTestId('provider-password').fill(`pw:${who.email}`);
  await popup.getByTestId('provider-continue').click();
  await popup.waitForEvent('close', { timeout: 15_000 });
}

async function storedSessions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('cloud.auth.session')),
  );
}

/** The uids of the sessions the page keeps. */
async function storedUids(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('cloud.auth.session'))
      .map(
        (k) =>
          (JSON.parse(localStorage.getItem(k) ?? '{}') as { user?: { uid?: string } }).user?.uid ??
          '',
      ),
  );
}

describe('account deletion', () => {
  test('edit the profile, refuse the wrong account, delete, register again', async () => {
    const a = await open({ locale: 'en-US', viewport: phone });
    const b = await open({ locale: 'ko-KR', viewport: smallPhone });
    let b2: Person | undefined;
    try {
      const { uid: aUid } = await register(a, ari);
      const aCode = (await user(aUid))?.myinviteCode as string;
      const { uid: bUid } = await register(b, bomi, aCode);
      assert.equal((await user(aUid))?.taken, 1);

      // More than a screen of items on both sides; two of Ari's are shared with Bomi alone.
      const aShared = await addItems(aUid, 12, { shareMode: 'withAll', shareList: [] }, 'Ari');
      const aOnlyBomi = await addItems(
        aUid,
        2,
        { shareMode: 'withSelected', shareList: [bUid] },
        'For Bomi',
      );
      const bOwn = await addItems(bUid, 14, { shareMode: 'withAll', shareList: [] }, '보미 일');
      await b.page.reload();
      await onTop(b.page, 'home-screen').waitFor({ timeout: 20_000 });
      await onTop(b.page, 'home-list').getByText('보미 일 14').waitFor({ timeout: 20_000 });

      // Bomi's second browser, English, on the larger phone.
      b2 = await open({ locale: 'en-US', viewport: phone });
      await b2.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await signInWithGoogle(b2, bomi);
      await onTop(b2.page, 'home-screen').waitFor({ timeout: 20_000 });

      // The profile editor in both languages and sizes.
      await openMyProfile(b2.page);
      await onTop(b2.page, 'myprofile-profile').click();
      await onTop(b2.page, 'profile-screen').waitFor({ timeout: 15_000 });
      assert.equal(await onTop(b2.page, 'profile-save').count(), 0);
      await screenshot(b2.page, 'update-profile-390x844-en-US');
      await onTop(b2.page, 'profile-back').click();
      await openSheet(b2.page);
      await screenshot(b2.page, 'delete-account-sheet-390x844-en-US');
      await onTop(b2.page, 'delete-account-close').click();
      await onTop(b2.page, 'delete-account-sheet').waitFor({ state: 'detached' });

      // Bomi edits the profile: a typed name is lost to a reload, then a new name and photo.
      const firstPhoto = (await user(bUid))?.photoURL as string;
      await openMyProfile(b.page);
      await onTop(b.page, 'myprofile-profile').click();
      const name = onTop(b.page, 'profile-name');
      await name.waitFor({ timeout: 15_000 });
      assert.equal(await name.inputValue(), bomi.name);
      await name.fill('보미 킴');
      await onTop(b.page, 'profile-save').waitFor();
      await name.fill(bomi.name);
      await onTop(b.page, 'profile-save').waitFor({ state: 'detached' });
      await name.fill('보미 킴');
      await b.page.reload();
      await onTop(b.page, 'profile-screen').waitFor({ timeout: 20_000 });
      assert.equal(await onTop(b.page, 'profile-name').inputValue(), bomi.name);
      assert.equal(await onTop(b.page, 'profile-save').count(), 0);
      await screenshot(b.page, 'update-profile-375x667-ko-KR');

      await onTop(b.page, 'profile-name').fill('보미 킴');
      const chooser = b.page.waitForEvent('filechooser');
      await onTop(b.page, 'profile-photo').click();
      await (await chooser).setFiles(photo);
      // The picked photo is a local address until it is saved.
      const preview = onTop(b.page, 'profile-photo-preview').locator('img');
      const shown = async () => (await preview.getAttribute('src').catch(() => null)) ?? '';
      await until(async () => /^(data|blob):/.test(await shown()), 'the new photo shows');
      await onTop(b.page, 'profile-save').click();
      await onTop(b.page, 'myprofile-screen').waitFor({ timeout: 20_000 });
      await onTop(b.page, 'myprofile-name').filter({ hasText: '보미 킴' }).waitFor();
      const edited = await user(bUid);
      assert.equal(edited?.name, '보미 킴');
      assert.notEqual(edited?.photoURL, firstPhoto);
      assert.equal(await served(edited?.photoURL as string), 200);
      assert.equal(await served(firstPhoto), 404, 'the previous photo file is gone');

      // The deletion sheet: a closed prompt deletes nothing and leaves the button usable.
      await openSheet(b.page);
      await screenshot(b.page, 'delete-account-sheet-375x667-ko-KR');
      await verify(b, 'close');
      await onTop(b.page, 'reauth-google').getByText(ko.button_continueWithGoogle).waitFor({
        timeout: 15_000,
      });
      assert.ok(await user(bUid), 'nothing deleted after a closed prompt');

      // Ari's account on Bomi's browser is refused and deletes nothing.
      await verify(b, ari);
      await toastShown(b.page, ko.desc_fail_02);
      assert.ok(await user(bUid));
      assert.equal((await items(bUid)).size, bOwn.length);
      assert.deepEqual(await getDocs(collection(db, 'deleted_users')).then((s) => s.size), 0);
      assert.equal((await user(aUid))?.taken, 1);
      assert.ok(await onTop(b.page, 'delete-account-sheet').isVisible());
      assert.deepEqual(await storedUids(b.page), [bUid], "Bomi's browser keeps Bomi's session");

      // A reload on the sheet opens My profile; the sheet opens again from there.
      await b.page.reload();
      await onTop(b.page, 'myprofile-screen').waitFor({ timeout: 20_000 });
      await openSheet(b.page);
      await verify(b, bomi);
      await b.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await toastShown(b.page, ko.desc_deleteAccountSucceded);

      // Every trace as it should be.
      await until(async () => (await user(bUid)) === undefined, 'Bomi document gone');
      const aAfter = await user(aUid);
      assert.equal(aAfter?.taken, 0);
      assert.deepEqual(Object.keys(aAfter?.friends ?? {}), []);
      const aItems = await items(aUid);
      assert.equal(aItems.size, aShared.length + aOnlyBomi.length);
      for (const id of aOnlyBomi)
        assert.deepEqual(
          { shareMode: aItems.get(id)?.shareMode, shareList: aItems.get(id)?.shareList },
          { shareMode: 'withMe', shareList: [] },
        );
      for (const id of aShared) assert.equal(aItems.get(id)?.shareMode, 'withAll');
      assert.equal((await items(bUid)).size, 0);
      assert.equal(await served(edited?.photoURL as string), 404, "Bomi's photo file is gone");
      const records = await getDocs(collection(db, 'deleted_users'));
      assert.deepEqual(
        records.docs.map((d) => ({ uid: d.data().original_uid, email: d.data().email })),
        [{ uid: bUid, email: bomi.email }],
      );
      assert.deepEqual(await storedSessions(b.page), []);

      // The second browser is signed out too, and stays so after a reload.
      await b2.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      await until(
        async () => (await storedSessions(b2!.page)).length === 0,
        'no session kept on the second browser',
      );
      await b2.page.reload();
      await b2.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      assert.equal(await b2.page.getByTestId('home-screen').count(), 0);

      // Ari's friends no longer list Bomi.
      await a.page.reload();
      await onTop(a.page, 'home-friends').click({ timeout: 20_000 });
      await onTop(a.page, 'friends-screen').waitFor({ timeout: 15_000 });
      assert.equal(await a.page.getByTestId(`friend-name-${bUid}`).count(), 0);

      // Bomi's address registers again, as a new person with a new code.
      const { uid: newUid } = await register(b2, bomi);
      assert.notEqual(newUid, bUid);
      const again = await user(newUid);
      assert.equal(again?.taken, 0);
      assert.deepEqual(again?.friends, {});
      assert.notEqual(again?.myinviteCode, undefined);

      for (const p of [a, b, b2])
        assert.deepEqual(
          p.logs.filter((l) => l.startsWith('pageerror')),
          [],
        );
      assert.ok(
        b.logs.some((l) => l.includes('Successfully verified. / Google')),
        'the verification was logged',
      );
    } finally {
      await b2?.context.close();
      await b.context.close();
      await a.context.close();
    }
  });
});

describe('register again in the tab that deleted the account', () => {
  for (const [locale, viewport, texts] of [
    ['en-US', phone, en],
    ['ko-KR', smallPhone, ko],
  ] as const) {
    test(`notifications allowed, ${locale} ${viewport.width}x${viewport.height}`, async () => {
      const p = await open({ locale, viewport }, { permissions: ['notifications'] });
      const refused: string[] = [];
      p.page.on('response', (r) => {
        if (r.status() === 403) refused.push(r.url());
      });
      try {
        const who = { email: `again.${locale.toLowerCase()}@example.com`, name: 'Again' };
        const { uid: first } = await register(p, who);
        await until(
          async () => /^CloudPushToken\[/.test(String((await user(first))?.pushToken)),
          'the first token stored',
        );
        const firstToken = (await user(first))?.pushToken;

        await openMyProfile(p.page);
        await openSheet(p.page);
        await verify(p, who);
        await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await toastShown(p.page, texts.desc_deleteAccountSucceded);
        await until(async () => (await user(first)) === undefined, 'the account gone');

        // The same tab, the same address, straight away: a new person with a token of their own.
        const { uid: again } = await register(p, who);
        assert.notEqual(again, first);
        await until(
          async () => /^CloudPushToken\[/.test(String((await user(again))?.pushToken)),
          'the new token stored',
        );
        assert.notEqual((await user(again))?.pushToken, firstToken);
        assert.equal(
          await p.page.getByTestId('toast').filter({ hasText: texts.desc_fail_05 }).count(),
          0,
        );
        assert.deepEqual(refused, []);
        assert.deepEqual(
          p.logs.filter((l) => l.startsWith('pageerror')),
          [],
        );
      } finally {
        await p.context.close();
      }
    });
  }
});

// What a web user expects of a page, at both phone sizes and in both languages: invite codes
// typed in lower case come out in capitals, a double tap on the send sheet sends once, the
// congratulation dialog keeps still for a person who asked for less motion, the notification
// permission is asked only after the person's own tap, a half-typed item is not dropped by a
// reload without a word, and a made-up address says so with a way home.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { collection, doc, getDocs, query, setDoc, where } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { chooseFromSheet, onTop } from './items';
import { openApp, registerInBrowser, screenshot, signInWithGoogle, type Person } from './people';
import { browser, db, setUpJourney, stack } from './fixture';

const photo = path.join(__dirname, 'fixtures', 'photo.png');
const PLAYER_CHUNK = /\/_expo\/static\/js\/web\/ConfettiAnimationPlayer-[0-9a-f]+\.js$/;

const CONFIGS = [
  { locale: 'en-US', texts: en, viewport: { width: 390, height: 844 } },
  { locale: 'ko-KR', texts: ko, viewport: { width: 375, height: 667 } },
] as const;
type Config = (typeof CONFIGS)[number];
const label = (c: Config) => `${c.locale} ${c.viewport.width}x${c.viewport.height}`;

setUpJourney();

async function open(c: Config): Promise<Person> {
  return openApp(browser, stack.url, c.locale, { viewport: c.viewport });
}

/** A registered person written straight into the cloud, with the invite code given. */
async function seedUser(uid: string, name: string, code: string): Promise<void> {
  await setDoc(doc(db, 'users', uid), {
    name,
    photoURL: '',
    email: `${uid}@example.com`,
    createdAt: new Date(),
    quota: 4,
    taken: 0,
    myinviteCode: code,
    timeOffset: 0,
    locale: 'en',
    friends: {},
  });
}

async function uidOf(email: string): Promise<string> {
  const snap = await getDocs(query(collection(db, 'users'), where('email', '==', email)));
  assert.equal(snap.docs.length, 1, `one user document for ${email}`);
  return snap.docs[0].id;
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}`);
}

function pageErrors(p: Person): string[] {
  return p.logs.filter((l) => l.startsWith('pageerror'));
}

describe('web manners', () => {
  for (const c of CONFIGS) {
    test(`codes typed in lower case, one send per double tap, still confetti (${label(c)})`, async () => {
      const tag = c.locale.slice(0, 2);
      const inviter = {
        uid: `manners${tag}inviter0000000000`,
        code: `JUN3A${tag === 'en' ? 1 : 2}`,
      };
      const friend = {
        uid: `manners${tag}friend00000000000`,
        code: `MOA7K${tag === 'en' ? 1 : 2}`,
      };
      await seedUser(inviter.uid, 'Jun', inviter.code);
      await seedUser(friend.uid, 'Mo', friend.code);
      const who = { email: `manners.${tag}@example.com`, name: tag === 'en' ? 'Ari' : '보미' };

      const p = await open(c);
      // Asked for less motion from the start.
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
      const fetched: string[] = [];
      p.page.on('request', (r) => fetched.push(r.url()));
      const { page } = p;
      try {
        // The inviter's code, typed in lower case, shows and is looked up in capitals.
        await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signInWithGoogle(p, who);
        const inviterField = onTop(page, 'inviter-code-input');
        await inviterField.pressSequentially(inviter.code.toLowerCase(), { timeout: 15_000 });
        assert.equal(await inviterField.inputValue(), inviter.code);
        await screenshot(page, `manners-inviter-code-${label(c).replace(' ', '-')}`);
        await onTop(page, 'inviter-submit').click();
        await onTop(page, 'register-inviter-photo').waitFor({ timeout: 15_000 });
        const chooser = page.waitForEvent('filechooser');
        await onTop(page, 'register-photo').click();
        await (await chooser).setFiles(photo);
        await page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
        await page.getByTestId('register-name').fill(who.name);
        await page.getByTestId('register-submit').click();
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
        const me = await uidOf(who.email);

        // A friend's code on the add sheet, the same way; the dialog comes without confetti.
        await onTop(page, 'home-friends').click();
        await onTop(page, 'friends-screen').waitFor({ timeout: 15_000 });
        await onTop(page, 'empty-slot-add-2').click();
        await chooseFromSheet(page, c.texts.button_addCode);
        const addField = onTop(page, 'addcode-input');
        await addField.pressSequentially(friend.code.toLowerCase(), { timeout: 15_000 });
        assert.equal(await addField.inputValue(), friend.code);
        await onTop(page, 'addcode-submit').click();
        const message = page.getByTestId('confetti-message');
        await message.waitFor({ timeout: 15_000 });
        assert.equal(await message.innerText(), c.texts.desc_success_01);
        await page.waitForTimeout(600);
        assert.equal(await page.getByTestId('confetti-animation').count(), 0, 'no burst');
        assert.equal(fetched.filter((u) => PLAYER_CHUNK.test(u)).length, 0, 'no player fetched');
        await screenshot(page, `manners-still-confetti-${label(c).replace(' ', '-')}`);
        // Motion allowed again while the dialog is up: the burst plays.
        await page.emulateMedia({ reducedMotion: 'no-preference' });
        await onTop(page, 'confetti-animation').locator('svg').waitFor({ timeout: 15_000 });
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await onTop(page, 'confetti-animation').waitFor({ state: 'detached', timeout: 5_000 });
        await page.getByTestId('confetti-ok').click();
        await onTop(page, `friend-name-${friend.uid}`).waitFor({ timeout: 15_000 });

        // A double tap on a preset: one message stored, one dialog.
        await onTop(page, `friend-board-${inviter.uid}`).click();
        await onTop(page, 'board-screen').waitFor({ timeout: 20_000 });
        await onTop(page, 'board-send').click();
        await onTop(page, 'sendluck-sheet').waitFor({ timeout: 10_000 });
        await onTop(page, 'sendluck-preset-0').dblclick();
        await page.getByTestId('dialog-title').waitFor({ timeout: 15_000 });
        assert.equal(
          await page.getByTestId('dialog-title').innerText(),
          c.texts.desc_messageSent_01,
        );
        await page.getByTestId('dialog-button-0').click();
        await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(500);
        assert.equal(await page.getByTestId('dialog').count(), 0, 'no second dialog');
        const sent = await getDocs(query(collection(db, 'messages'), where('sender', '==', me)));
        assert.equal(sent.size, 1, 'one message stored');

        assert.deepEqual(pageErrors(p), []);
      } finally {
        await p.context.close();
      }
    });

    test(`the notification permission is asked only after a tap, once (${label(c)})`, async () => {
      const tag = c.locale.slice(0, 2);
      const p = await open(c);
      const { page, context } = p;
      // Every time the page asks the browser, with the time.
      await context.addInitScript(() => {
        const asks: number[] = [];
        (window as unknown as { __asks: number[] }).__asks = asks;
        const real = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (...args) => {
          asks.push(Date.now());
          return real(...args);
        };
      });
      const asks = () => page.evaluate(() => (window as unknown as { __asks: number[] }).__asks);
      const storedToken = async (email: string) =>
        (await getDocs(query(collection(db, 'users'), where('email', '==', email)))).docs[0]?.get(
          'pushToken',
        ) as string | undefined;
      try {
        await page.reload();
        const who = { email: `asked.${tag}@example.com`, name: 'Asked' };
        await registerInBrowser(p, db, who);
        // Home, the cover before it and a few seconds on: nothing asked, the offer shown.
        const offer = onTop(page, 'home-notif-offer');
        await offer.waitFor({ timeout: 15_000 });
        assert.ok((await offer.innerText()).includes(c.texts.desc_notificationOffer));
        await page.waitForTimeout(3_000);
        assert.deepEqual(await asks(), []);
        await screenshot(page, `manners-notification-offer-${label(c).replace(' ', '-')}`);

        if (tag === 'en') {
          // "Turn on": asked once (the test browser puts its prompt away unanswered).
          await onTop(page, 'home-notif-offer-on').click();
          await offer.waitFor({ state: 'detached', timeout: 10_000 });
          await until(async () => (await asks()).length === 1, 'asked after the tap');
          assert.equal(await storedToken(who.email), undefined);
          // Allowed later in the browser's settings: the next start takes the token, unasked.
          await context.grantPermissions(['notifications'], { origin: stack.url });
          await page.reload();
          await until(
            async () => /^CloudPushToken\[/.test((await storedToken(who.email)) ?? ''),
            'the token stored',
          );
          assert.deepEqual(await asks(), []);
        } else {
          // "Not now": nothing asked, and the offer stays away; My profile's switch asks.
          await onTop(page, 'home-notif-offer-later').click();
          await offer.waitFor({ state: 'detached', timeout: 10_000 });
          assert.deepEqual(await asks(), []);
          await page.reload();
          await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
          await page.waitForTimeout(1_000);
          assert.equal(await page.getByTestId('home-notif-offer').count(), 0);
          await onTop(page, 'home-menu').click();
          await onTop(page, 'myprofile-notif-off').waitFor({ timeout: 15_000 });
          assert.deepEqual(await asks(), []);
          // The switch asks the undecided browser once (the test browser puts its prompt away).
          await onTop(page, 'myprofile-notif-switch').click();
          await until(async () => (await asks()).length === 1, 'asked by the switch');
          // Allowed in the browser's settings, then the switch again: no second ask.
          await context.grantPermissions(['notifications'], { origin: stack.url });
          await onTop(page, 'myprofile-notif-switch').click();
          await onTop(page, 'myprofile-notif-on').waitFor({ timeout: 10_000 });
          await until(
            async () => /^CloudPushToken\[/.test((await storedToken(who.email)) ?? ''),
            'the token stored',
          );
          assert.equal((await asks()).length, 1);
        }

        // A later start: nothing asked, no offer.
        await page.goto(stack.url);
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(2_000);
        assert.equal(await page.getByTestId('home-notif-offer').count(), 0);
        assert.deepEqual(await asks(), []);
        assert.deepEqual(pageErrors(p), []);
      } finally {
        await context.close();
      }
    });

    test(`a reload asks before it drops unsaved item text (${label(c)})`, async () => {
      const tag = c.locale.slice(0, 2);
      const p = await open(c);
      const { page } = p;
      const dialogs: string[] = [];
      let answer: 'accept' | 'dismiss' = 'dismiss';
      page.on('dialog', (d) => {
        dialogs.push(d.type());
        void (answer === 'accept' ? d.accept() : d.dismiss());
      });
      const reload = () => page.reload({ timeout: 5_000 }).catch(() => undefined);
      try {
        await registerInBrowser(p, db, { email: `leave.${tag}@example.com`, name: 'Lee' });

        // Opened and left as it was: a reload asks nothing.
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, c.texts.button_createNew_01);
        const title = onTop(page, 'item-title-input');
        await title.waitFor({ timeout: 15_000 });
        await reload();
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
        assert.deepEqual(dialogs, []);

        // Half-typed: the browser asks; staying keeps the text.
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, c.texts.button_createNew_01);
        await title.waitFor({ timeout: 15_000 });
        await title.pressSequentially('Half a wish');
        await reload();
        assert.deepEqual(dialogs, ['beforeunload']);
        assert.equal(await onTop(page, 'item-title-input').inputValue(), 'Half a wish');

        // Leaving anyway: the page reloads on Home.
        answer = 'accept';
        await page.reload({ timeout: 20_000 });
        assert.deepEqual(dialogs, ['beforeunload', 'beforeunload']);
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });

        // Saved: nothing to ask.
        await onTop(page, 'home-add').click();
        await chooseFromSheet(page, c.texts.button_createNew_01);
        await onTop(page, 'item-title-input').pressSequentially('A whole wish', {
          timeout: 15_000,
        });
        await onTop(page, 'item-save').click();
        await onTop(page, 'home-list').getByText('A whole wish').waitFor({ timeout: 20_000 });
        await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 10_000 });
        await reload();
        await onTop(page, 'home-list').getByText('A whole wish').waitFor({ timeout: 20_000 });
        assert.equal(dialogs.length, 2);

        // The edit screen: a changed memo asks.
        answer = 'dismiss';
        await onTop(page, 'home-list').getByText('A whole wish').click();
        const memo = onTop(page, 'item-memo-input');
        await memo.waitFor({ timeout: 15_000 });
        await memo.pressSequentially('and why');
        await reload();
        assert.deepEqual(dialogs.slice(2), ['beforeunload']);
        assert.equal(await onTop(page, 'item-memo-input').inputValue(), 'and why');

        assert.deepEqual(pageErrors(p), []);
      } finally {
        await p.context.close();
      }
    });

    test(`a made-up address shows a not-found screen with the way home (${label(c)})`, async () => {
      const tag = c.locale.slice(0, 2);
      const p = await open(c);
      const { page } = p;
      const notFound = async (addressShown: string) => {
        await onTop(page, 'notfound-screen').waitFor({ timeout: 20_000 });
        assert.equal(await onTop(page, 'notfound-title').innerText(), c.texts.title_notFound);
        assert.equal(await onTop(page, 'notfound-note').innerText(), c.texts.desc_notFound);
        assert.equal(new URL(page.url()).pathname, addressShown);
        await until(async () => (await page.title()) === c.texts.title_notFound, 'the tab title');
      };
      try {
        // Signed out: the way home is the cover.
        await page.goto(`${stack.url}/nope/404`);
        await notFound('/nope/404');
        await screenshot(page, `manners-notfound-signed-out-${label(c).replace(' ', '-')}`);
        await onTop(page, 'notfound-home').click();
        await page.getByTestId('cover-google').waitFor({ timeout: 15_000 });
        assert.equal(new URL(page.url()).pathname, '/');

        // Signed in: Home, after a reload too; a known address still opens its screen.
        await registerInBrowser(p, db, { email: `lost.${tag}@example.com`, name: 'Lost' });
        await page.goto(`${stack.url}/nope/404`);
        await notFound('/nope/404');
        assert.equal(await page.getByTestId('home-screen').count(), 0, 'Home is not beneath');
        await screenshot(page, `manners-notfound-${label(c).replace(' ', '-')}`);
        await page.reload();
        await notFound('/nope/404');
        await onTop(page, 'notfound-home').click();
        await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
        assert.equal(new URL(page.url()).pathname, '/');
        await page.goto(`${stack.url}/discover`);
        await onTop(page, 'discover-tab-0').waitFor({ timeout: 20_000 });

        assert.deepEqual(pageErrors(p), []);
      } finally {
        await p.context.close();
      }
    });
  }
});

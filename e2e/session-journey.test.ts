// A new person reloads in the middle of registration and signs in again with the account the
// provider page remembers, ten times over, at two phone sizes (English and Korean); then one
// account open in two browsers that differ in language and time zone stops writing its
// settings after a few writes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContextOptions } from 'playwright-core';

import WebSocket from 'ws';

import {
  doc,
  getDb,
  initializeApp,
  onSnapshot,
  setDoc,
  Timestamp,
  transportOf,
  type CloudApp,
  type Db,
} from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { launchBrowser } from './browser';
import { screenshot, skipFirstVisitGuide, type Person } from './people';
import { startStack, type Stack } from './stack';

const photo = path.join(__dirname, 'fixtures', 'photo.png');

let stack: Stack;
let browser: Browser;
let db: Db;
/**
 * Kept beside db because the teardown needs the app itself to close its socket.
 */
let admin: CloudApp;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  // With a socket, for a listener that counts every write.
  admin = initializeApp(
    {
      url: stack.url,
      apiKey: 'e2e',
      authDomain: 'localhost',
      projectId: 'plimbook',
      storageBucket: 'local',
      messagingSenderId: '000000000000',
      appId: 'e2e',
      measurementId: 'E2E',
    },
    { adminKey: stack.cloud.adminKey, WebSocket },
  );
  db = getDb(admin);
});
after(async () => {
  // An open socket could keep the test process alive after the last test. The guard covers a
  // before hook that failed before the app existed.
  if (admin) transportOf(admin).close();
  await browser?.close();
  await stack?.stop();
});

async function open(options: BrowserContextOptions): Promise<Person> {
  const context = await browser.newContext(options);
  await skipFirstVisitGuide(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(stack.url);
  return { context, page, logs };
}

/**
 * Presses the Google button; on the provider page either types the person or picks the first
 * remembered account (which fills the form and waits for the password).
 */
async function signIn(p: Person, who: { email: string; name: string; remembered?: boolean }) {
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popupP = p.page.waitForEvent('popup');
  await p.page.getByTestId('cover-google').click();
  const popup = await popupP;
  if (who.remembered) {
    // A fresh context has no remembered accounts, and only one person signs in within it, so the
    // first entry is that person.
    await popup.getByTestId('provider-account-0').click();
  } else {
    await popup.getByTestId('provider-email').fill(who.email);
    await popup.getByTestId('provider-name').fill(who.name);
  }
  // Typed on both paths and derived from the address, so a repeated sign-in gives the same
  // password as the first.
  await popup.getByTestId('provider-password').fill(`pw:${who.email}`);
  await popup.getByTestId('provider-continue').click();
  // A closed popup only means the provider page is done; the app may still be signing in, so
  // callers wait for the next screen themselves.
  await popup.waitForEvent('close', { timeout: 15_000 });
}

/**
 * Logs gather in the test process and outlive reloads, so each check covers all earlier attempts
 * too. The pageerror prefix is the one open() adds to uncaught page errors.
 */
const failureLines = (p: Person) =>
  p.logs.filter((line) => /Failed to subscribe|Failed verification|pageerror/.test(line));

describe('signing in again after a reload during registration', () => {
  for (const [viewport, locale, texts] of [
    [{ width: 390, height: 844 }, 'en-US', en],
    [{ width: 375, height: 667 }, 'ko-KR', ko],
  ] as const) {
    test(`ten reloads on the code sheet and on Register, each followed by a sign-in (${viewport.width}x${viewport.height}, ${locale})`, async () => {
      const p = await open({ viewport, locale });
      // Both sizes share one stack, so the width and the time keep their addresses apart and each
      // case begins with an unregistered person.
      const stamp = `${viewport.width}.${Date.now()}`;
      await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      const person = { email: `again.${stamp}@example.com`, name: 'Again' };
      await signIn(p, person);
      await p.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });

      for (let attempt = 1; attempt <= 10; attempt++) {
        // Odd attempts reload on the code sheet and even ones on Register, five of each: attempt 1
        // reloads at once, attempt 2 first goes on to the name field.
        const onRegister = attempt % 2 === 0;
        if (onRegister) {
          await p.page.getByTestId('inviter-start-alone').click();
          await p.page.getByTestId('register-name').waitFor({ timeout: 15_000 });
        }
        await p.page.reload();
        await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signIn(p, { ...person, remembered: true });
        // Nothing was registered before the reload, so signing in must lead to the code sheet
        // again, which is also where the next attempt starts.
        await p.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
        // A failure shows up as a toast and a console line shortly after the sheet opens.
        await p.page.waitForTimeout(300);
        // Only the first line of the text is looked for, which is enough to recognise the toast
        // however its line breaks are drawn.
        const failedToast = await p.page
          .getByTestId('toast')
          .filter({ hasText: texts.desc_fail_01.split('\n')[0] })
          .count();
        assert.equal(failedToast, 0, `attempt ${attempt}: the failure toast`);
        assert.deepEqual(failureLines(p), [], `attempt ${attempt}: console`);
      }
      await screenshot(p.page, `signin-again-${viewport.width}-${locale}`);

      // The session still follows the user document: registering leads to Home.
      await p.page.getByTestId('inviter-start-alone').click();
      await p.page.getByTestId('register-name').waitFor({ timeout: 15_000 });
      const chooser = p.page.waitForEvent('filechooser');
      await p.page.getByTestId('register-photo').click();
      await (await chooser).setFiles(photo);
      await p.page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
      await p.page.getByTestId('register-name').fill('Again');
      await p.page.getByTestId('register-submit').click();
      // Register has to leave the page before Home is looked for, so a form that stays open after
      // submitting fails here.
      await p.page.getByTestId('register-name').waitFor({ state: 'detached', timeout: 20_000 });
      await p.page.getByTestId('home-title-name').first().waitFor({ timeout: 20_000 });
      assert.deepEqual(failureLines(p), []);
      await p.context.close();
    });
  }
});

describe('one account in two browsers of two languages and time zones', () => {
  test('the settings are written a few times, then no more', async () => {
    const who = { email: `two.${Date.now()}@example.com`, name: 'Mina' };
    const english = await open({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });
    await english.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    await signIn(english, who);
    await english.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
    // The test needs the uid before a user document exists to look it up by, so it reads the
    // session the app stored in this browser. Without such a key, or without a user in it, the
    // result is undefined and the next assertion stops the test.
    const uid = await english.page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (key.startsWith('cloud.auth.session'))
          return (JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { uid?: string } }).user
            ?.uid;
      }
      return undefined;
    });
    assert.ok(uid, 'the signed-in uid');

    // Times rather than a bare counter: the length gives the number of snapshots, and the last
    // entry tells the loop below how long it has been quiet.
    const writes: number[] = [];
    // Attached before the document is written, so that the registration itself is counted.
    const stop = onSnapshot(
      doc(db, 'users', uid),
      () => writes.push(Date.now()),
      (error) => assert.fail(error),
    );
    // Registered elsewhere, with neither browser's values.
    await setDoc(doc(db, 'users', uid), {
      name: 'Mina',
      photoURL: '',
      email: who.email,
      createdAt: Timestamp.now(),
      quota: 4,
      taken: 0,
      myinviteCode: 'TWO123',
      timeOffset: 5.5,
      locale: 'fr',
      friends: {},
    });
    // This browser never filled in Register; the document written from outside is what takes it to
    // Home. Its language fr and offset 5.5 fit neither browser, so both have a reason to write
    // their own.
    await english.page.getByTestId('home-title-name').first().waitFor({ timeout: 20_000 });

    const korean = await open({
      viewport: { width: 375, height: 667 },
      locale: 'ko-KR',
      timezoneId: 'Asia/Seoul',
    });
    await korean.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    await signIn(korean, who);
    await korean.page.getByTestId('home-title-name').first().waitFor({ timeout: 20_000 });

    // Quiet for two seconds, within ten.
    const started = Date.now();
    // Each new snapshot moves the end two seconds on: if the last one comes 1.5 seconds after the
    // start, the loop ends at about 3.5. With none after the start, started is the larger value
    // and the wait is two seconds.
    while (Date.now() - Math.max(writes.at(-1) ?? 0, started) < 2000) {
      // Two browsers that kept overwriting each other's settings would never fall quiet, so this
      // limit turns an endless exchange into a failure with its count.
      assert.ok(Date.now() - started < 10_000, `still writing: ${writes.length} snapshots`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Ended before the count is judged, so a late snapshot cannot change it; the accepted range
    // runs from 4 to 9.
    stop();
    // The registration, then at most the two settings writes and two device writes each.
    assert.ok(writes.length >= 4 && writes.length <= 1 + 4 + 4, `${writes.length} snapshots`);
    await screenshot(english.page, 'two-browsers-en');
    await screenshot(korean.page, 'two-browsers-ko');
    await english.context.close();
    await korean.context.close();
  });
});

// A new person reloads in the middle of registration and signs in again with the account the
// provider page remembers, ten times over, at two phone sizes (English and Korean); then one
// account open in two browsers that differ in language and time zone stops writing its
// settings after a few writes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { doc, onSnapshot, setDoc, Timestamp } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  db,
  open,
  phone,
  screenshot,
  setUpJourney,
  signedInUid,
  signInWithGoogle,
  smallPhone,
  submitRegistration,
  type Person,
} from './fixture';

setUpJourney();

/**
 * Logs gather in the test process and outlive reloads, so each check covers all earlier attempts
 * too. The pageerror prefix is the one open() adds to uncaught page errors.
 */
const failureLines = (p: Person) =>
  p.logs.filter((line) => /Failed to subscribe|Failed verification|pageerror/.test(line));

describe('signing in again after a reload during registration', () => {
  for (const [viewport, locale, texts] of [
    [phone, 'en-US', en],
    [smallPhone, 'ko-KR', ko],
  ] as const) {
    test(`ten reloads on the code sheet and on Register, each followed by a sign-in (${viewport.width}x${viewport.height}, ${locale})`, async () => {
      const p = await open({ viewport, locale });
      const stamp = `${viewport.width}.${Date.now()}`;
      await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      const person = { email: `again.${stamp}@example.com`, name: 'Again' };
      await signInWithGoogle(p, person);
      await p.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });

      for (let attempt = 1; attempt <= 10; attempt++) {
        const onRegister = attempt % 2 === 0;
        if (onRegister) {
          await p.page.getByTestId('inviter-start-alone').click();
          await p.page.getByTestId('register-name').waitFor({ timeout: 15_000 });
        }
        await p.page.reload();
        await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
        await signInWithGoogle(p, 'remembered');
        await p.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
        // A failure shows up as a toast and a console line shortly after the sheet opens.
        await p.page.waitForTimeout(300);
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
      await submitRegistration(p, 'Again');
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
    const english = await open(
      { locale: 'en-US', viewport: phone },
      { context: { timezoneId: 'America/New_York' } },
    );
    await english.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    await signInWithGoogle(english, who);
    await english.page.getByTestId('inviter-code-input').waitFor({ timeout: 15_000 });
    const uid = await signedInUid(english.page);

    const writes: number[] = [];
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
    await english.page.getByTestId('home-title-name').first().waitFor({ timeout: 20_000 });

    const korean = await open(
      { locale: 'ko-KR', viewport: smallPhone },
      { context: { timezoneId: 'Asia/Seoul' } },
    );
    await korean.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    await signInWithGoogle(korean, who);
    await korean.page.getByTestId('home-title-name').first().waitFor({ timeout: 20_000 });

    // Quiet for two seconds, within ten.
    const started = Date.now();
    while (Date.now() - Math.max(writes.at(-1) ?? 0, started) < 2000) {
      assert.ok(Date.now() - started < 10_000, `still writing: ${writes.length} snapshots`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    stop();
    // The registration, then at most the two settings writes and two device writes each.
    assert.ok(writes.length >= 4 && writes.length <= 1 + 4 + 4, `${writes.length} snapshots`);
    await screenshot(english.page, 'two-browsers-en');
    await screenshot(korean.page, 'two-browsers-ko');
    await english.context.close();
    await korean.context.close();
  });
});

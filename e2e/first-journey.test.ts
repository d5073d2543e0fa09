// Two people sign in on the local provider page, register (the second with the first one's
// invite code) and become friends; the session survives a reload; the update gate blocks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { doc, getDoc, getDocs, collection, query, where, setDoc, Timestamp } from '../cloud/client';
import { en } from '../src/locales/en';
import {
  cspViolations,
  db,
  open,
  screenshot,
  setMinVersion,
  setUpJourney,
  signInWithGoogle,
  submitRegistration,
  toastShown,
} from './fixture';

setUpJourney();

describe('first journey', () => {
  test('a new person signs in, tries codes, registers, and a friend joins with the code', async () => {
    // A user whose friend slots are all taken, to be named as inviter.
    await setDoc(doc(db, 'users', 'fulluser00000000000000000000'), {
      name: 'Full',
      photoURL: '',
      email: null,
      createdAt: Timestamp.now(),
      quota: 4,
      taken: 4,
      myinviteCode: 'FULL42',
      timeOffset: 0,
      locale: 'en',
      friends: {},
    });

    const mina = await open();
    await mina.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    await screenshot(mina.page, 'cover');
    await signInWithGoogle(mina, { email: 'mina@example.com', name: 'Mina' });

    const input = mina.page.getByTestId('inviter-code-input');
    await input.waitFor({ timeout: 15_000 });
    await screenshot(mina.page, 'inviter-sheet');

    await mina.page.getByTestId('inviter-submit').click();
    await toastShown(mina.page, en.desc_enterCode_04);
    for (const [code, text] of [
      // Typed a to z turn into capitals on the web; any other sign is refused.
      ['abc-12', en.desc_enterCode_03],
      ['ZZZZZZ', en.desc_fail_03],
      ['FULL42', en.desc_fail_08],
    ] as const) {
      await input.fill(code);
      await mina.page.getByTestId('inviter-submit').click();
      await toastShown(mina.page, text);
    }

    await mina.page.getByTestId('inviter-start-alone').click();
    await mina.page.getByTestId('register-name').waitFor();
    await screenshot(mina.page, 'register');
    await submitRegistration(mina, 'Mina');

    await mina.page.getByText("Mina's").first().waitFor({ timeout: 20_000 });
    await screenshot(mina.page, 'home');

    const minaUser = (await getDocs(query(collection(db, 'users'), where('name', '==', 'Mina'))))
      .docs[0];
    assert.ok(minaUser, 'Mina has a user document');
    const code = minaUser.data().myinviteCode as string;
    assert.match(code, /^[A-Z0-9]{6}$/);

    // The device description, whose library the web fetches only for this write, and the
    // browser's language reach the user document.
    type Described = { locale?: string; deviceInfo?: { deviceName: string; osName: string } };
    let described: Described = {};
    for (let i = 0; i < 100 && !described.deviceInfo; i++) {
      described = (await getDoc(minaUser.ref)).data() as Described;
      if (!described.deviceInfo) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(described.locale, 'en');
    assert.ok(described.deviceInfo, 'the device description was stored');
    const userAgent = await mina.page.evaluate(() => navigator.userAgent);
    assert.equal(described.deviceInfo.deviceName, 'unknown');
    assert.notEqual(described.deviceInfo.osName, 'android', 'the system was read from the browser');
    assert.ok(userAgent.includes(described.deviceInfo.osName), described.deviceInfo.osName);

    const jun = await open();
    await signInWithGoogle(jun, { email: 'jun@example.com', name: 'Jun' });
    await jun.page.getByTestId('inviter-code-input').fill(code);
    await jun.page.getByTestId('inviter-submit').click();
    await jun.page.getByTestId('register-name').waitFor({ timeout: 15_000 });
    await submitRegistration(jun, 'Jun');
    await jun.page.getByText("Jun's").first().waitFor({ timeout: 20_000 });

    const junUser = (await getDocs(query(collection(db, 'users'), where('name', '==', 'Jun'))))
      .docs[0];
    type Friendly = { friends: Record<string, unknown>; taken: number };
    const minaAfter = (await getDoc(minaUser.ref)).data() as Friendly;
    const junAfter = junUser.data() as Friendly;
    assert.ok(minaAfter.friends[junUser.id], "Jun is in Mina's friends");
    assert.ok(junAfter.friends[minaUser.id], "Mina is in Jun's friends");
    assert.equal(minaAfter.taken, 1);
    assert.equal(junAfter.taken, 1);

    // The session survives a reload.
    await jun.page.reload();
    await jun.page.getByText("Jun's").first().waitFor({ timeout: 20_000 });

    // An app older than the cloud's minimum version can only go to the store.
    await setMinVersion(db, '99.0.0');
    await jun.page.reload();
    await jun.page.getByText(en.desc_updateApp.split('\n')[0]).waitFor({ timeout: 20_000 });
    await jun.page.getByText('Update', { exact: true }).waitFor();
    await setMinVersion(db, '1.0.0');

    // The whole journey ran under the app page's content policy without a refusal.
    assert.deepEqual(await cspViolations(mina), []);
    assert.deepEqual(await cspViolations(jun), []);
    await mina.context.close();
    await jun.context.close();
  });

  for (const [locale, first] of [
    ['ko-KR', '가입하면 플림북의'],
    ['ja-JP', "By signing up, you agree to Plimbook's"],
  ] as const) {
    test(`the cover notice follows the browser language (${locale})`, async () => {
      const p = await open({ locale });
      await p.page.getByText(first).waitFor({ timeout: 30_000 });
      await p.context.close();
    });
  }
});

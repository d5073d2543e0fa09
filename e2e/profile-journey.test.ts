// My profile in the browser, at two phone sizes and in two languages: the code, the friends
// summary, the invitation copied with a toast where the browser cannot share, the notification
// switch asking the browser, and log out (cancelled, then done) back to the cover.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { collection, doc, getDocs, query, setDoc, updateDoc, where } from '../cloud/client';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  db,
  onTop,
  open,
  phone,
  register,
  screenshot,
  setUpJourney,
  smallPhone,
  stack,
  type Person,
  type Who,
} from './fixture';

setUpJourney();

/** The app with the clipboard allowed and no share function, so the clipboard path runs. */
function openWithClipboard(who: Pick<Who, 'locale' | 'viewport'>): Promise<Person> {
  return open(who, {
    permissions: ['clipboard-read', 'clipboard-write'],
    initScript:
      "Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });",
  });
}

/** Friends made directly in the cloud, on both sides, as finished friendships leave them. */
async function befriend(uid: string, names: string[]): Promise<void> {
  const now = new Date();
  const entry = { lastMessage: null, friendSince: null, added_at: now };
  for (const [index, name] of names.entries()) {
    const friendUid = `${uid.slice(0, 10)}friend${index}`.padEnd(28, '0');
    await setDoc(doc(db, 'users', friendUid), {
      name,
      photoURL: '',
      email: `${friendUid}@example.com`,
      createdAt: now,
      quota: 4,
      taken: 1,
      myinviteCode: `FR${index}${uid.slice(0, 3).toUpperCase()}`.slice(0, 6),
      timeOffset: 0,
      locale: 'en',
      friends: { [uid]: entry },
    });
    await updateDoc(doc(db, 'users', uid), { [`friends.${friendUid}`]: entry, taken: index + 1 });
  }
}

const cases = [
  { locale: 'en-US', viewport: phone, texts: en, three: '3 friends' },
  { locale: 'ko-KR', viewport: smallPhone, texts: ko, three: '3 명' },
];

describe('my profile', () => {
  for (const { locale, viewport, texts, three } of cases) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`code, friends, invitation, notifications and log out (${size}, ${locale})`, async () => {
      const p = await openWithClipboard({ locale, viewport });
      try {
        const who = {
          email: `me-${locale.toLowerCase()}@example.com`,
          name: locale === 'ko-KR' ? '민아' : 'Mina',
        };
        const { uid } = await register(p, who);
        await p.page.getByTestId('home-menu').click();
        const profile = onTop(p.page, 'myprofile-screen');
        await profile.waitFor({ timeout: 15_000 });
        const code = (
          await getDocs(query(collection(db, 'users'), where('email', '==', who.email)))
        ).docs[0].data().myinviteCode as string;
        await p.page.getByTestId('myprofile-code-value').filter({ hasText: code }).waitFor();
        assert.equal(await p.page.getByTestId('friends-info-text').count(), 0);

        // The page follows the session: friends added elsewhere show once Home rebuilds.
        await befriend(uid, ['Jun', 'Sora', 'Hana']);
        await p.page
          .getByTestId('friends-info-text')
          .filter({ hasText: three })
          .waitFor({ timeout: 15_000 });

        // No share function: the invitation goes to the clipboard, and a toast says so.
        await p.page.getByTestId('myprofile-code').click();
        await p.page
          .getByTestId('toast')
          .filter({ hasText: texts.desc_invitationCopied })
          .first()
          .waitFor({ timeout: 10_000 });
        const copied = await p.page.evaluate(() => navigator.clipboard.readText());
        assert.ok(copied.includes(`${texts.title_inviteCode}: ${code}`), copied);
        assert.ok(copied.startsWith(texts.desc_shareMessage_01), copied);

        // The switch asks the browser while the permission is undecided, then shows its answer.
        await p.page.getByTestId('myprofile-notif-off').waitFor();
        await p.context.grantPermissions(['notifications'], { origin: stack.url });
        await p.page.getByTestId('myprofile-notif-switch').click();
        await p.page.getByTestId('myprofile-notif-on').waitFor({ timeout: 10_000 });
        await screenshot(p.page, `my-profile-${size}-${locale}`);

        // Log out: Cancel keeps the page and the session; OK returns to the cover.
        await p.page.getByTestId('myprofile-logout').click();
        await p.page
          .getByTestId('dialog-message')
          .filter({ hasText: texts.desc_logout.split('\n')[0] })
          .waitFor();
        await p.page.getByTestId('dialog-button-0').click();
        await p.page.getByTestId('dialog').waitFor({ state: 'hidden' });
        assert.ok(await profile.isVisible());
        await p.page.getByTestId('myprofile-logout').click();
        await p.page.getByTestId('dialog-button-1').click();
        await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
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

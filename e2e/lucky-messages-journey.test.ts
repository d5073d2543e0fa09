// Two friends exchange lucky messages in their own browsers: A (English, 390x844) sends B a
// ready-made one from the board and meets the once-a-day limit; B (Korean, 375x667) sees the
// badge after a reload, the dot on Friends, A's bubble, answers with a typed message, and pages
// back through a long conversation, reloading on the way.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDoc, collection, getDocs, query, where } from '../cloud/client';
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
  until,
  type Who,
} from './fixture';

setUpJourney();

const people = {
  a: { email: 'ari.luck@example.com', name: 'Ari', locale: 'en-US', viewport: phone },
  b: { email: 'bomi.luck@example.com', name: '보미', locale: 'ko-KR', viewport: smallPhone },
} satisfies Record<string, Who>;

const dialogTitle = (page: Page) => page.getByTestId('dialog-title');
const dialogMessage = (page: Page) => page.getByTestId('dialog-message');

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog-button-0').click();
  await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Taps a send button until the gate answers: while Home rebuilds the friend list after a
 * send, the friend is briefly missing and the tap does nothing.
 */
async function tapUntilDialog(page: Page, button: string): Promise<void> {
  await until(async () => {
    await onTop(page, button).click({ timeout: 2000 });
    await dialogTitle(page).waitFor({ timeout: 1000 });
    return true;
  }, `a dialog after ${button}`);
}

/** The local "HH:MM" of a moment, as this machine (and the browsers) see it. */
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The texts of the bubbles the list draws now, top to bottom. */
async function drawnMessages(page: Page): Promise<string[]> {
  return onTop(page, 'messages-list')
    .locator('[data-testid="message-text"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** Scrolls the list to its end again and again until the oldest message is drawn. */
async function scrollToOldest(page: Page, oldest: string): Promise<number> {
  let scrolls = 0;
  await until(
    async () => {
      await onTop(page, 'messages-list').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
      scrolls += 1;
      await page.waitForTimeout(150);
      return (await drawnMessages(page)).includes(oldest);
    },
    'the oldest message drawn',
    30_000,
  );
  return scrolls;
}

describe('lucky messages journey', () => {
  test('send from the board, the limit, the badge and dot, an answer, paging back', async () => {
    const [pa, pb] = await Promise.all([open(people.a), open(people.b)]);
    try {
      const a = await register(pa, people.a);
      const b = await register(pb, people.b, a.code);

      // A: Friends, B's board, Send: the sheet with the English presets.
      await onTop(pa.page, 'home-friends').click();
      await onTop(pa.page, `friend-board-${b.uid}`).click({ timeout: 20_000 });
      await onTop(pa.page, 'board-screen').waitFor({ timeout: 20_000 });
      await onTop(pa.page, 'board-send').click();
      await onTop(pa.page, 'sendluck-sheet').waitFor({ timeout: 10_000 });
      assert.equal(
        await onTop(pa.page, 'sendluck-title').innerText(),
        `Send a lucky message\nto ${people.b.name}`,
      );
      await screenshot(pa.page, 'lucky-send-sheet-en-390x844');
      const sentFrom = new Date();
      await onTop(pa.page, 'sendluck-preset-2').click();
      await until(
        async () => (await dialogTitle(pa.page).innerText()) === en.desc_messageSent_01,
        'the sent dialog',
      );
      const sentTimes = [hhmm(sentFrom), hhmm(new Date())];
      await closeDialog(pa.page);
      await onTop(pa.page, 'sendluck-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      const stored = await getDocs(query(collection(db, 'messages'), where('sender', '==', a.uid)));
      assert.deepEqual(
        stored.docs.map((d) => d.get('message')),
        ['Can\u2019t wait for your success! 😊\u270C\uFE0F'],
      );

      // A's second try: the limit and the time left.
      await tapUntilDialog(pa.page, 'board-send');
      assert.equal(await dialogTitle(pa.page).innerText(), en.desc_luckyMessageOverload_01);
      assert.equal(
        await dialogMessage(pa.page).innerText(),
        `${en.desc_luckyMessageOverload_02} Please try again in 24 hours.`,
      );
      await screenshot(pa.page, 'lucky-limit-dialog-en-390x844');
      await closeDialog(pa.page);
      assert.equal(await pa.page.getByTestId('sendluck-sheet').count(), 0);

      // B's Home was loaded before the message: the badge shows after a reload.
      assert.equal(await pb.page.getByTestId('home-new-message').count(), 0);
      await pb.page.reload();
      const badge = onTop(pb.page, 'home-new-message');
      await badge.waitFor({ timeout: 20_000 });
      assert.equal(await badge.getAttribute('aria-label'), '새로운 행운쪽지');
      await screenshot(pb.page, 'lucky-badge-ko-375x667');

      // The badge leads to Friends with A's dot; opening the messages clears it.
      await badge.click();
      await onTop(pb.page, 'friends-screen').waitFor({ timeout: 10_000 });
      await onTop(pb.page, `friend-dot-${a.uid}`).waitFor({ timeout: 10_000 });
      await onTop(pb.page, `friend-messages-${a.uid}`).click();
      await onTop(pb.page, 'messages-screen').waitFor({ timeout: 10_000 });
      const bubble = onTop(pb.page, 'messages-list').locator('[data-testid^="message-"]').first();
      await until(async () => (await drawnMessages(pb.page)).length === 1, "A's bubble");
      await bubble.getByTestId('message-bubble-friend').waitFor();
      const friendTime = await bubble.getByTestId('message-time').innerText();
      assert.ok(sentTimes.map((t) => `오늘 ${t}`).includes(friendTime), friendTime);
      assert.equal(await onTop(pb.page, 'messages-title').innerText(), 'Ari and you');
      await onTop(pb.page, 'messages-back').click();
      await onTop(pb.page, 'friends-screen').waitFor({ timeout: 10_000 });
      assert.equal(await pb.page.getByTestId(`friend-dot-${a.uid}`).count(), 0);

      // B answers with a typed message from the list; it shows on top.
      await onTop(pb.page, `friend-messages-${a.uid}`).click();
      await onTop(pb.page, 'messages-screen').waitFor({ timeout: 10_000 });
      await until(async () => (await drawnMessages(pb.page)).length === 1, 'the list again');
      await onTop(pb.page, 'messages-send').click();
      await onTop(pb.page, 'sendluck-sheet').waitFor({ timeout: 10_000 });
      assert.equal(
        await onTop(pb.page, 'sendluck-title').innerText(),
        'Ari에게\n행운쪽지를 보내세요.',
      );
      await onTop(pb.page, 'sendluck-type').click();
      const answer = '고마워 아리! 🍀';
      await pb.page.getByTestId('dialog-input').fill(answer);
      await pb.page.getByRole('button', { name: 'Send', exact: true }).click();
      await until(
        async () => (await dialogTitle(pb.page).innerText()) === ko.desc_messageSent_01,
        'the sent dialog in Korean',
      );
      await closeDialog(pb.page);
      await until(
        async () => (await drawnMessages(pb.page))[0] === answer,
        'the answer on top of the list',
      );
      await tapUntilDialog(pb.page, 'messages-send');
      assert.equal(
        await dialogMessage(pb.page).innerText(),
        `${ko.desc_luckyMessageOverload_02} 24시간 후 다시 시도해주세요.`,
      );
      await closeDialog(pb.page);

      // 45 older messages, then a reload mid-conversation: the app reopens Friends.
      const pair = [a.uid, b.uid].sort().join('_');
      const start = Date.now() - 10 * 86_400_000;
      for (let i = 0; i < 45; i++) {
        const [sender, receiver] = i % 2 === 0 ? [a.uid, b.uid] : [b.uid, a.uid];
        await addDoc(collection(db, 'messages'), {
          sender,
          receiver,
          participantsHash: pair,
          message: `older ${String(i).padStart(2, '0')}`,
          created_at: new Date(start + i * 3_600_000),
        });
      }
      await pb.page.reload();
      await onTop(pb.page, 'friends-screen').waitFor({ timeout: 20_000 });
      await onTop(pb.page, `friend-messages-${a.uid}`).click({ timeout: 20_000 });
      await onTop(pb.page, 'messages-screen').waitFor({ timeout: 10_000 });
      await until(async () => (await drawnMessages(pb.page))[0] === answer, 'the newest first');
      await screenshot(pb.page, 'lucky-message-list-ko-375x667');
      const scrolls = await scrollToOldest(pb.page, 'older 00');
      assert.ok(scrolls >= 2, 'the oldest came only after paging');
      await screenshot(pb.page, 'lucky-message-list-end-ko-375x667');

      // A sees the answer on top of the same conversation, with both times of today.
      await onTop(pa.page, 'board-back').click();
      await onTop(pa.page, `friend-messages-${b.uid}`).click({ timeout: 10_000 });
      await onTop(pa.page, 'messages-screen').waitFor({ timeout: 10_000 });
      await until(async () => (await drawnMessages(pa.page))[0] === answer, "B's answer for A");
      const times = await onTop(pa.page, 'messages-list')
        .locator('[data-testid="message-time"]')
        .evaluateAll((els) => els.slice(0, 2).map((e) => e.textContent ?? ''));
      assert.match(times[0], /^Today at \d\d:\d\d$/);
      assert.ok(sentTimes.map((t) => `Today at ${t}`).includes(times[1]), times[1]);
      await screenshot(pa.page, 'lucky-message-list-en-390x844');

      for (const p of [pa, pb])
        assert.deepEqual(
          p.logs.filter((l) => l.startsWith('pageerror')),
          [],
        );
    } finally {
      await Promise.all([pa.context.close(), pb.context.close()]);
    }
  });
});

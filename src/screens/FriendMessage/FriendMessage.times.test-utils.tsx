// The times a conversation shows and the wait after a send, run by one test file per time
// zone (each sets the process's zone in its docblock). Local moments are built with the Date
// constructor, so they mean the same wall-clock time in every zone; one fixed instant expects
// per-zone texts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { addDoc, collection, type Db } from '../../../cloud/client';
import { initTexts } from '../../locales';
import { participantsHash } from '../../services/model';
import { cloudPerFile } from '../../test/cloud';
import * as messages from '../../services/messages';
import {
  answered,
  fixtures,
  freshId,
  recordOutputPerTest,
  signInRegistered,
} from '../../test/fixtures';
import { openMessages, untilRebuiltFromStamp } from '../../test/messageScreens';
import { currentDialogs, dismissDialog } from '../../theme/dialogBus';
import type { MessageRecord } from '.';

/**
 * The zone only selects the expected texts and the title of the tests. It does not change the
 * process's zone, so the caller must pass the one its process really runs in. A zone added here
 * also needs an entry in the record below.
 */
export type Zone = 'UTC' | 'Asia/Seoul' | 'America/New_York';

/** 7 March 00:05 UTC of last year, in each zone (New York is still on winter time then). */
const FIXED_INSTANT_TEXTS: Record<Zone, { en: string; ko: string }> = {
  UTC: { en: '03/07 at 00:05', ko: '3월 7일 00:05' },
  'Asia/Seoul': { en: '03/07 at 09:05', ko: '3월 7일 09:05' },
  'America/New_York': { en: '03/06 at 19:05', ko: '3월 6일 19:05' },
};

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Registers hooks and tests as it runs, so a test file has to call it while it is being loaded,
 * not from inside a test.
 */
export function describeConversationTimes(zone: Zone) {
  const holder = cloudPerFile();
  let adminDb: Db | undefined;
  // The admin database is opened on first use and then reused by every later call in the file.
  const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
  recordOutputPerTest();

  jest.setTimeout(30_000);

  beforeEach(async () => {
    // Stored values and open dialogs could carry over from the test before. A leftover dialog
    // would also confuse the later search for its OK button.
    await AsyncStorage.clear();
    for (const dialog of currentDialogs()) dismissDialog(dialog.id);
  });
  afterEach(() => jest.restoreAllMocks());

  // Only `me` is signed in to the app. The friend exists just as a seeded user, so messages from
  // that side are written straight to the database.
  async function pair(): Promise<{ me: string; friend: string }> {
    const me = await signInRegistered(holder.cloud, { name: 'Mina' });
    const friend = await fixtures(admin()).user(freshId('f'), { name: 'Jun' });
    await fixtures(admin()).befriend(me, friend);
    return { me, friend };
  }

  async function message(sender: string, receiver: string, text: string, at: Date) {
    await addDoc(collection(admin(), 'messages'), {
      sender,
      receiver,
      participantsHash: participantsHash(sender, receiver),
      message: text,
      created_at: at,
    });
  }

  /** The time line of each message the list holds, top to bottom. */
  function timesByText(): Record<string, string> {
    // The pattern wants exactly 20 letters or digits after the prefix, which picks the rows and
    // skips inner ids such as message-text. The result is keyed by text, so messages with equal
    // texts would overwrite each other.
    const rows = screen.queryAllByTestId(/^message-[A-Za-z0-9]{20}$/);
    return Object.fromEntries(
      rows.map((row) => [
        String(within(row).getByTestId('message-text').props.children),
        String(within(row).getByTestId('message-time').props.children),
      ]),
    );
  }

  // Reads the list's data rather than its drawn rows. It throws while no list is on screen, so it
  // belongs inside waitFor, which tries again.
  const held = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as MessageRecord[]).map((m) => m.message);

  describe(`conversation times in ${zone}`, () => {
    test.each([
      ['en-US', 'en', ['Today at 00:00', 'Yesterday at 23:59']],
      ['ko-KR', 'ko', ['오늘 00:00', '어제 23:59']],
    ] as const)('%s: both sides of a local midnight, and a date a year ago', async (...row) => {
      const [locale, language, [today, yesterday]] = row;
      initTexts(locale);
      const { me, friend } = await pair();
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      // Months count from 0, so 2 is March. Date.UTC fixes one instant for all zones: 00:05 UTC is
      // 09:05 in Seoul and 19:05 on the previous day in New York.
      const lastYear = new Date(Date.UTC(now.getFullYear() - 1, 2, 7, 0, 5));
      await message(friend, me, 'a year ago', lastYear);
      // One minute before local midnight reads 23:59 yesterday, while the message at midnight
      // itself already counts as today. The pair pins the day boundary from both sides.
      await message(me, friend, 'before midnight', new Date(midnight.getTime() - 60_000));
      await message(friend, me, 'at midnight', midnight);

      await openMessages(friend);
      await waitFor(() => expect(held()).toEqual(['at midnight', 'before midnight', 'a year ago']));
      expect(timesByText()).toEqual({
        'at midnight': today,
        'before midnight': yesterday,
        'a year ago': FIXED_INSTANT_TEXTS[zone][language],
      });
    });

    test.each([
      ['en-US', /^Today at (\d\d):(\d\d)$/, 'Please try again in 24 hours.'],
      ['ko-KR', /^오늘 (\d\d):(\d\d)$/, '24시간 후 다시 시도해주세요.'],
    ] as const)(
      '%s: a send shows at the local time now, then the wait is 24 hours',
      async (...row) => {
        const [locale, todayForm, waitText] = row;
        initTexts(locale);
        const { friend } = await pair();
        const requests = jest.spyOn(messages, 'fetchMessagePage');
        await openMessages(friend);
        // A new pair has no messages, so the single message-time awaited after the send can only
        // belong to the sent message.
        await waitFor(() => expect(screen.getByTestId('messages-empty')).toBeTruthy());

        fireEvent.press(screen.getByTestId('messages-send'));
        await screen.findByTestId('sendluck-sheet');
        const before = new Date();
        fireEvent.press(screen.getByTestId('sendluck-preset-0'));
        await waitFor(() => expect(screen.queryAllByTestId('message-time')).toHaveLength(1));
        const after = new Date();
        // If the text does not have the expected form, the empty fallbacks make `shown` a bare
        // colon. That matches neither clock time, so the expectation below fails instead of the
        // destructuring throwing.
        const [, hh, mm] = todayForm.exec(
          String(screen.getByTestId('message-time').props.children),
        ) ?? ['', '', ''];
        const shown = `${hh}:${mm}`;
        // The minute may turn during the send, so both ends are accepted: a send begun at 10:59
        // and finished at 11:00 may show either. The 30-second test limit leaves room for one such
        // turn at most.
        expect([before, after].map((d) => `${pad(d.getHours())}:${pad(d.getMinutes())}`)).toContain(
          shown,
        );

        // Closes the dialog that follows the send, so the dialog-message found later must come
        // from the second press.
        fireEvent.press(screen.getByLabelText('OK'));
        expect(screen.queryByTestId('dialog')).toBeNull();
        // The gate answers once Home's rebuilt list holds the friend again, with the stored wait.
        await waitFor(() =>
          expect(screen.getByTestId('session-friends')).toHaveTextContent(/^Jun:86[0-3]\d{5}$/),
        );
        fireEvent.press(screen.getByTestId('messages-send'));
        await waitFor(() => expect(screen.getByTestId('dialog-message')).toBeTruthy());
        // Only the closing sentence is compared. Slightly less than a day is left by now, yet the
        // text must still say 24 hours.
        expect(String(screen.getByTestId('dialog-message').props.children).endsWith(waitText)).toBe(
          true,
        );
        // The list is fetched once more when the rebuilt entry arrives.
        await untilRebuiltFromStamp('Jun');
        // Lets the page requests finish inside the test, so that no late answer arrives while the
        // next one is being set up.
        await answered(requests);
      },
    );
  });
}

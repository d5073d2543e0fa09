// The message rules' cases, run by one test file per time zone (each sets the process's zone
// in its docblock). Local times are built with the Date constructor, so a case means the same
// wall-clock moment in every zone; cases that start from one instant expect per-zone texts.
import { Timestamp } from '../../cloud/client';
import {
  canSendMessageToday,
  formatRemainingTime,
  formatTime,
  getFriendDays,
  getTimeUntilNextMessage,
} from './messageRules';

/**
 * Adding a zone here makes the compiler ask for its entries in OFFSETS and in both sameInstant
 * tables. It does not ask for the length of the daylight-saving nights, which are chosen further
 * down by comparing with 'America/New_York'.
 */
export type Zone = 'UTC' | 'Asia/Seoul' | 'America/New_York';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 86,400,000 ms, not a calendar day. That suits the rolling window; spans between local
 * midnights have to add or take off an HOUR where the clocks change.
 */
const DAY = 24 * HOUR;

/** Epoch milliseconds of a local wall-clock time (month 1-12). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** Languages that must get the English forms, beside English itself. */
const ENGLISH_READERS = ['en', 'ja', 'fr', 'zh'];

/** Winter and summer UTC offsets (minutes, as getTimezoneOffset gives them). */
const OFFSETS: Record<Zone, [number, number]> = {
  UTC: [0, 0],
  'Asia/Seoul': [-540, -540],
  'America/New_York': [300, 240],
};

/**
 * Registers the whole set of cases when called from a test file's top level. The argument only
 * picks the expected values and does not change the process's zone, so it has to match the zone
 * the test file's environment has set.
 */
export function describeMessageRules(zone: Zone): void {
  describe(`message rules in ${zone}`, () => {
    // Most cases are built from local times and would pass in a wrong zone too, so a zone setting
    // that failed to apply would go unnoticed without this test.
    test('the process really runs in the zone', () => {
      // The offset is UTC minus local time, so zones ahead of UTC are negative: Seoul, nine hours
      // ahead, gives -540, and New York gives 300 in January and 240 in July.
      expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(OFFSETS[zone][0]);
      expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(OFFSETS[zone][1]);
      // Offsets alone cannot tell apart two zones with the same clock rules, such as New York and
      // Toronto, so the name is compared as well.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    // The wait is 24 hours minus the time elapsed, never below 0. A send one hour ahead of now has
    // an elapsed time of minus one hour, which makes the wait 25 hours.
    describe('the 24-hour window', () => {
      const now = local(2026, 6, 10, 12);
      const justAfterMidnight = local(2026, 6, 10, 0, 1);
      // Columns: label, last send, moment of reading, expected wait in milliseconds. The 23:59 row
      // has two minutes elapsed at 00:01, so 86,280,000 ms remain although the date has changed.
      test.each([
        ['sent exactly 24 hours ago', now - DAY, now, 0],
        ['sent 25 hours ago', now - 25 * HOUR, now, 0],
        ['sent 1 ms less than 24 hours ago', now - DAY + 1, now, 1],
        ['just sent', now, now, DAY],
        ['sent one hour ago', now - HOUR, now, 23 * HOUR],
        ['sent an hour "in the future"', now + HOUR, now, 25 * HOUR],
        // Rolling, not by calendar day: 23:59 yesterday still blocks at 00:01 today.
        [
          'sent at 23:59, read at 00:01',
          local(2026, 6, 9, 23, 59),
          justAfterMidnight,
          DAY - 2 * MINUTE,
        ],
      ])('%s', (_label, lastSend, at, wait) => {
        // The same instant as a number, a Date and a stored timestamp has to give the same answer,
        // which covers each branch of toMillis.
        for (const form of [lastSend, new Date(lastSend), Timestamp.fromMillis(lastSend)]) {
          expect(getTimeUntilNextMessage(form, at)).toBe(wait);
          // Sending is allowed at a wait of exactly 0; a single millisecond left still blocks it.
          expect(canSendMessageToday(form, at)).toBe(wait === 0);
        }
      });

      test('never sent may send; the clock is read when no moment is given', () => {
        // Null is answered before any arithmetic, because getTimeUntilNextMessage has no case for
        // a missing send.
        expect(canSendMessageToday(null, now)).toBe(true);
        // Faking the timers also fixes Date.now(), which the default `now` reads, so the calls
        // below can leave the moment out and still have exact results.
        jest.useFakeTimers({ now });
        try {
          expect(getTimeUntilNextMessage(now - HOUR)).toBe(23 * HOUR);
          expect(canSendMessageToday(now - DAY)).toBe(true);
          expect(canSendMessageToday(now - DAY + 1)).toBe(false);
        } finally {
          // Restored in `finally`, since a failed expectation would otherwise leave the frozen
          // clock in place for the tests that follow.
          jest.useRealTimers();
        }
      });
    });

    // The hour count is rounded on started minutes, not on exact time. For 1 h 29 min and 1 ms,
    // the part-hour of 1,740,001 ms counts as 30 started minutes, so the text is 2 hours; without
    // that millisecond it is 29 minutes and the text stays at 1 hour.
    describe('the wait as text', () => {
      // Below one whole hour the text stays in minutes even when they round up to 60, so 59 min 30
      // s reads "60 minutes" and not "1 hour".
      test.each([
        ['nothing left', 0, '0 minutes', '0분'],
        ['1 ms (a send 1 ms short of 24 hours ago)', 1, '1 minute', '1분'],
        ['exactly one minute', MINUTE, '1 minute', '1분'],
        ['one minute and 1 ms', MINUTE + 1, '2 minutes', '2분'],
        ['90 seconds', 90 * SECOND, '2 minutes', '2분'],
        ['29 minutes', 29 * MINUTE, '29 minutes', '29분'],
        ['59 minutes 30 seconds', 59 * MINUTE + 30 * SECOND, '60 minutes', '60분'],
        ['1 ms short of an hour', HOUR - 1, '60 minutes', '60분'],
        ['exactly one hour', HOUR, '1 hour', '1시간'],
        ['1 h 29 min 0 s', HOUR + 29 * MINUTE, '1 hour', '1시간'],
        ['1 h 29 min 0.001 s', HOUR + 29 * MINUTE + 1, '2 hours', '2시간'],
        ['1 h 30 min', HOUR + 30 * MINUTE, '2 hours', '2시간'],
        ['1 h 59 min 30 s', 2 * HOUR - 30 * SECOND, '2 hours', '2시간'],
        ['2 hours', 2 * HOUR, '2 hours', '2시간'],
        ['5 h 10 min', 5 * HOUR + 10 * MINUTE, '5 hours', '5시간'],
        ['23 h 29 min', 23 * HOUR + 29 * MINUTE, '23 hours', '23시간'],
        ['23 h 30 min', 23 * HOUR + 30 * MINUTE, '24 hours', '24시간'],
        ['a send just made', DAY, '24 hours', '24시간'],
        ['a send an hour "in the future"', 25 * HOUR, '25 hours', '25시간'],
      ])('%s', (_label, wait, english, korean) => {
        expect(formatRemainingTime(wait, 'ko')).toBe(korean);
        // Any language other than 'ko' falls through to English, including ones with no texts of
        // their own here.
        for (const language of ENGLISH_READERS) {
          expect(formatRemainingTime(wait, language)).toBe(english);
        }
      });
    });

    describe('the moment of a message', () => {
      // The day after New York's spring change, so in that zone the "yesterday" of these rows is a
      // day of only 23 hours.
      const march9 = local(2026, 3, 9, 14, 30);
      // Columns: label, sent, read, English, Korean. The rows hold the wording to calendar days:
      // one minute across midnight is already "Yesterday", and 00:00 yesterday is still
      // "Yesterday" at the last millisecond of today. Older or later days show month and day
      // without a year, so 9 March 2025 reads 03/09.
      test.each([
        ['earlier today', local(2026, 3, 9, 9, 5), march9, 'Today at 09:05', '오늘 09:05'],
        ['00:00 today', local(2026, 3, 9), march9, 'Today at 00:00', '오늘 00:00'],
        ['later today than now', local(2026, 3, 9, 23, 59), march9, 'Today at 23:59', '오늘 23:59'],
        [
          'yesterday at 23:59, read at 00:00',
          local(2026, 3, 8, 23, 59),
          local(2026, 3, 9),
          'Yesterday at 23:59',
          '어제 23:59',
        ],
        [
          '00:00 yesterday, read at 23:59:59.999',
          local(2026, 3, 8),
          local(2026, 3, 9, 23, 59, 59, 999),
          'Yesterday at 00:00',
          '어제 00:00',
        ],
        [
          'last day of the month, read on the 1st',
          local(2026, 2, 28, 22, 10),
          local(2026, 3, 1, 0, 5),
          'Yesterday at 22:10',
          '어제 22:10',
        ],
        [
          '30 April, read on 1 May',
          local(2026, 4, 30, 8, 0),
          local(2026, 5, 1, 8, 0),
          'Yesterday at 08:00',
          '어제 08:00',
        ],
        [
          '29 February of a leap year, read on 1 March',
          local(2028, 2, 29, 12, 0),
          local(2028, 3, 1, 12, 0),
          'Yesterday at 12:00',
          '어제 12:00',
        ],
        [
          '28 February of a leap year, read on 1 March',
          local(2028, 2, 28, 12, 0),
          local(2028, 3, 1, 12, 0),
          '02/28 at 12:00',
          '2월 28일 12:00',
        ],
        [
          '31 December, read on 1 January',
          local(2026, 12, 31, 23, 59),
          local(2027, 1, 1, 0, 0),
          'Yesterday at 23:59',
          '어제 23:59',
        ],
        [
          '30 December, read on 1 January',
          local(2026, 12, 30, 18, 45),
          local(2027, 1, 1, 9, 0),
          '12/30 at 18:45',
          '12월 30일 18:45',
        ],
        ['two days old', local(2026, 3, 7, 9, 5), march9, '03/07 at 09:05', '3월 7일 09:05'],
        [
          'the same date a year earlier',
          local(2025, 3, 9, 9, 5),
          march9,
          '03/09 at 09:05',
          '3월 9일 09:05',
        ],
        [
          'the day before, a year earlier',
          local(2025, 3, 8, 9, 5),
          march9,
          '03/08 at 09:05',
          '3월 8일 09:05',
        ],
        [
          'a later day than now (clock set back)',
          local(2026, 3, 10, 7, 0),
          march9,
          '03/10 at 07:00',
          '3월 10일 07:00',
        ],
        [
          'padding of month and day',
          local(2026, 11, 23, 0, 7),
          march9,
          '11/23 at 00:07',
          '11월 23일 00:07',
        ],
      ])('%s', (_label, sent, now, english, korean) => {
        for (const form of [sent, new Date(sent), Timestamp.fromMillis(sent)]) {
          expect(formatTime(form, 'ko', now)).toBe(korean);
          for (const language of ENGLISH_READERS) {
            expect(formatTime(form, language, now)).toBe(english);
          }
        }
      });

      // The same stored moment changes from "Today" to "Yesterday" once the clock passes midnight,
      // which would fail if the default `now` were taken once and kept.
      test('the language defaults to English and the clock is read at each call', () => {
        jest.useFakeTimers({ now: local(2026, 3, 9, 10) });
        try {
          expect(formatTime(local(2026, 3, 9, 9, 5))).toBe('Today at 09:05');
          jest.setSystemTime(local(2026, 3, 10, 0, 1));
          expect(formatTime(local(2026, 3, 9, 9, 5))).toBe('Yesterday at 09:05');
        } finally {
          jest.useRealTimers();
        }
      });

      // One instant (00:05 UTC on 7 March), read at 12:00 UTC the same day.
      const sentAt = Date.UTC(2026, 2, 7, 0, 5);
      // In New York the send falls at 19:05 on 6 March and the reading at 07:00 on 7 March, hence
      // "Yesterday". In Seoul they are 09:05 and 21:00 on the same day.
      const readAt = Date.UTC(2026, 2, 7, 12, 0);
      const sameInstant: Record<Zone, [string, string]> = {
        UTC: ['Today at 00:05', '오늘 00:05'],
        'Asia/Seoul': ['Today at 09:05', '오늘 09:05'],
        'America/New_York': ['Yesterday at 19:05', '어제 19:05'],
      };
      test('a stored instant is written in the local zone', () => {
        const [english, korean] = sameInstant[zone];
        expect(formatTime(Timestamp.fromMillis(sentAt), 'en', readAt)).toBe(english);
        expect(formatTime(Timestamp.fromMillis(sentAt), 'ko', readAt)).toBe(korean);
      });

      test('across the spring-forward night, days stay calendar days', () => {
        // New York skips 02:00-03:00 on 8 March 2026; elsewhere it is an ordinary night.
        const noon = local(2026, 3, 8, 12);
        expect(formatTime(local(2026, 3, 7, 23, 30), 'en', noon)).toBe('Yesterday at 23:30');
        expect(formatTime(local(2026, 3, 8, 3, 30), 'en', noon)).toBe('Today at 03:30');
        // Only 25 hours lie between these two moments, so dividing by 24 and rounding down would
        // say "Yesterday". Two midnights were crossed, so the date is written out.
        expect(formatTime(local(2026, 3, 6, 23, 30), 'en', local(2026, 3, 8, 0, 30))).toBe(
          '03/06 at 23:30',
        );
      });
    });

    // The counter subtracts local day numbers, so the hour on either side has no effect: 23:59
    // yesterday read at 00:00 today is already D+1, and 23:59 today read at 15:00 is still D-day.
    describe('friend days', () => {
      const now = local(2026, 6, 10, 15, 0);
      test.each([
        ['today at 00:00', local(2026, 6, 10), now, 'D-day'],
        ['today at 23:59, later than now', local(2026, 6, 10, 23, 59), now, 'D-day'],
        ['yesterday at 23:59', local(2026, 6, 9, 23, 59), now, 'D+1'],
        ['yesterday at 00:00', local(2026, 6, 9), now, 'D+1'],
        ['read at 00:00 after a 23:59 start', local(2026, 6, 9, 23, 59), local(2026, 6, 10), 'D+1'],
        ['a year ago', local(2025, 6, 10, 12), now, 'D+365'],
        ['across a leap day', local(2028, 2, 28, 12), local(2028, 3, 1, 9), 'D+2'],
        ['31 December, read on 1 January', local(2026, 12, 31, 23), local(2027, 1, 1), 'D+1'],
        ['30 April, read on 1 May', local(2026, 4, 30, 23), local(2026, 5, 1, 1), 'D+1'],
        ['1000 days', local(2023, 9, 14, 8), now, 'D+1000'],
        // Not reachable from the date box (it stops at today), counted down like a D-day.
        ['tomorrow', local(2026, 6, 11), now, 'D-1'],
        ['in ten days', local(2026, 6, 20, 23, 59), now, 'D-10'],
      ])('%s', (_label, since, at, expected) => {
        for (const form of [since, new Date(since), Timestamp.fromMillis(since)]) {
          expect(getFriendDays(form, at)).toBe(expected);
        }
      });

      test('no friendship date gives no counter', () => {
        // Null rather than a text, so a caller can tell a missing date from "D-day".
        expect(getFriendDays(null, now)).toBeNull();
      });

      test('the clock is read when no moment is given', () => {
        // The last millisecond of 10 June. Moving the clock on by one millisecond, to midnight,
        // has to take the counter from D+1 to D+2.
        jest.useFakeTimers({ now: local(2026, 6, 10, 23, 59, 59, 999) });
        try {
          expect(getFriendDays(new Date(local(2026, 6, 9, 23, 59)))).toBe('D+1');
          jest.setSystemTime(local(2026, 6, 11));
          expect(getFriendDays(new Date(local(2026, 6, 9, 23, 59)))).toBe('D+2');
        } finally {
          jest.useRealTimers();
        }
      });

      // New York springs forward on 8 March 2026 and falls back on 1 November 2026.
      const springNight = zone === 'America/New_York' ? 2 * DAY - HOUR : 2 * DAY;
      // New York's day of the autumn change has 25 hours, so these two midnights are 49 hours
      // apart, against 47 in spring. The other two zones keep 48.
      const autumnNight = zone === 'America/New_York' ? 2 * DAY + HOUR : 2 * DAY;
      // From 1 January to 1 April is 31 + 28 + 31 = 90 days, but in New York one hour less than 90
      // times 24. Rounding elapsed time down would give D+89 there, and D+1 for the spring night.
      test.each([
        ['enclosing the start of daylight saving', [2026, 3, 7], [2026, 3, 9], springNight, 'D+2'],
        ['enclosing its end', [2026, 10, 31], [2026, 11, 2], autumnNight, 'D+2'],
        ['from winter to summer', [2026, 1, 1], [2026, 4, 1], 88 * DAY + springNight, 'D+90'],
      ] as const)('two midnights %s count calendar days', (_label, from, to, span, expected) => {
        const since = local(from[0], from[1], from[2]);
        const today = local(to[0], to[1], to[2]);
        // The local midnights really are this far apart in this zone.
        expect(today - since).toBe(span);
        expect(getFriendDays(Timestamp.fromMillis(since), today)).toBe(expected);
        // The closest moments of the same two days: the start moves to 23:59 and the reading to
        // just after midnight. Around the spring change that leaves about 23 hours in New York,
        // and the count must still be D+2.
        expect(getFriendDays(new Date(local(from[0], from[1], from[2], 23, 59)), today + 1)).toBe(
          expected,
        );
      });

      // One instant (16:00 UTC on 7 March), read at 03:00 UTC on 8 March.
      const sameInstant: Record<Zone, string> = {
        UTC: 'D+1',
        'Asia/Seoul': 'D-day',
        'America/New_York': 'D-day',
      };
      test('a stored instant counts from its local day', () => {
        // In Seoul this is 01:00 on 8 March, read at noon that day; in New York it is 11:00 on 7
        // March, read at 22:00. Both are D-day, while in UTC the date has moved on by one.
        const since = Timestamp.fromMillis(Date.UTC(2026, 2, 7, 16));
        expect(getFriendDays(since, Date.UTC(2026, 2, 8, 3))).toBe(sameInstant[zone]);
      });
    });
  });
}

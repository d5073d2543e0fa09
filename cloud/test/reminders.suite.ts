// The due-day reminder, run in the time zone the test file puts the process in: the result
// must not depend on it.
import { Timestamp, doc, setDoc } from '../client';
import { adminApi } from '../notifier/api';
import { cloudPush } from '../notifier/cloudPush';
import { reliable, type Outgoing } from '../notifier/delivery';
import { localClock, reminderPass } from '../notifier/reminders';
import { cloudPerFile } from './helpers';
import { person, personWithPhone, until } from './notifier-helpers';

const HOUR = 3600_000;
// The last day of a year: the days on either side cross a midnight and a new year.
const D = Date.UTC(2026, 11, 31);

/** An item's target day as the app stores it: that calendar day at 12:00 on the owner's clock. */
const dueOn = (dayStartUtc: number, offset: number) =>
  Timestamp.fromMillis(dayStartUtc + 12 * HOUR - offset * HOUR);

export function describeReminders(zone: string): void {
  const env = cloudPerFile();
  // Three people sign in (scrypt at the production cost); then a day of reminder passes.
  jest.setTimeout(30_000);

  test(`the process runs in ${zone}`, () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  test.each([
    [9, D - 9 * HOUR, '2026-12-31', 0],
    [9, D - 9 * HOUR - 1, '2026-12-30', 23 * 60 + 59],
    [0, D + 9 * HOUR, '2026-12-31', 9 * 60],
    [-5, D + 5 * HOUR - 1, '2026-12-30', 23 * 60 + 59],
    [-5, D + 14 * HOUR, '2026-12-31', 9 * 60],
    [5.5, D + 3.5 * HOUR, '2026-12-31', 9 * 60],
    [-9.5, D + 24 * HOUR + 9.5 * HOUR, '2027-01-01', 0],
  ])('at offset %s the instant %s is local day %s, minute %s', (offset, now, day, minute) => {
    const c = localClock(now, offset);
    expect([c.day, c.minute]).toEqual([day, minute]);
    expect(c.end - c.start).toBe(24 * HOUR);
    expect(now).toBeGreaterThanOrEqual(c.start);
    expect(now).toBeLessThan(c.end);
  });

  test('fires once at 09:00 local on the due day, for users at +9, 0 and -5', async () => {
    const db = env.db;
    const seoul = await personWithPhone(env.cloud, '서울', { timeOffset: 9, locale: 'ko' });
    const london = await personWithPhone(env.cloud, 'London', { timeOffset: 0, locale: 'en' });
    const newYork = await personWithPhone(env.cloud, 'NewYork', { timeOffset: -5, locale: 'en' });
    const noPhone = await person(env.cloud, 'NoPhone', { timeOffset: 0 });
    const item = (uid: string, id: string, fields: Record<string, unknown>) =>
      setDoc(doc(db, 'users', uid, 'itemlist', id), {
        detail: '',
        category: 'plimDo',
        shareMode: 'withMe',
        shareList: [],
        created_at: Timestamp.fromMillis(D - 30 * 24 * HOUR),
        ...fields,
      });
    await item(seoul.uid, 'a', { task: '한라산 등반', stat: 'Plim', reminder: dueOn(D, 9) });
    await item(seoul.uid, 'b', {
      task: 'New year swim',
      stat: 'Plim',
      reminder: dueOn(D + 24 * HOUR, 9),
    });
    await item(london.uid, 'a-run', { task: 'Run', stat: 'Plim', reminder: dueOn(D, 0) });
    await item(london.uid, 'b-read', { task: 'Read', stat: 'Plim', reminder: dueOn(D, 0) });
    await item(london.uid, 'c-old', { task: 'Old', stat: 'Done', reminder: dueOn(D, 0) });
    await item(london.uid, 'd-never', { task: 'Never', stat: "Won't do", reminder: dueOn(D, 0) });
    await item(newYork.uid, 'a', { task: 'Visit MoMA', stat: 'Plim', reminder: dueOn(D, -5) });
    await item(newYork.uid, 'b', { task: 'Paint', stat: 'Plim', reminder: 'someday' });
    // The day before, on the owner's clock, though the same UTC day as the Seoul items.
    await item(newYork.uid, 'c', {
      task: 'Yesterday',
      stat: 'Plim',
      reminder: dueOn(D - 24 * HOUR, -5),
    });
    await item(noPhone.uid, 'a', { task: 'Unheard', stat: 'Plim', reminder: dueOn(D, 0) });

    const api = adminApi(env.cloud.url, env.cloud.adminKey);
    const sender = reliable(cloudPush(api), { firstDelayMs: 1, maxDelayMs: 1 });
    const sent: { at: number; out: Outgoing }[] = [];
    const handled = new Map<string, string>();
    // Every quarter of an hour from noon UTC the day before to 15:00 UTC the day after.
    for (let at = D - 12 * HOUR; at <= D + 39 * HOUR; at += HOUR / 4) {
      const outs = await reminderPass({ api, send: (n) => sender.send(n), now: at, handled });
      sent.push(...outs.map((out) => ({ at, out })));
    }
    const by = (token: string) => sent.filter((s) => s.out.to === token).map((s) => s.at);
    const yesterdayNy = D - 24 * HOUR + 14 * HOUR;
    expect(by(seoul.token)).toEqual([D - 9 * HOUR + 9 * HOUR, D + 24 * HOUR]);
    expect(by(london.token)).toEqual([D + 9 * HOUR]);
    expect(by(newYork.token)).toEqual([yesterdayNy, D + 14 * HOUR]);
    expect(sent).toHaveLength(5);

    await until(
      () => seoul.got.length === 2 && london.got.length === 1 && newYork.got.length === 2,
      'the reminders on the phones',
    );
    expect(seoul.got).toEqual([
      {
        title: '오늘이 목표일이에요',
        body: '“한라산 등반”의 목표일이 오늘이에요.',
        data: { screen: 'Home' },
      },
      {
        title: '오늘이 목표일이에요',
        body: '“New year swim”의 목표일이 오늘이에요.',
        data: { screen: 'Home' },
      },
    ]);
    expect(london.got).toEqual([
      {
        title: 'Due today',
        body: '“Run” and 1 more item are due today.',
        data: { screen: 'Home' },
      },
    ]);
    expect(newYork.got.map((m) => m.body)).toEqual([
      '“Yesterday” is due today.',
      '“Visit MoMA” is due today.',
    ]);

    // A restart forgets what it handled in memory; the cloud remembers what was sent.
    const again = await reminderPass({
      api,
      send: (n) => sender.send(n),
      now: D + 15 * HOUR,
      handled: new Map(),
    });
    expect(again).toEqual([]);
    // Two hundred passes over the users: more than jest's 5 s on a loaded machine.
  }, 30_000);
}

// The due-day reminder: at 09:00 in each user's local time (the stored `timeOffset`, in hours)
// on a day when an item still wished for ("Plim") falls due, one notification naming it. At
// most one per user and local day; the day sent is kept in the cloud, so a restart does not
// send it again.
import type { WireDoc } from '../protocol';
import { millis, number, text, type AdminApi } from './api';
import { Stopped, type Outcome, type Outgoing } from './delivery';
import { reminderDoc } from './state';
import { dueTodayNotice } from './texts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
export const REMINDER_MINUTE = 9 * 60;

/** The user's local calendar day and the minute of that day, at `nowMs`. */
export function localClock(nowMs: number, offsetHours: number) {
  const local = new Date(nowMs + offsetHours * HOUR);
  const day = local.toISOString().slice(0, 10);
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
  // Where the local day begins and ends, as instants.
  const start =
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - offsetHours * HOUR;
  return { day, minute, start, end: start + DAY };
}

const usableOffset = (o: number | null): o is number => o !== null && Math.abs(o) <= 14;

export interface ReminderPassOptions {
  api: AdminApi;
  send: (n: Outgoing) => Promise<Outcome>;
  now: number;
  /** Users already dealt with, by uid: the local day. Kept between passes of one run. */
  handled: Map<string, string>;
  pageSize?: number;
}

async function dueItems(
  api: AdminApi,
  uid: string,
  start: number,
  end: number,
): Promise<WireDoc[]> {
  return api.query({
    parent: `users/${uid}/itemlist`,
    where: {
      and: [
        { field: 'stat', op: '==', value: 'Plim' },
        { field: 'reminder', op: '>=', value: { $ts: start } },
        { field: 'reminder', op: '<', value: { $ts: end } },
      ],
    },
    orderBy: [{ field: 'reminder', direction: 'asc' }],
    limit: 100,
  });
}

async function reminderFor(
  o: ReminderPassOptions,
  uid: string,
  user: WireDoc,
  clock: ReturnType<typeof localClock>,
): Promise<Outgoing | null> {
  const token = text(user, 'pushToken');
  if (!token) return null;
  const items = (await dueItems(o.api, uid, clock.start, clock.end)).filter(
    (d) => text(d, 'task') !== null && millis(d.data?.reminder) !== null,
  );
  if (items.length === 0) return null;
  const [state] = await o.api.get([reminderDoc(uid)]);
  if (text(state, 'day') === clock.day) return null;
  return {
    to: token,
    key: `reminder:${uid}:${clock.day}`,
    ...dueTodayNotice(text(user, 'locale'), text(items[0], 'task')!, items.length - 1),
  };
}

/** One look at every user; returns the notifications it sent. */
export async function reminderPass(o: ReminderPassOptions): Promise<Outgoing[]> {
  const pageSize = o.pageSize ?? 100;
  const sent: Outgoing[] = [];
  let after: string | null = null;
  for (;;) {
    const users: WireDoc[] = await o.api.query({
      parent: 'users',
      limit: pageSize,
      ...(after ? { startAfter: { values: [], id: after } } : {}),
    });
    for (const user of users) {
      const uid = user.path.slice('users/'.length);
      const offset = number(user, 'timeOffset');
      if (!usableOffset(offset)) continue;
      const clock = localClock(o.now, offset);
      if (clock.minute < REMINDER_MINUTE || o.handled.get(uid) === clock.day) continue;
      const out = await reminderFor(o, uid, user, clock);
      // Whatever came of it, this user is not looked at again today in this run: a token that
      // fails keeps failing, and the next day brings the next chance.
      if (out && (await o.send(out)) === 'sent') {
        sent.push(out);
        await o.api.commit([{ op: 'set', path: reminderDoc(uid), data: { day: clock.day } }]);
      }
      o.handled.set(uid, clock.day);
    }
    if (users.length < pageSize) return sent;
    after = users[users.length - 1].path.slice('users/'.length);
  }
}

export interface ReminderRunner {
  stop(): Promise<void>;
}

/** Looks every `everyMs` (a minute by default), first at once. */
export function startReminders(o: {
  api: AdminApi;
  send: (n: Outgoing, signal: AbortSignal) => Promise<Outcome>;
  now?: () => number;
  everyMs?: number;
  log?: (line: string) => void;
}): ReminderRunner {
  const handled = new Map<string, string>();
  const now = o.now ?? Date.now;
  const log = o.log ?? ((l: string) => console.log(l));
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const stopping = new AbortController();
  const send = (n: Outgoing) => o.send(n, stopping.signal);
  const tick = () => {
    running = reminderPass({ api: o.api, send, now: now(), handled }).then(
      () => undefined,
      (e: unknown) => {
        // A reminder cut off by the stop is not marked sent: the next run sends it.
        if (!(e instanceof Stopped))
          log(`notifier: reminders: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    void running.then(() => {
      if (!stopped) timer = setTimeout(tick, o.everyMs ?? 60_000);
    });
  };
  tick();
  return {
    async stop() {
      stopped = true;
      stopping.abort();
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

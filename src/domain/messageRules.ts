// Once-in-24-hours rule for lucky messages and the time texts around it. Pure apart from the
// device clock and the local time zone; every function takes `now` so callers can pin it.

export const MESSAGE_WINDOW_MS = 86_400_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** A stored timestamp (the cloud's Timestamp), a Date or epoch milliseconds. */
export type MomentLike = { toMillis(): number } | Date | number;

export function toMillis(value: MomentLike): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return value.toMillis();
}

/** Milliseconds still to wait before the next message; a send "in the future" waits longer. */
export function getTimeUntilNextMessage(lastSend: MomentLike, now: number = Date.now()): number {
  const elapsed = now - toMillis(lastSend);
  return Math.max(0, MESSAGE_WINDOW_MS - elapsed);
}

/** True when the window since the last send has passed; never sent counts as passed. */
export function canSendMessageToday(
  lastSend: MomentLike | null,
  now: number = Date.now(),
): boolean {
  return lastSend === null || getTimeUntilNextMessage(lastSend, now) === 0;
}

/**
 * A wait as text. Under an hour it is started minutes; above, hours rounded to the nearest
 * with the half hour (counted in started minutes) rounding up.
 */
export function formatRemainingTime(waitMs: number, language: string): string {
  const hours = Math.floor(waitMs / HOUR_MS);
  // Started minutes of the last part-hour: 59 min 30 s reads as 60.
  const minutes = Math.ceil((waitMs % HOUR_MS) / MINUTE_MS);
  const roundedHours = minutes >= 30 ? hours + 1 : hours;
  if (language === 'ko') {
    return hours < 1 ? `${minutes}분` : `${roundedHours}시간`;
  }
  if (hours < 1) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return roundedHours === 1 ? '1 hour' : `${roundedHours} hours`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local calendar day as a count of days, free of the day's length (DST) in the zone. */
function localDayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

/** The moment of a message as the message list writes it, in the device's time zone. */
export function formatTime(
  timestamp: MomentLike,
  language: string = 'en',
  now: number = Date.now(),
): string {
  const moment = new Date(toMillis(timestamp));
  const time = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  const daysAgo = localDayNumber(new Date(now)) - localDayNumber(moment);
  const ko = language === 'ko';
  if (daysAgo === 0) return ko ? `오늘 ${time}` : `Today at ${time}`;
  if (daysAgo === 1) return ko ? `어제 ${time}` : `Yesterday at ${time}`;
  const month = moment.getMonth() + 1;
  const day = moment.getDate();
  return ko ? `${month}월 ${day}일 ${time}` : `${pad2(month)}/${pad2(day)} at ${time}`;
}

/**
 * The friendship counter: local calendar days since the friendship date, "D-day" on the day
 * itself. A date still ahead counts down ("D-3"), the usual reading of a D-day label.
 */
export function getFriendDays(
  friendSince: MomentLike | null,
  now: number = Date.now(),
): string | null {
  if (friendSince === null) return null;
  // Whole calendar days, not elapsed time / 24 h: a day around a DST change is 23 or 25 hours.
  const days = localDayNumber(new Date(now)) - localDayNumber(new Date(toMillis(friendSince)));
  if (days === 0) return 'D-day';
  return days > 0 ? `D+${days}` : `D-${-days}`;
}

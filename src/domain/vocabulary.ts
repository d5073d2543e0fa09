// The shared vocabulary of wish items: categories, statuses, due values and their order.
// Pure apart from the device clock and time zone; how they look and are picked is
// `components/vocabularyLook.ts`.
import type { LookupKey, TextKey } from '../locales';

export type Translate = (key: LookupKey) => string;

export const CATEGORY_KEYS = ['plimDo', 'plimBe', 'plimGet', 'plimGo', 'plimLearn'] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

interface CategoryInfo {
  korean: string;
}

export const CATEGORIES: Readonly<Record<CategoryKey, CategoryInfo>> = {
  plimDo: { korean: '해보고싶다' },
  plimBe: { korean: '되고싶다' },
  plimGet: { korean: '갖고싶다' },
  plimGo: { korean: '가보고싶다' },
  plimLearn: { korean: '배우고싶다' },
};

export const DEFAULT_CATEGORY: CategoryKey = 'plimDo';

export const STATUSES = ['Plim', 'Done', "Won't do"] as const;
export type Status = (typeof STATUSES)[number];
export const DEFAULT_STATUS: Status = 'Plim';

/** Text key of the editor's gloss after each status word. */
export const STATUS_GLOSS_KEYS: Readonly<Record<Status, TextKey>> = {
  Plim: 'todo',
  Done: 'done',
  "Won't do": 'wontdo',
};

export const SOMEDAY = 'someday';
/** Dates of older data that also mean "no due date". */
export const OLD_SOMEDAY_DATES: readonly string[] = ['1981-05-03', '1981-05-04'];

export type CategoryFilter = 'all' | CategoryKey;

/** A stored timestamp (the cloud's Timestamp) or a plain Date. */
export interface TimestampLike {
  toDate(): Date;
}
/** A due value in the app: "someday" or a date. */
export type Due = typeof SOMEDAY | Date;
/** A due value as stored or handed over: also the cloud's timestamp. */
export type DueValue = Due | TimestampLike;

/** The key a stored category stands for: the key itself or its Korean label. */
export function categoryKeyOf(category: unknown): CategoryKey | undefined {
  if (typeof category !== 'string') return undefined;
  for (const key of CATEGORY_KEYS) {
    if (category === key || category === CATEGORIES[key].korean) return key;
  }
  return undefined;
}

/** Display label of a stored category; values outside the table show as they are. */
export function getCategory(category: unknown, t: Translate): string {
  const key = categoryKeyOf(category);
  if (key) return t(key);
  return typeof category === 'string' ? category : '';
}

/** One direction only: a stored Korean label matches its key, never the reverse. */
export function isSameCategory(category: unknown, filterKey: string): boolean {
  if (category === filterKey) return true;
  const key = CATEGORY_KEYS.find((k) => k === filterKey);
  return key !== undefined && category === CATEGORIES[key].korean;
}

export function passesFilter(category: unknown, filter: string): boolean {
  return filter === 'all' || isSameCategory(category, filter);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "yyyy-MM-dd". */
export function formatDate(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The date a stored due value stands for, or undefined when it is not a timestamp. */
export function dueDateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as TimestampLike).toDate === 'function'
  ) {
    const d = (value as TimestampLike).toDate();
    return d instanceof Date && !Number.isNaN(d.getTime()) ? d : undefined;
  }
  return undefined;
}

/** Reads a due value: "someday", a date, a stored timestamp or ISO-8601 text; else undefined. */
export function parseDue(value: unknown): Due | undefined {
  if (value === SOMEDAY) return SOMEDAY;
  if (typeof value === 'string') {
    if (value === '') return undefined;
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return dueDateOf(value);
}

/** A due value as text between screens: "someday" (old "someday" dates too), or ISO-8601 UTC. */
export function formatDue(due: Due): string {
  return due === SOMEDAY || isSomeday(due) ? SOMEDAY : due.toISOString();
}

function isOldSomedayDate(date: Date): boolean {
  return OLD_SOMEDAY_DATES.includes(formatDate(date));
}

export function isSomeday(value: unknown): boolean {
  if (value === SOMEDAY) return true;
  const date = dueDateOf(value);
  return date !== undefined && isOldSomedayDate(date);
}

const FAR_FUTURE = (): Date => new Date(9999, 11, 31, 0, 0, 0, 0);

interface HasReminder {
  data: { reminder?: unknown };
}

/** Dated items by rising date, then the two old "someday" dates, then "someday". */
export function compareByDueDate(a: HasReminder, b: HasReminder): number {
  const ra = a.data.reminder;
  const rb = b.data.reminder;
  if (ra === SOMEDAY && rb !== SOMEDAY) return 1;
  if (rb === SOMEDAY && ra !== SOMEDAY) return -1;
  const da = dueDateOf(ra) ?? FAR_FUTURE();
  const db = dueDateOf(rb) ?? FAR_FUTURE();
  const oldA = isOldSomedayDate(da);
  const oldB = isOldSomedayDate(db);
  if (oldA && !oldB) return 1;
  if (oldB && !oldA) return -1;
  return da.getTime() - db.getTime();
}

/** Sorts a copy by due date; equal items keep the order they came in, whatever the engine. */
export function sortByDueDate<T extends HasReminder>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((x, y) => compareByDueDate(x.item, y.item) || x.index - y.index)
    .map((entry) => entry.item);
}

/** Whole local calendar days from `from` to `to` (times of day play no part; DST-safe). */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** "Someday", "D-day", "D-n" (n days ahead) or "D+n" (n days past). */
export function getDueDayText(reminder: unknown, t: Translate, now: Date = new Date()): string {
  if (reminder === SOMEDAY) return t('someday');
  const date = dueDateOf(reminder);
  if (date === undefined) return '';
  if (isOldSomedayDate(date)) return t('someday');
  const days = calendarDaysBetween(now, date);
  if (days === 0) return 'D-day';
  return days > 0 ? `D-${days}` : `D+${-days}`;
}

/** Today's local date one calendar month later at 12:00; short months run over. */
export function getDefaultDueDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth() + 1, now.getDate(), 12, 0, 0, 0);
}

/** The user's name with its possessive ending, as the titles show it. */
export function withPossessive(name: string, t: Translate): string {
  const s = t('s');
  if (s !== "'s") return `${name}${s}`;
  return name.endsWith('s') ? `${name}'` : `${name}'s`;
}

/** Thousands separators: 1234567 -> "1,234,567"; a missing count shows 0. */
export function NumberWithCommas(value: number | null | undefined): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const [whole, fraction] = String(n).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${grouped}${fraction !== undefined ? `.${fraction}` : ''}`;
}

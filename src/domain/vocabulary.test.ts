/*
 * Checks the vocabulary's rules for categories, due dates, ordering and small texts, together with
 * the pickers that offer categories and statuses. Tables pair stored values with the label,
 * colour, order or text expected, and two lookup functions act as the English and Korean
 * translators. Dates are built in the machine's local zone and wrapped as timestamp-like objects,
 * because due days are judged by the local calendar. The pickers run against a fake sheet that
 * answers at once, so each test can check both the options offered and the value written.
 */
import {
  renderCategoryColor,
  renderCategoryIconColor,
  selectCategory,
  selectFilter,
  selectStat,
} from '../components/vocabularyLook';
import type { ShowActionSheet } from '../theme/actionSheet';
import {
  NumberWithCommas,
  type TimestampLike,
  compareByDueDate,
  formatDate,
  getCategory,
  getDefaultDueDate,
  getDueDayText,
  isSameCategory,
  isSomeday,
  formatDue,
  parseDue,
  passesFilter,
  sortByDueDate,
  withPossessive,
} from './vocabulary';

const en: Record<string, string> = {
  s: "'s",
  someday: 'Someday',
  all: 'All',
  plimDo: 'plim do',
  plimBe: 'plim be',
  plimGet: 'plim get',
  plimGo: 'plim go',
  plimLearn: 'plim learn',
};
/**
 * "Someday" is the same word as in the English table, so the due-day label does not change with
 * the language.
 */
const ko: Record<string, string> = {
  s: '의',
  someday: 'Someday',
  all: '전체',
  plimDo: '해보고싶다',
  plimBe: '되고싶다',
  plimGet: '갖고싶다',
  plimGo: '가보고싶다',
  plimLearn: '배우고싶다',
};
/**
 * A key missing from the table comes back unchanged, so a wrong key shows up as readable text in a
 * failed expectation instead of undefined.
 */
const tEn = (k: string) => en[k] ?? k;
const tKo = (k: string) => ko[k] ?? k;

/** Stored timestamps come back as objects with toDate(), like the cloud's Timestamp. */
const ts = (d: Date): TimestampLike => ({ toDate: () => new Date(d.getTime()) });
/**
 * Months count from 1 here but from 0 in the bare Date calls below: localNoon(2026, 6, 10) and new
 * Date(2026, 5, 10, 12) are the same moment. Noon keeps the date well away from both midnights.
 */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0, 0);
/**
 * The reminder is left as unknown because the cases put both the text "someday" and timestamp
 * objects in it.
 */
const item = (id: string, reminder: unknown) => ({ id, data: { reminder } });

describe('categories', () => {
  // Columns: stored value, label, colour, icon colour. A stored Korean label counts as the same
  // category as its key. Text outside the table is shown as it stands and gets no colours, and a
  // missing category gives an empty label.
  test.each([
    ['plimDo', 'plim do', '#F7F5D1', '#FFF742'],
    ['해보고싶다', 'plim do', '#F7F5D1', '#FFF742'],
    ['plimBe', 'plim be', '#CFF5D9', '#35F66B'],
    ['갖고싶다', 'plim get', '#CDF7F4', '#2CFFF2'],
    ['plimGo', 'plim go', '#F5CFF5', '#F335F6'],
    ['배우고싶다', 'plim learn', '#F5CFCF', '#F63535'],
    ['travel', 'travel', undefined, undefined],
    [undefined, '', undefined, undefined],
  ])('%s shows %s with its colours', (stored, label, color, iconColor) => {
    expect(getCategory(stored, tEn)).toBe(label);
    expect(renderCategoryColor(stored)).toBe(color);
    expect(renderCategoryIconColor(stored)).toBe(iconColor);
  });

  // The language a category was stored in does not decide the language it is shown in; a Korean
  // label still reads "plim go" in English.
  test('Korean labels show in the current language', () => {
    expect(getCategory('plimGo', tKo)).toBe('가보고싶다');
    expect(getCategory('가보고싶다', tEn)).toBe('plim go');
  });

  // Only the stored side may be a Korean label; as a filter, the same label does not match its
  // key. The rows with 'toString' and 'constructor' use names that every plain object inherits,
  // which a careless table lookup would take for categories.
  test.each([
    ['plimDo', 'plimDo', true],
    ['해보고싶다', 'plimDo', true],
    ['plimDo', '해보고싶다', false],
    ['가보고싶다', 'plimDo', false],
    ['travel', 'travel', true],
    ['travel', 'plimGo', false],
    ['toString', 'toString', true],
    [undefined, 'constructor', false],
  ])('isSameCategory(%s, %s) is %s', (stored, filter, expected) => {
    expect(isSameCategory(stored, filter)).toBe(expected);
  });

  test('a category outside the table passes only "all"', () => {
    expect(passesFilter('travel', 'all')).toBe(true);
    expect(
      ['plimDo', 'plimBe', 'plimGet', 'plimGo', 'plimLearn'].some((k) => passesFilter('travel', k)),
    ).toBe(false);
  });
});

describe('due values', () => {
  // Both 3 and 4 May 1981 mean "someday" at any time of day, and the rows for 2 May at 23:59 and 5
  // May at 00:00 fix the two edges. The word itself has to be in lower case.
  test.each([
    ['"someday"', 'someday', true],
    ['3 May 1981', ts(new Date(1981, 4, 3, 12)), true],
    ['4 May 1981 just after midnight', ts(new Date(1981, 4, 4, 0, 0, 1)), true],
    ['4 May 1981 as a Date', new Date(1981, 4, 4, 23, 59), true],
    ['5 May 1981', ts(new Date(1981, 4, 5, 0, 0)), false],
    ['2 May 1981 at 23:59', ts(new Date(1981, 4, 2, 23, 59)), false],
    ['a date next year', ts(localNoon(2030, 1, 1)), false],
    ['other text', 'Someday', false],
    ['nothing', undefined, false],
  ])('isSomeday(%s) is %s', (_label, value, expected) => {
    expect(isSomeday(value)).toBe(expected);
  });

  test('formatDate pads month and day', () => {
    expect(formatDate(new Date(2026, 2, 7, 23, 59))).toBe('2026-03-07');
    expect(formatDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  // The result is the same day number next month, at noon. A day that month lacks runs over into
  // the one after: 31 January 2025 becomes 3 March, because February has 28 days, and 2 March in
  // leap year 2024.
  test.each([
    ['31 January', new Date(2025, 0, 31, 8), new Date(2025, 2, 3, 12)],
    ['31 January in a leap year', new Date(2024, 0, 31, 8), new Date(2024, 2, 2, 12)],
    ['31 March', new Date(2025, 2, 31, 23, 59), new Date(2025, 4, 1, 12)],
    ['15 June', new Date(2025, 5, 15, 0, 1), new Date(2025, 6, 15, 12)],
    ['15 December', new Date(2025, 11, 15, 10), new Date(2026, 0, 15, 12)],
    ['31 December', new Date(2025, 11, 31, 10), new Date(2026, 0, 31, 12)],
  ])('default due date from %s', (_label, now, expected) => {
    expect(getDefaultDueDate(now)).toEqual(expected);
  });
});

describe('due-day text', () => {
  const now = new Date(2026, 5, 10, 14, 30);
  // Days ahead are written with a minus and days past with a plus. From 10 June to 1 July is 21
  // days, hence D-21.
  test.each([
    ['due today', ts(localNoon(2026, 6, 10)), 'D-day'],
    ['due tomorrow', ts(localNoon(2026, 6, 11)), 'D-1'],
    ['due in 5 days', ts(localNoon(2026, 6, 15)), 'D-5'],
    ['due 2 days ago', ts(localNoon(2026, 6, 8)), 'D+2'],
    ['due 3 days ago', ts(localNoon(2026, 6, 7)), 'D+3'],
    ['across a month end', ts(localNoon(2026, 7, 1)), 'D-21'],
    ['"someday"', 'someday', 'Someday'],
    ['4 May 1981', ts(localNoon(1981, 5, 4)), 'Someday'],
    ['3 May 1981', ts(localNoon(1981, 5, 3)), 'Someday'],
  ])('%s gives %s', (_label, reminder, expected) => {
    expect(getDueDayText(reminder, tEn, now)).toBe(expected);
  });

  // These moments are 46 hours apart but only one calendar day, so rounding the elapsed time to
  // whole days would give 2.
  test('23:00 tomorrow seen at 01:00 today is D-1, not D-day', () => {
    const oneAm = new Date(2026, 5, 10, 1, 0);
    expect(getDueDayText(ts(new Date(2026, 5, 11, 23, 0)), tEn, oneAm)).toBe('D-1');
  });

  // The first pair is 23 hours apart within one date, the second a single hour apart across
  // midnight. Only the date may decide the label.
  test('00:30 today seen at 23:30 is D-day; 23:30 yesterday seen at 00:30 is D+1', () => {
    expect(
      getDueDayText(ts(new Date(2026, 5, 10, 0, 30)), tEn, new Date(2026, 5, 10, 23, 30)),
    ).toBe('D-day');
    expect(getDueDayText(ts(new Date(2026, 5, 9, 23, 30)), tEn, new Date(2026, 5, 10, 0, 30))).toBe(
      'D+1',
    );
  });
});

describe('due-date order', () => {
  const today = new Date();
  // A day number past the end of the month, or below 1, rolls into the neighbouring month, so the
  // offsets work on whatever day the tests run.
  const at = (days: number) =>
    ts(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12));

  // Sorted by time alone, the 1981 date would come first. It stands for "someday", so it has to
  // follow every real date while staying ahead of the word itself.
  test('"someday", next month, 4 May 1981 and tomorrow sort as tomorrow, next month, 1981, someday', () => {
    const nextMonth = ts(getDefaultDueDate(today));
    const items = [
      item('someday', 'someday'),
      item('nextMonth', nextMonth),
      item('old', ts(localNoon(1981, 5, 4))),
      item('tomorrow', at(1)),
    ];
    expect(sortByDueDate(items).map((i) => i.id)).toEqual([
      'tomorrow',
      'nextMonth',
      'old',
      'someday',
    ]);
  });

  test('a past-due item comes before today and in three days', () => {
    const items = [item('in3', at(3)), item('today', at(0)), item('past', at(-2))];
    expect(sortByDueDate(items).map((i) => i.id)).toEqual(['past', 'today', 'in3']);
  });

  test('ties keep the order the items were read in', () => {
    const same = localNoon(2027, 1, 1);
    // The three groups are interleaved, so the order inside each group can only come from the
    // order of the input.
    const items = [
      item('s1', 'someday'),
      item('d1', ts(same)),
      item('o1', ts(localNoon(1981, 5, 3))),
      item('s2', 'someday'),
      item('d2', ts(same)),
      item('o2', ts(localNoon(1981, 5, 3))),
      item('s3', 'someday'),
    ];
    expect(sortByDueDate(items).map((i) => i.id)).toEqual([
      'd1',
      'd2',
      'o1',
      'o2',
      's1',
      's2',
      's3',
    ]);
    // With the input reversed, each group comes out reversed too, which rules out a tie-break on
    // the id. The copy is needed because reverse() changes its array in place.
    expect(sortByDueDate([...items].reverse()).map((i) => i.id)).toEqual([
      'd2',
      'd1',
      'o2',
      'o1',
      's3',
      's2',
      's1',
    ]);
  });

  // A sign of -1 puts the first value ahead, 1 puts it behind and 0 is a tie. The two 1981 dates
  // are not a tie: 3 May goes before 4 May.
  test.each([
    ['someday vs dated', 'someday', at(1), 1],
    ['dated vs someday', at(1), 'someday', -1],
    ['old date vs dated', ts(localNoon(1981, 5, 4)), at(400), 1],
    ['old date vs someday', ts(localNoon(1981, 5, 4)), 'someday', -1],
    ['two somedays', 'someday', 'someday', 0],
    ['the two old dates', ts(localNoon(1981, 5, 3)), ts(localNoon(1981, 5, 4)), -1],
  ])('compareByDueDate: %s', (_label, a, b, sign) => {
    // Only the sign matters to a sort, so the size of the result is left open. A tie has to be
    // plain 0, as toBe tells it apart from -0.
    expect(Math.sign(compareByDueDate(item('a', a), item('b', b)))).toBe(sign);
  });

  // Array sort works in place, so the function has to sort a copy or the caller's list would
  // change order.
  test('sorting leaves the given list untouched', () => {
    const items = [item('b', at(2)), item('a', at(1))];
    sortByDueDate(items);
    expect(items.map((i) => i.id)).toEqual(['b', 'a']);
  });
});

describe('possessive', () => {
  // In English only a final lower-case "s" takes a bare apostrophe; a capital "S" or a trailing
  // space gets the full ending. Korean adds its suffix to "James" as well.
  test.each([
    ['James', tEn, "James'"],
    ['Mina', tEn, "Mina's"],
    ['JAMES', tEn, "JAMES's"],
    ['Boss ', tEn, "Boss 's"],
    ['민아', tKo, '민아의'],
    ['James', tKo, 'James의'],
  ])('%s', (name, t, expected) => {
    expect(withPossessive(name, t)).toBe(expected);
  });
});

describe('NumberWithCommas', () => {
  // A missing or null count reads as 0 rather than as an empty text.
  test.each([
    [7, '7'],
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [123456, '123,456'],
    [1234567, '1,234,567'],
    [undefined, '0'],
    [null, '0'],
  ])('%s gives %s', (n, expected) => {
    expect(NumberWithCommas(n)).toBe(expected);
  });
});

describe('pickers', () => {
  /** Records the sheet and answers it with the given choice. */
  const sheet = (choice: number | undefined) => {
    const shown: { options: string[]; cancelButtonIndex?: number }[] = [];
    // The callback runs inside the call that opens the sheet, so the setter can be checked on the
    // next line without waiting.
    const show: ShowActionSheet = (options, callback) => {
      shown.push({ options: options.options, cancelButtonIndex: options.cancelButtonIndex });
      void callback(choice);
    };
    return { show, shown };
  };

  // "All" takes position 0 and shifts the categories by one: choice 3 reads the key at index 2,
  // plimGet.
  test.each([
    [0, 'all'],
    [1, 'plimDo'],
    [2, 'plimBe'],
    [3, 'plimGet'],
    [4, 'plimGo'],
    [5, 'plimLearn'],
  ])('filter option %i sets %s', (choice, expected) => {
    const { show, shown } = sheet(choice);
    const set = jest.fn();
    selectFilter(set, show, tEn);
    expect(shown[0]).toEqual({
      options: ['All', 'plim do', 'plim be', 'plim get', 'plim go', 'plim learn', 'Cancel'],
      cancelButtonIndex: 6,
    });
    expect(set).toHaveBeenCalledWith(expected);
  });

  // Cancel is position 6, beyond the five categories, and undefined is a sheet closed without a
  // choice. Neither may reach the setter.
  test.each([[6], [undefined]])('filter: cancel or dismiss (%s) keeps the filter', (choice) => {
    const set = jest.fn();
    selectFilter(set, sheet(choice).show, tEn);
    expect(set).not.toHaveBeenCalled();
  });

  // With no "All" row the position is the key's own index, so 3 is plimGo here but plimGet in the
  // filter. The Korean label is only shown; the key is what gets written.
  test('category picker lists the labels and writes keys only', () => {
    const { show, shown } = sheet(3);
    const set = jest.fn();
    selectCategory(set, show, tKo);
    expect(shown[0]).toEqual({
      options: ['해보고싶다', '되고싶다', '갖고싶다', '가보고싶다', '배우고싶다', 'Cancel'],
      cancelButtonIndex: 5,
    });
    expect(set).toHaveBeenCalledWith('plimGo');
    const cancel = jest.fn();
    selectCategory(cancel, sheet(5).show, tKo);
    expect(cancel).not.toHaveBeenCalled();
  });

  test('status picker stays English and cancels at 3', () => {
    const { show, shown } = sheet(2);
    const set = jest.fn();
    selectStat(set, show);
    expect(shown[0]).toEqual({
      options: ['Plim', 'Done', "Won't do", 'Cancel'],
      cancelButtonIndex: 3,
    });
    expect(set).toHaveBeenCalledWith("Won't do");
    const cancel = jest.fn();
    selectStat(cancel, sheet(3).show);
    selectStat(cancel, sheet(undefined).show);
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe('parseDue and formatDue', () => {
  const noon = new Date(2026, 5, 15, 12, 0, 0, 0);
  const stamp: TimestampLike = { toDate: () => new Date(noon.getTime()) };
  // A number is refused even though it could be read as epoch milliseconds, and unreadable text or
  // an invalid Date gives undefined rather than a Date holding NaN.
  test.each<[string, unknown, Date | 'someday' | undefined]>([
    ['"someday"', 'someday', 'someday'],
    ['a date', noon, noon],
    ['a stored timestamp', stamp, noon],
    ['ISO text', noon.toISOString(), noon],
    ['empty text', '', undefined],
    ['unreadable text', 'soon', undefined],
    ['an invalid date', new Date(NaN), undefined],
    ['nothing', undefined, undefined],
    ['a number', 1750000000000, undefined],
  ])('parses %s', (_name, value, expected) => {
    const due = parseDue(value);
    // Dates are compared by their time, since toBe would demand the very same object. If no Date
    // comes back, the getTime call throws and the case still fails.
    if (expected instanceof Date) expect((due as Date).getTime()).toBe(expected.getTime());
    else expect(due).toBe(expected);
  });

  // A 1981 "someday" date is written as the word, so its day is lost and parsing the text again
  // gives 'someday', not a Date.
  test.each<[string, Date | 'someday', string]>([
    ['"someday"', 'someday', 'someday'],
    ['an old "someday" date', new Date(1981, 4, 3, 12), 'someday'],
    ['a date', noon, noon.toISOString()],
  ])('formats %s', (_name, due, text) => {
    expect(formatDue(due)).toBe(text);
  });

  test('a formatted date parses back to the same instant', () => {
    expect((parseDue(formatDue(noon)) as Date).getTime()).toBe(noon.getTime());
  });
});

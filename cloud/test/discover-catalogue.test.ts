// The shipped Discover catalogue: the seed tool accepts it, and each language offers a full,
// well-formed set that the app can show and copy into a list.
import { join } from 'node:path';

import { readSeedFiles } from '../seed/seed';

/**
 * The seed files are read once, while the tests are being declared, so a read that throws stops
 * the whole file and not just one test.
 */
const docs = readSeedFiles(join(__dirname, '..', 'seed', 'data'));

/**
 * KEYS and KOREAN are paired by index: 'plimGo' and '가보고싶다' both stand at 3 and count as one
 * category. A category added or moved in one list must be added or moved at the same place in the
 * other.
 */
const KEYS = ['plimDo', 'plimBe', 'plimGet', 'plimGo', 'plimLearn'];
const KOREAN = ['해보고싶다', '되고싶다', '갖고싶다', '가보고싶다', '배우고싶다'];

interface Entry {
  task: string;
  detail: string;
  category: string;
  popular: boolean;
  followers: number;
}

describe.each([
  ['discover/items', true],
  ['discover/items_en', false],
])('%s', (path, korean) => {
  // A document absent from the seed gives an empty object, so the size check below reports it as 0
  // entries.
  const items = (docs.get(path)?.items ?? {}) as unknown as Record<string, Entry>;
  const entries = Object.entries(items);

  test('holds at least 40 well-formed entries', () => {
    expect(entries.length).toBeGreaterThanOrEqual(40);
    for (const [, e] of entries) {
      expect(e.task.length).toBeGreaterThan(0);
      expect(e.task.length).toBeLessThanOrEqual(100);
      expect(e.detail.length).toBeLessThanOrEqual(200);
      expect(typeof e.popular).toBe('boolean');
      expect(Number.isInteger(e.followers) && e.followers >= 0).toBe(true);
      expect([...KEYS, ...KOREAN]).toContain(e.category);
    }
  });

  test('covers every category, about a quarter popular, popular ones followed more', () => {
    for (let i = 0; i < KEYS.length; i += 1) {
      const n = entries.filter(
        ([, e]) => e.category === KEYS[i] || e.category === KOREAN[i],
      ).length;
      expect(n).toBeGreaterThanOrEqual(6);
    }
    const popular = entries.filter(([, e]) => e.popular);
    // Both bounds are exclusive. With 40 entries, 9 to 13 may be popular: 8/40 is exactly 0.2 and
    // fails, 13/40 is 0.325 and passes, 14/40 is 0.35 and fails.
    expect(popular.length / entries.length).toBeGreaterThan(0.2);
    expect(popular.length / entries.length).toBeLessThan(0.33);
    // The sort works in place, which is harmless because both callers pass a fresh array from map.
    // For an even length it takes the upper middle value: [1, 2, 3, 4] gives 3.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    expect(median(popular.map(([, e]) => e.followers))).toBeGreaterThan(
      median(entries.filter(([, e]) => !e.popular).map(([, e]) => e.followers)),
    );
  });

  test('ids are numeric and not, titles unique', () => {
    expect(entries.some(([id]) => /^\d+$/.test(id))).toBe(true);
    expect(entries.some(([id]) => !/^\d+$/.test(id))).toBe(true);
    expect(new Set(entries.map(([, e]) => e.task)).size).toBe(entries.length);
  });

  if (korean) {
    test('some entries carry the Korean category label', () => {
      expect(entries.filter(([, e]) => KOREAN.includes(e.category)).length).toBeGreaterThan(0);
    });
  }
});

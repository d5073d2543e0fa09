/*
 * Holds the generated font table to two rules beyond being up to date: the ranges leave no gap in
 * the required characters, and no two of them overlap. The ranges come from dynamicSubset, and
 * codePoints expands them into sets for both checks.
 */
import fs from 'node:fs';

import { dynamicSubset, fontFacesSource, OUTPUT } from './fonts';

// The app's table is checked to be this generator's output, so its ranges are these.
const UNICODE_RANGES = dynamicSubset().bold.map((p) => p.range);

/** The code points a CSS unicode-range list names. */
function codePoints(range: string): Set<number> {
  const out = new Set<number>();
  for (const part of range.split(',')) {
    // Takes a single point such as U+41 or a range such as U+ac00-ac10 with both ends included; a
    // wildcard such as U+4?? throws instead of being skipped.
    const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part.trim());
    if (!m) throw new Error(`not a unicode-range: ${part}`);
    const from = parseInt(m[1], 16);
    const to = m[2] ? parseInt(m[2], 16) : from;
    for (let c = from; c <= to; c++) out.add(c);
  }
  return out;
}

describe('web font pieces', () => {
  test('the committed table is what the generator makes from the installed package', () => {
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(fontFacesSource());
  });

  test('together the pieces cover every Hangul syllable, jamo and printable ASCII', () => {
    const covered = new Set<number>();
    for (const r of UNICODE_RANGES) for (const c of codePoints(r)) covered.add(c);
    const missing: string[] = [];
    const need = (from: number, to: number) => {
      for (let c = from; c <= to; c++) if (!covered.has(c)) missing.push(c.toString(16));
    };
    // 0xd7a3 - 0xac00 + 1 = 11172 syllables; below come the compatibility jamo, then ASCII from
    // space to tilde.
    need(0xac00, 0xd7a3);
    need(0x3131, 0x318e);
    need(0x20, 0x7e);
    expect(missing).toEqual([]);
  });

  test('no character is in two pieces, so each is fetched from one file', () => {
    const seen = new Map<number, number>();
    const twice: string[] = [];
    UNICODE_RANGES.forEach((r, i) => {
      for (const c of codePoints(r)) {
        if (seen.has(c)) twice.push(`${c.toString(16)} in ${seen.get(c)} and ${i}`);
        seen.set(c, i);
      }
    });
    expect(twice).toEqual([]);
  });
});

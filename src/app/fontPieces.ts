// Which pieces of a font cut by unicode-range hold the characters of a text: what start-up
// declares first and waits for, and what the web page asks for before the bundle runs.

/** The [first, last] code points of each item of a CSS unicode-range list. */
export function parseUnicodeRange(range: string): [number, number][] {
  return range.split(',').map((part) => {
    const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part.trim());
    if (!m) throw new Error(`not a unicode-range: ${part}`);
    const first = parseInt(m[1], 16);
    return [first, m[2] ? parseInt(m[2], 16) : first];
  });
}

/** The indexes of the pieces whose unicode-range holds at least one character of text. */
export function piecesFor(text: string, ranges: readonly string[]): number[] {
  // Every span of every piece, by first code point, for a binary search per character.
  const spans = ranges
    .flatMap((range, index) => parseUnicodeRange(range).map((span) => ({ span, index })))
    .sort((a, b) => a.span[0] - b.span[0]);
  const needed = new Set<number>();
  for (const char of new Set(text)) {
    const c = char.codePointAt(0)!;
    let lo = 0;
    let hi = spans.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const { span, index } = spans[mid];
      if (c < span[0]) hi = mid - 1;
      else if (c > span[1]) lo = mid + 1;
      else {
        needed.add(index);
        break;
      }
    }
  }
  return [...needed].sort((a, b) => a - b);
}

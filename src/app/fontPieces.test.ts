/*
 * Checks which font pieces a text needs and how a CSS unicode-range list is read.
 */
import { parseUnicodeRange, piecesFor } from './fontPieces';

describe('piecesFor', () => {
  // Piece 3 holds only the space, so 'b 갃' gives [3]: U+62 and U+ac03 each lie one past a range's
  // end.
  const ranges = ['U+41-43, U+61', 'U+ac00-ac02', 'U+1f4aa', 'U+20'];
  test.each([
    ['A', [0]],
    ['a가', [0, 1]],
    // Range ends count, and a character outside the basic plane is one character.
    ['C\u{ac02}', [0, 1]],
    ['💪', [2]],
    ['D', []],
    ['', []],
    ['b 갃', [3]],
  ])('%j needs the pieces %j', (text, expected) => {
    expect(piecesFor(text, ranges)).toEqual(expected);
  });

  test('a range that is not CSS is refused', () => {
    expect(parseUnicodeRange('U+41-43,U+61')).toEqual([
      [0x41, 0x43],
      [0x61, 0x61],
    ]);
    expect(() => parseUnicodeRange('41-43')).toThrow('not a unicode-range');
  });
});

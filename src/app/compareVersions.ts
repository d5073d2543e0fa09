function piece(text: string | undefined): number {
  // An empty or missing piece is not a number, like any other non-numeric piece.
  if (text === undefined || text.trim() === '') return Number.NaN;
  return Number(text);
}

/**
 * 1 when `a` is newer, -1 when older, 0 when they count as equal. Only the first three
 * dotted pieces count; a missing or non-numeric piece is neither greater nor smaller.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = piece(left[i]);
    const y = piece(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

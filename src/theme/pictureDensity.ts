// How the web picks a picture's density file among the 1x, 2x and 3x files rendered beside it.
const DENSITIES = [1, 2, 3] as const;

/** The smallest rendered density that is at least the screen's ratio (3x for anything above). */
export function densityFor(ratio: number): (typeof DENSITIES)[number] {
  return DENSITIES.find((d) => d >= ratio - 0.05) ?? 3;
}

/** A file name with its density suffix: "a.png" at 2 gives "a@2x.png". */
export function densityUri(uri: string, density: number): string {
  if (density === 1) return uri;
  return uri.replace(/(\.[a-z]+)(\?.*)?$/i, `@${density}x$1$2`);
}

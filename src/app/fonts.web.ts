// The web loads woff2 in the font package's pieces by unicode-range (see fontFaces.web.ts):
// every face is declared, and the browser fetches only the pieces whose characters it draws,
// so every Hangul syllable is covered without shipping the whole font up front. Start-up waits
// for the pieces that the current text table needs, which the page has already asked for.
import { Asset } from 'expo-asset';

import { getLanguageCode } from '../locales';
import { fontFamilies } from '../theme';
import { BOLD_PIECES, MEDIUM_PIECES, UNICODE_RANGES } from './fontFaces.web';
import { piecesFor } from './fontPieces';
import { startupCharacters } from './fontText';

const FAMILIES: [string, readonly number[]][] = [
  [fontFamilies.bold, BOLD_PIECES],
  [fontFamilies.medium, MEDIUM_PIECES],
];

// Within this time the other faces are declared, idle or not: well inside the start-up wait.
const OTHERS_WITHIN_MS = 300;

const declared = new Set<number>();

/** Adds the faces of the given pieces, in both families, unless already there. */
function declare(indexes: readonly number[]): void {
  for (const i of indexes) {
    if (declared.has(i)) continue;
    declared.add(i);
    for (const [family, pieces] of FAMILIES) {
      const url = Asset.fromModule(pieces[i]).uri;
      document.fonts.add(
        new FontFace(family, `url("${url}") format("woff2")`, {
          unicodeRange: UNICODE_RANGES[i],
          display: 'swap',
        }),
      );
    }
  }
}

const declareAll = () => declare(UNICODE_RANGES.map((_, i) => i));

export async function loadFonts(): Promise<void> {
  const texts = startupCharacters(getLanguageCode());
  // Only the faces the texts need come before the load: declaring all 184 takes tens of
  // milliseconds, so the others wait for the page to be idle, as it is in the start-up wait.
  declare(piecesFor(texts, UNICODE_RANGES));
  const loaded = await Promise.all(
    FAMILIES.map(([family]) => document.fonts.load(`16px "${family}"`, texts)),
  ).catch((error: unknown) => {
    // After a failure the app draws at once: every face is there before it does.
    declareAll();
    throw error;
  });
  // A family that matched nothing was not drawn in its face: report it as a failure.
  if (loaded.some((faces) => faces.length === 0)) {
    declareAll();
    throw new Error('The app fonts did not load');
  }
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(declareAll, { timeout: OTHERS_WITHIN_MS });
  else setTimeout(declareAll, 0);
}

// The web loads woff2 in the font package's pieces by unicode-range (see fontFaces.web.ts):
// every face is declared, and the browser fetches only the pieces whose characters it draws,
// so every Hangul syllable is covered without shipping the whole font up front. Start-up waits
// for the pieces that the current text table needs.
import { Asset } from 'expo-asset';

import { en, getLanguageCode, ko } from '../locales';
import { fontFamilies } from '../theme';
import { BOLD_PIECES, MEDIUM_PIECES, UNICODE_RANGES } from './fontFaces.web';

const FAMILIES: [string, readonly number[]][] = [
  [fontFamilies.bold, BOLD_PIECES],
  [fontFamilies.medium, MEDIUM_PIECES],
];

// Printable ASCII: digits and Latin letters appear in names, codes and dates of every language.
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

let declared = false;

export async function loadFonts(): Promise<void> {
  if (!declared) {
    declared = true;
    for (const [family, pieces] of FAMILIES) {
      pieces.forEach((piece, i) => {
        const url = Asset.fromModule(piece).uri;
        document.fonts.add(
          new FontFace(family, `url("${url}") format("woff2")`, {
            unicodeRange: UNICODE_RANGES[i],
            display: 'swap',
          }),
        );
      });
    }
  }
  const texts = ASCII + Object.values(getLanguageCode() === 'ko' ? ko : en).join('');
  const loaded = await Promise.all(
    FAMILIES.map(([family]) => document.fonts.load(`16px "${family}"`, texts)),
  );
  // A family that matched nothing was not drawn in its face: report it as a failure.
  if (loaded.some((faces) => faces.length === 0)) throw new Error('The app fonts did not load');
}

// The characters that start-up waits to draw in the app's two faces: printable ASCII (digits
// and Latin letters appear in names, codes and dates of every language) and every text of the
// language's table. On the web the page asks for the font pieces that hold them before the
// bundle runs (scripts/page-preload.ts), and the start-up waits for the same pieces.
import { en } from '../locales/en';
import { ko } from '../locales/ko';

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

export function startupCharacters(languageCode: string): string {
  return ASCII + Object.values(languageCode === 'ko' ? ko : en).join('');
}

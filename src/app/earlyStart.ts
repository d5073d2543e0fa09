// What the start-up preparation waits for, started when the program loads: the fonts' load and
// the version document's read. The preparation, which runs after the first render, still takes
// them one after the other; it finds them under way or done.
import { startMinVersionRead } from '../services/appConfig';
import { loadFonts } from './fonts';

let fontLoad: Promise<void> | null = null;

export function startEarly(): void {
  if (!fontLoad) {
    fontLoad = loadFonts();
    // A failure is the preparation's to report, when it takes the load.
    fontLoad.catch(() => undefined);
  }
  void startMinVersionRead();
}

/** The fonts' load: the one started early when there is one, else a load now. */
export function takeFontLoad(): Promise<void> {
  const early = fontLoad;
  fontLoad = null;
  return early ?? loadFonts();
}

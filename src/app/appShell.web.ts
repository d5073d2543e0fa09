// The installable web app: the page's manifest and home-screen title in the app's language
// (the page names the English ones), and the service worker
// that keeps the built app for the next start (registered once the page has loaded, so it never
// competes with the first start; not under the development server, whose files change).
import { t } from '../locales';

const MANIFEST_OF: Readonly<Record<string, string>> = { ko: '/manifest.ko.webmanifest' };

export function startAppShell(languageCode: string): void {
  const manifest = MANIFEST_OF[languageCode];
  if (manifest) document.querySelector('link[rel="manifest"]')?.setAttribute('href', manifest);
  document
    .querySelector('meta[name="apple-mobile-web-app-title"]')
    ?.setAttribute('content', t('plimbook'));
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) =>
        console.log('The app shell is not kept for offline starts:', error),
      );
  });
}

// On the web the splash is part of the page's own HTML (public/index.html), shown before any
// script runs; the splash library does nothing here.
export async function hideSplash(): Promise<void> {
  document.getElementById('splash')?.remove();
}

// The installable web app, written into the web build after the export: a manifest per
// language (the product's name from the text tables, the splash's colour, the icons of
// public/icons) and a service worker that keeps the built app shell with its scripts, fonts
// and pictures, versioned by the build's content, so a later start opens without the network.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { APP_PICTURES, WEB_ICONS_DIR } from './assets';

/** The page's own manifest link names the English one; the app points it at its language's. */
export const MANIFESTS = [
  { lang: 'en', file: 'manifest.webmanifest', name: en.plimbook },
  { lang: 'ko', file: 'manifest.ko.webmanifest', name: ko.plimbook },
] as const;

export const SERVICE_WORKER_FILE = 'sw.js';
/** Paths the worker leaves to the network: the cloud's calls and its sign-in pages. */
export const NETWORK_ONLY = ['/v1/', '/oauth/', '/.well-known/'];
/** How long a start waits for the network's page before it opens the kept one. */
export const SHELL_WAIT_MS = 3000;
/** The build's names that carry their content's hash (the hosting serves them as immutable). */
export const HASHED_NAME = /(^|\/)_expo\/static\/|[.-][0-9a-f]{16,}[.@]/i;

/** The splash's background, which the installed app's window shows while it starts. */
export function splashColor(): string {
  const config = appConfig({ config: {} } as ConfigContext);
  for (const plugin of config.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') {
      const color = (plugin[1] as { backgroundColor?: unknown } | undefined)?.backgroundColor;
      if (typeof color === 'string') return color;
    }
  }
  throw new Error('app.config.ts sets no splash background colour');
}

export function webManifest(lang: (typeof MANIFESTS)[number]['lang']): Record<string, unknown> {
  const { name } = MANIFESTS.find((m) => m.lang === lang)!;
  const color = splashColor();
  const icons = APP_PICTURES.filter(
    (pic) => pic.dir === WEB_ICONS_DIR && /^icon-\d+\.png$/.test(pic.out),
  );
  const src = (out: string) => `/${path.posix.relative('public', WEB_ICONS_DIR)}/${out}`;
  return {
    id: '/',
    name,
    short_name: name,
    lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: color,
    theme_color: color,
    icons: [
      ...icons.map((pic) => ({
        src: src(pic.out),
        sizes: `${pic.px}x${pic.px}`,
        type: 'image/png',
        purpose: 'any',
      })),
      // The app icon is drawn to its edges with the clover well inside: it also fills a mask.
      ...icons
        .filter((pic) => pic.px === 512)
        .map((pic) => ({
          src: src(pic.out),
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        })),
    ],
  };
}

/** Files of the build that are not the app's own: compressed copies, records of the build. */
const NOT_SHELL = /(^|\/)\.|\.(br|gz)$|^metadata\.json$/;

/** The addresses the worker keeps, the page itself as "/", in a stable order. */
export function shellFiles(outDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(outDir, full).split(path.sep).join('/');
      if (entry.isDirectory()) walk(full);
      else if (!NOT_SHELL.test(rel) && rel !== SERVICE_WORKER_FILE && rel !== 'index.html')
        found.push(encodeURI(`/${rel}`));
    }
  };
  walk(outDir);
  return ['/', ...found.sort()];
}

/** A version for the kept files: it changes whenever one of them does. */
export function shellVersion(outDir: string, files: readonly string[]): string {
  const h = createHash('sha256');
  for (const url of files) {
    const rel = url === '/' ? 'index.html' : decodeURI(url).slice(1);
    h.update(`${url}\n`);
    h.update(fs.readFileSync(path.join(outDir, rel)));
  }
  return h.digest('hex').slice(0, 16);
}

/**
 * The worker. It installs the files of its version and then takes over at once, dropping the
 * caches of earlier versions; a page opened before stays as it is. Pages come from the network
 * while it answers (so a new build shows on the next start), else the kept shell; the built
 * files come from the cache; the cloud's calls are never touched.
 */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  return `// Written by the web build (scripts/webShell.ts): the kept app shell of this build.
const CACHE = ${JSON.stringify(`plimbook-shell-${version}`)};
const SHELL = '/';
const FILES = ${JSON.stringify(files)};
const NETWORK_ONLY = ${JSON.stringify(NETWORK_ONLY)};
const SHELL_WAIT_MS = ${SHELL_WAIT_MS};
// Names that carry their content's hash never change: the browser's own copy will do.
const HASHED = ${HASHED_NAME.toString()};

self.addEventListener('install', (event) => {
  const requests = FILES.map((url) => new Request(url, { cache: HASHED.test(url) ? 'default' : 'reload' }));
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(requests))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('plimbook-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

// A page: the network's answer; the kept shell when the network fails or keeps it waiting.
async function page(request) {
  const network = fetch(request);
  const kept = caches.open(CACHE).then((cache) => cache.match(SHELL));
  const waited = new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS)).then(() => kept);
  try {
    const first = await Promise.race([network, waited]);
    if (first) return first;
  } catch (error) {
    const shell = await kept;
    if (shell) return shell;
    throw error;
  }
  return network;
}

async function built(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Frames (the guide pages) are not the app.
    if (request.destination === 'document') event.respondWith(page(request));
    return;
  }
  event.respondWith(built(request));
});
`;
}

/** Writes the manifests and the worker into a finished export. */
export function writeWebShell(outDir: string): { version: string; files: number } {
  for (const m of MANIFESTS)
    fs.writeFileSync(
      path.join(outDir, m.file),
      `${JSON.stringify(webManifest(m.lang), null, 2)}\n`,
    );
  const files = shellFiles(outDir);
  const version = shellVersion(outDir, files);
  fs.writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), serviceWorkerSource(version, files));
  return { version, files: files.length };
}

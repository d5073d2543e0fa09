/*
 * Checks the installable web app at three levels: the manifest values, the list and version of the
 * files kept offline, and the finished files written into an export. The manifest tests read the
 * real page and pictures under public, so a manifest that drifts from them fails. The shell tests
 * work on a small invented build in a temporary folder, made afresh for each test, and pass its
 * file list on to the version and the worker text as the build step does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import {
  HASHED_NAME,
  MANIFESTS,
  SERVICE_WORKER_FILE,
  shellFiles,
  shellVersion,
  serviceWorkerSource,
  splashColor,
  webManifest,
  writeWebShell,
} from './webShell';

const ROOT = path.resolve(__dirname, '..');

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width sits at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe('the web manifests', () => {
  test.each([
    ['en', en.plimbook],
    ['ko', ko.plimbook],
  ] as const)('%s: the name from the text table, a standalone app opening at /', (lang, name) => {
    expect(webManifest(lang)).toMatchObject({
      name,
      short_name: name,
      lang,
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
  });

  test('the colours are the splash colour, as the page draws it and its theme colour says', () => {
    const color = splashColor();
    const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
    for (const { lang } of MANIFESTS) {
      expect(webManifest(lang)).toMatchObject({ background_color: color, theme_color: color });
    }
    expect(page).toContain(`<meta name="theme-color" content="${color}" />`);
    // The pattern cannot run past the rule's closing brace, so a colour from another rule is never
    // taken. With no match the value is undefined and the comparison fails.
    const splash = /#splash \{[^}]*background-color: (#[0-9a-f]+);/i.exec(page)?.[1];
    expect(splash?.toLowerCase()).toBe(color.toLowerCase());
  });

  test('the icons are shipped at the sizes they claim, 192 and 512 among them', () => {
    const icons = webManifest('en').icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons) {
      // A claim of "192x192" becomes 192 and 192, compared with the size stored in the picture
      // itself.
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(pngSize(path.join(ROOT, 'public', icon.src))).toEqual({ width: w, height: h });
    }
    // The 512 picture is listed a second time as maskable; filtering by purpose makes sure the
    // plain entry exists too.
    const any = icons.filter((i) => i.purpose === 'any').map((i) => i.sizes);
    expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect(pngSize(path.join(ROOT, 'public', touch!))).toEqual({ width: 180, height: 180 });
  });
});

describe('the kept app shell', () => {
  let out: string;
  const write = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
    fs.writeFileSync(path.join(out, rel), body);
  };
  // The build mixes files to keep with ones to leave out: compressed copies, the metadata record
  // and a dot file.
  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'web-shell-'));
    write('index.html', '<!doctype html>');
    write('_expo/static/js/web/index-0123.js', 'app');
    write('_expo/static/js/web/index-0123.js.br', 'compressed');
    write('assets/node_modules/pretendard/Pretendard-Bold.subset.1.abc.woff2', 'font');
    write('assets/assets/images/clover.def@2x.png', 'picture');
    write('assets/assets/images/clover.def@2x.png.gz', 'compressed');
    write('favicon.ico', 'icon');
    write('metadata.json', '{}');
    write('.build-hash', 'hash');
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  test('the page as "/", the scripts, fonts and pictures; no copies, no records, not itself', () => {
    // A worker from an earlier build must stay out of the list, or the version would depend on the
    // previous worker. The page comes first and the rest is sorted, "_expo" before "assets"
    // because "_" precedes "a" in character order.
    write(SERVICE_WORKER_FILE, 'old worker');
    expect(shellFiles(out)).toEqual([
      '/',
      '/_expo/static/js/web/index-0123.js',
      '/assets/assets/images/clover.def@2x.png',
      '/assets/node_modules/pretendard/Pretendard-Bold.subset.1.abc.woff2',
      '/favicon.ico',
    ]);
  });

  test.each([
    ['/_expo/static/js/web/index-5db7fca35e38db35d83755f95977fd2b.js', true],
    ['/assets/assets/images/clover.dcf61e9f6f45397dd1936f03c28316d9@2x.png', true],
    [
      '/assets/node_modules/pretendard/Pretendard-Bold.subset.1.9a6c860800e76b87588901ae9d02a624.woff2',
      true,
    ],
    ['/', false],
    ['/favicon.ico', false],
    ['/icons/icon-192.png', false],
    ['/manifest.webmanifest', false],
  ])('%s carries its content hash: %p (the browser copy serves the worker)', (url, hashed) => {
    // A name counts as hashed under _expo/static, or with at least 16 hex digits between a dot or
    // dash and a dot or @. The 192 in icon-192.png is far too short.
    expect(HASHED_NAME.test(url)).toBe(hashed);
  });

  test('the version follows every kept file, the page included, and nothing else', () => {
    const version = () => shellVersion(out, shellFiles(out));
    const first = version();
    expect(version()).toBe(first);
    write('metadata.json', '{"changed":true}');
    expect(version()).toBe(first);
    write('index.html', '<!doctype html><p>new</p>');
    const second = version();
    expect(second).not.toBe(first);
    // Compared with the second version, not the first, so the picture alone has to account for the
    // change.
    write('assets/assets/images/clover.def@2x.png', 'another picture');
    expect(version()).not.toBe(second);
  });

  test('written into an export: both manifests and a worker that names its version and files', () => {
    const { version, files } = writeWebShell(out);
    for (const m of MANIFESTS)
      expect(JSON.parse(fs.readFileSync(path.join(out, m.file), 'utf8')).lang).toBe(m.lang);
    const worker = fs.readFileSync(path.join(out, SERVICE_WORKER_FILE), 'utf8');
    // Listing the files again after the write gives the same list, since the manifests were
    // written before it was taken and the worker leaves itself out.
    expect(worker).toBe(serviceWorkerSource(version, shellFiles(out)));
    expect(worker).toContain(`"plimbook-shell-${version}"`);
    // The manifests are kept too; the worker is valid script.
    expect(shellFiles(out)).toContain('/manifest.ko.webmanifest');
    expect(files).toBe(shellFiles(out).length);
    // The Function constructor parses the text without running it, so the worker's globals are not
    // needed here.
    expect(() => new Function(worker)).not.toThrow();
  });
});

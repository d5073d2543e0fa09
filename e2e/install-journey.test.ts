// The web app as an installed app, at both phone sizes and in both languages: Chromium finds
// nothing in the way of installing it, the manifest speaks the page's language, and once the
// service worker has kept the app shell, a second start opens without the network (the
// browser offline, and at the end the cloud itself stopped). A new build reaches the next
// start, and the worker then keeps that one instead. The cloud serves a copy of the web build
// here, so the journey can put a new build in its place.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createCloud, type Cloud } from '../cloud/server';
import { seedCloud } from '../cloud/seed/seed';
import { en } from '../src/locales/en';
import { ko } from '../src/locales/ko';
import { buildWeb, compressTree } from '../scripts/build-web';
import { MANIFESTS, NETWORK_ONLY, writeWebShell } from '../scripts/webShell';
import { launchBrowser } from './browser';
import { screenshot, signInWithGoogle, skipFirstVisitGuide, type Person } from './people';
import { onTop } from './items';

const photo = path.join(__dirname, 'fixtures', 'photo.png');

const CONFIGS = [
  { locale: 'en-US', texts: en, viewport: { width: 390, height: 844 } },
  { locale: 'ko-KR', texts: ko, viewport: { width: 375, height: 667 } },
] as const;
type Config = (typeof CONFIGS)[number];
const label = (c: Config) => `${c.locale}-${c.viewport.width}x${c.viewport.height}`;

let base: string;
let site: string;
let cloud: Cloud;
let browser: Browser;

before(async () => {
  const dist = buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: '' }, quiet: true });
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-install-'));
  site = path.join(base, 'site');
  fs.cpSync(dist, site, { recursive: true });
  process.env.CLOUD_HOSTING_DIR = site;
  cloud = await createCloud({ port: 0, dataDir: path.join(base, 'data') });
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await cloud?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

async function newContext(c: Config): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: c.locale, viewport: c.viewport });
  await skipFirstVisitGuide(context);
  return context;
}

async function openPage(context: BrowserContext): Promise<Person> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

/** Until the worker of this page's origin is active (it has kept every file of its build). */
async function shellKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    while (worker.state !== 'activated')
      await new Promise((resolve) =>
        worker.addEventListener('statechange', resolve, { once: true }),
      );
    const names = await caches.keys();
    return `${worker.state} ${names.join(',')}`;
  });
}

async function keptShells(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('plimbook')));
}

/** What Chromium's own installability check reports, but for the test browser's incognito. */
async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
  } finally {
    await cdp.detach();
  }
}

/** Starts the app in a new page of the context; the time until its first screen shows. */
async function start(p: Person, ready: string): Promise<number> {
  const t0 = Date.now();
  await p.page.goto(cloud.url);
  await onTop(p.page, ready).waitFor({ timeout: 30_000 });
  await p.page.getByTestId('web-splash').waitFor({ state: 'detached', timeout: 30_000 });
  return Date.now() - t0;
}

/** Puts a new build in the served one's place: the same app with a mark in its page. */
function deployNewBuild(mark: string): void {
  const index = path.join(site, 'index.html');
  fs.writeFileSync(
    index,
    fs
      .readFileSync(index, 'utf8')
      .replace('<head>', `<head>\n    <meta name="build" content="${mark}" />`),
  );
  for (const f of fs.readdirSync(site)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(site, f));
  writeWebShell(site);
  compressTree(site);
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '');

describe('the installed web app', () => {
  for (const c of CONFIGS) {
    const lastOfAll = c === CONFIGS[CONFIGS.length - 1];
    test(`installable, and a second start opens offline (${label(c)})`, async () => {
      const context = await newContext(c);
      try {
        // First start: the cover, a manifest in the page's language, nothing in the way.
        const first = await openPage(context);
        const firstStart = await start(first, 'cover-google');
        const manifest = MANIFESTS.find((m) => m.lang === c.locale.slice(0, 2))!;
        assert.equal(
          await first.page.evaluate(() =>
            document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
          ),
          `/${manifest.file}`,
        );
        const served = await first.page.evaluate(
          async (href) =>
            (await fetch(href)).json() as Promise<{ name: string; short_name: string }>,
          `/${manifest.file}`,
        );
        assert.deepEqual([served.name, served.short_name], [c.texts.plimbook, c.texts.plimbook]);
        assert.match(await shellKept(first.page), /^activated plimbook-shell-[0-9a-f]{16}$/);
        assert.deepEqual(await installabilityErrors(first.page), []);

        // Signed in as a new person (the cloud's calls are never kept).
        await signInWithGoogle(first, {
          email: `install.${c.locale.toLowerCase()}@example.com`,
          name: 'Ina',
        });
        await onTop(first.page, 'inviter-start-alone').waitFor({ timeout: 15_000 });
        const keptV1 = await first.page.evaluate(async () => {
          const all = await Promise.all(
            (await caches.keys()).map(async (n) => (await caches.open(n)).keys()),
          );
          return all.flat().filter((r) => new URL(r.url).pathname.startsWith('/v1/')).length;
        });
        assert.equal(keptV1, 0);
        await first.page.close();

        // Second start with the network cut: the app shell from what the worker kept.
        await context.setOffline(true);
        if (lastOfAll) await cloud.close();
        const second = await openPage(context);
        const failed: string[] = [];
        second.page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
        const fromWorker: boolean[] = [];
        second.page.on('response', (r) => fromWorker.push(r.fromServiceWorker()));
        const secondStart = await start(second, 'cover-google');
        assert.equal(
          await onTop(second.page, 'cover-google').innerText(),
          c.texts.button_continueWithGoogle,
        );
        // Its scripts, fonts and pictures came from the kept shell; only the cloud's calls failed.
        assert.ok(fromWorker.length > 5 && fromWorker.every(Boolean), 'all from the worker');
        assert.deepEqual(
          failed.filter((p) => !NETWORK_ONLY.some((prefix) => p.startsWith(prefix))),
          [],
        );
        assert.ok(failed.length > 0, 'the cloud was out of reach');
        const fontsUsed = await second.page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((f) => f.status === 'loaded').length;
        });
        assert.ok(fontsUsed > 0, 'the kept fonts draw the cover');
        await screenshot(second.page, `install-offline-start-${label(c)}`);
        console.log(
          `${label(c)}: first start ${firstStart} ms, second start offline ${secondStart} ms`,
        );
        // Nothing the page's content policy refused: the manifest, its icons, the worker.
        assert.deepEqual(
          [...first.logs, ...second.logs].filter((l) =>
            /^pageerror|Content Security Policy/.test(l),
          ),
          [],
        );
      } finally {
        await context.close();
      }
    });

    if (!lastOfAll)
      test(`a new build reaches the next start and is kept in place of the old (${label(c)})`, async () => {
        const context = await newContext(c);
        try {
          const first = await openPage(context);
          await start(first, 'cover-google');
          await shellKept(first.page);
          const [before] = await keptShells(first.page);
          await first.page.close();

          deployNewBuild(`second-${c.locale}`);
          const next = await openPage(context);
          await start(next, 'cover-google');
          assert.equal(await buildMark(next.page), `second-${c.locale}`);
          // The new worker keeps the new build and drops the old one.
          let kept: string[] = [];
          for (let i = 0; i < 100; i++) {
            kept = await keptShells(next.page);
            if (kept.length === 1 && kept[0] !== before) break;
            await next.page.waitForTimeout(100);
          }
          assert.equal(kept.length, 1);
          assert.notEqual(kept[0], before);
          await next.page.close();

          await context.setOffline(true);
          const offline = await openPage(context);
          await start(offline, 'cover-google');
          assert.equal(await buildMark(offline.page), `second-${c.locale}`);
          await offline.page.close();

          // Back online, in a page the worker controls: the sign-in page and a guide page in
          // a frame come from the cloud as they are, registration and Home work.
          await context.setOffline(false);
          const online = await openPage(context);
          await start(online, 'cover-google');
          assert.ok(await online.page.evaluate(() => !!navigator.serviceWorker.controller));
          await signInWithGoogle(online, {
            email: `controlled.${c.locale.toLowerCase()}@example.com`,
            name: 'Cora',
          });
          await onTop(online.page, 'inviter-start-alone').click({ timeout: 15_000 });
          await onTop(online.page, 'register-name').fill('Cora');
          const chooser = online.page.waitForEvent('filechooser');
          await onTop(online.page, 'register-photo').click();
          await (await chooser).setFiles(photo);
          await online.page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
          await onTop(online.page, 'register-submit').click();
          await onTop(online.page, 'home-screen').waitFor({ timeout: 20_000 });
          const framed = await online.page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                const frame = document.createElement('iframe');
                frame.src = '/v2en/';
                frame.onload = () => {
                  const d = frame.contentDocument;
                  resolve(d?.getElementById('root') ? 'the app' : (d?.title ?? ''));
                };
                document.body.appendChild(frame);
              }),
          );
          assert.notEqual(framed, 'the app');
          assert.ok(framed.length > 0, 'the guide page has its title');
          assert.deepEqual(
            online.logs.filter((l) => /^pageerror|Content Security Policy/.test(l)),
            [],
          );
        } finally {
          await context.close();
        }
      });
  }
});

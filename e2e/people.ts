// A person in a browser: their own context (cookies, storage, locale) and page.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import WebSocket from 'ws';

import assert from 'node:assert/strict';

import {
  collection,
  doc,
  getDb,
  getDocs,
  initializeApp,
  query,
  setDoc,
  where,
  type Db,
} from '../cloud/client';
import { onTop } from './items';

export const screenshotDir = path.resolve(__dirname, 'screenshots');
/** The picture a person picks as their profile photo. */
export const photo = path.join(__dirname, 'fixtures', 'photo.png');

export type Viewport = { width: number; height: number };

/** The phone sizes the journeys run at. */
export const phone: Viewport = { width: 390, height: 844 };
export const smallPhone: Viewport = { width: 375, height: 667 };

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Console lines of the app, for assertions on what it logged. */
  logs: string[];
}

/** The local key that records the first Home visit's guide as shown on this browser. */
export const GUIDE_SEEN_KEY = '@has_seen_v2_guide';

/**
 * Marks the first-visit guide as shown on this browser (unless it already has a value), for
 * journeys about other screens: no sheet then covers their first Home visit.
 */
export async function skipFirstVisitGuide(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    // Frames of other or opaque origins have no storage of the app's.
    try {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, 'true');
    } catch {
      // not the app's document
    }
  }, GUIDE_SEEN_KEY);
}

export interface OpenOptions {
  firstVisitGuide?: boolean;
  viewport?: Viewport;
  permissions?: string[];
  /** More settings of the browser context. */
  context?: BrowserContextOptions;
  /** Runs in every document of the context before the page's own scripts. */
  initScript?: string;
  /** Set up on the page before the app loads (listeners of its traffic). */
  watch?: (page: Page) => void;
  /** A path to open instead of `url` itself. */
  at?: string;
}

export async function openApp(
  browser: Browser,
  url: string,
  locale = 'en-US',
  options: OpenOptions = {},
): Promise<Person> {
  const context = await browser.newContext({
    ...options.context,
    locale,
    viewport: options.viewport ?? phone,
    permissions: options.permissions,
  });
  if (!options.firstVisitGuide) await skipFirstVisitGuide(context);
  // Content-policy refusals, kept by the page for cspViolations().
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // With the start of its stack, for the lines a failing journey prints.
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message} ${e.stack?.slice(0, 1500)}`));
  options.watch?.(page);
  await page.goto(options.at ? new URL(options.at, url).href : url);
  return { context, page, logs };
}

/** Until the page's service worker is active: it has kept the app shell for starts offline. */
export async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    while (worker.state !== 'activated')
      await new Promise((resolve) =>
        worker.addEventListener('statechange', resolve, { once: true }),
      );
  });
}

/** What the content policy refused on the person's page so far (its console says it too). */
export async function cspViolations(p: Person): Promise<string[]> {
  const fromPage = await p.page.evaluate(
    () => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [],
  );
  return [...fromPage, ...p.logs.filter((l) => /Content Security Policy/i.test(l))];
}

/**
 * Presses the Google button and completes the local provider page that opens as a popup: types
 * the person in, or picks the first account the page remembers (which fills the address and
 * name) and types its password.
 */
export async function signInWithGoogle(
  p: Person,
  who: { email: string; name: string; password?: string } | 'remembered',
): Promise<void> {
  const popupP = p.page.waitForEvent('popup');
  await p.page.getByTestId('cover-google').click();
  const popup = await popupP;
  if (who === 'remembered') {
    await popup.getByTestId('provider-account-0').click();
  } else {
    await popup.getByTestId('provider-email').fill(who.email);
    await popup.getByTestId('provider-name').fill(who.name);
  }
  const email =
    who === 'remembered' ? await popup.getByTestId('provider-email').inputValue() : who.email;
  const password = who === 'remembered' ? undefined : who.password;
  await popup.getByTestId('provider-password').fill(password ?? `pw:${email}`);
  await popup.getByTestId('provider-continue').click();
  await popup.waitForEvent('close', { timeout: 15_000 });
}

/** The uid of the session the page keeps (it must keep one). */
export async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('cloud.auth.session'))
        return (JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { uid?: string } }).user
          ?.uid;
    }
    return undefined;
  });
  assert.ok(uid, 'the signed-in uid');
  return uid;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${path.relative(process.cwd(), file)}`);
}

/**
 * A rules-bypassing handle for setting up and checking cloud state. A listener on it opens a
 * socket, which `transportOf(db.app).close()` ends.
 */
export function adminDb(url: string, adminKey: string): Db {
  const app = initializeApp(
    {
      url,
      apiKey: 'e2e',
      authDomain: 'localhost',
      projectId: 'plimbook',
      storageBucket: 'local',
      messagingSenderId: '000000000000',
      appId: 'e2e',
      measurementId: 'E2E',
    },
    { adminKey, WebSocket },
  );
  return getDb(app);
}

export async function setMinVersion(db: Db, minVersion: string): Promise<void> {
  await setDoc(doc(db, 'app_config', 'version'), { minVersion });
}

/** On Register: picks the fixture photo, types the name and submits. */
export async function submitRegistration(p: Person, name: string): Promise<void> {
  const { page } = p;
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, 'register-photo').click({ timeout: 15_000 });
  await (await chooser).setFiles(photo);
  await page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-submit').click();
}

export interface Registered {
  uid: string;
  code: string;
}

/**
 * Signs a new person in on the cover and registers them with the fixture photo, naming the
 * inviter's code when given; checks with the admin key that exactly one user document came of it.
 */
export async function registerInBrowser(
  p: Person,
  db: Db,
  who: { email: string; name: string },
  inviterCode?: string,
): Promise<Registered> {
  const { page } = p;
  await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, who);
  if (inviterCode) {
    await onTop(page, 'inviter-code-input').fill(inviterCode, { timeout: 15_000 });
    await onTop(page, 'inviter-submit').click();
  } else {
    await onTop(page, 'inviter-start-alone').click({ timeout: 15_000 });
  }
  await submitRegistration(p, who.name);
  await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
  const snap = await getDocs(query(collection(db, 'users'), where('email', '==', who.email)));
  assert.equal(snap.docs.length, 1, `one user document for ${who.name}`);
  return { uid: snap.docs[0].id, code: snap.docs[0].data().myinviteCode as string };
}

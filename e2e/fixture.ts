// The one fixture of the journeys: the stack (the local cloud serving the web build, with the
// notifier on request) and Chromium, started before a file's tests and stopped after them; the
// two phone sizes; people who open the app in a browser of their own and register; and the
// small waits the journeys share. The pieces it is made of (`stack.ts`, `people.ts`,
// `browser.ts`, `items.ts`) are exported from here too, so a journey imports this module only.
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { transportOf, type Db } from '../cloud/client';
import { launchBrowser } from './browser';
import {
  adminDb,
  openApp,
  registerInBrowser,
  type OpenOptions,
  type Person,
  type Registered,
  type Viewport,
} from './people';
import { startStack, type Stack, type StackOptions } from './stack';

export * from './browser';
export * from './items';
export * from './people';
export * from './stack';

/** A person of a journey: the account they sign in with, and their browser's language and size. */
export interface Who {
  email: string;
  name: string;
  locale?: string;
  viewport?: Viewport;
}

/** This file's stack, browser and rules-bypassing handle on the stack's cloud, once started. */
export let stack: Stack;
export let browser: Browser;
export let db: Db;

/**
 * Starts the stack and the browser before the file's tests and stops both after them. In one
 * hook: Node 20 runs a file's top-level `before` hooks side by side, so a journey's own set-up
 * that needs these goes inside its `describe` or is made on first use.
 */
export function setUpJourney(options: StackOptions = {}): void {
  before(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
    db = adminDb(stack.url, stack.cloud.adminKey);
  });
  after(async () => {
    if (db) transportOf(db.app).close();
    await browser?.close();
    await stack?.stop();
  });
}

/** Opens the app for `who` in a browser context of their own (English at 390x844 by default). */
export function open(
  who: Pick<Who, 'locale' | 'viewport'> = {},
  options: Omit<OpenOptions, 'viewport'> = {},
): Promise<Person> {
  return openApp(browser, stack.url, who.locale ?? 'en-US', {
    ...options,
    viewport: who.viewport,
  });
}

/** Signs `who` in on the cover and registers them with the photo (see `registerInBrowser`). */
export function register(p: Person, who: Who, inviterCode?: string): Promise<Registered> {
  return registerInBrowser(p, db, who, inviterCode);
}

/**
 * Checks again and again until `check` gives a value (not `undefined` or `false`), at most
 * `ms`; a check that throws counts as not yet.
 */
export async function until<T>(
  check: () => Promise<T | undefined | false>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let failure: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out: ${what}${failure ? ` (last: ${String(failure)})` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for a toast with the first line of `text`. */
export async function toastShown(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page
    .getByTestId('toast')
    .filter({ hasText: text.split('\n')[0] })
    .first()
    .waitFor({ timeout });
}

/**
 * An init script that keeps the browser notifications the page creates in
 * `window.__notifications` (so a journey can click one) and counts the page's calls that bring
 * the tab to the front in `window.__focusCalls`. Written as text: the test runner's compiler
 * would name the class with a helper the page lacks.
 */
export const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    window.__notifications = shown;
    window.__focusCalls = 0;
    const focus = window.focus.bind(window);
    window.focus = () => {
      window.__focusCalls += 1;
      focus();
    };
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        shown.push(this);
      }
    };
  })();
`;

/** Makes the page's tab hidden or shown again, as switching tabs does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return ${hidden ? "'hidden'" : "'visible'"}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

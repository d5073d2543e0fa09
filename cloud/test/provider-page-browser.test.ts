// The provider page in a real browser: its script remembers accounts (never tokens or
// passwords) and offers them.
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../e2e/browser';
import { startTestCloud, type TestCloud } from '../testing';

jest.setTimeout(60_000);

let t: TestCloud;
let browser: Browser;
beforeAll(async () => {
  t = await startTestCloud();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the browser failed to launch, the variable is still undefined; the optional call lets the
  // cloud be stopped all the same.
  await browser?.close();
  await t.stop();
});

test('sign-in, then the account is offered on the next visit and needs only the password', async () => {
  const page = await browser.newPage();
  const scriptErrors: string[] = [];
  // An exception inside the page does not fail the test by itself, so the messages are gathered
  // here and checked to be none at the end.
  page.on('pageerror', (e) => scriptErrors.push(e.message));
  const authorize = `${t.url}/oauth/authorize?${new URLSearchParams({
    client_id: 'plimbook-local-web',
    redirect_uri: `${t.url}/auth-callback`,
    response_type: 'id_token',
    state: 'browser-state',
    nonce: 'browser-nonce',
  })}`;
  await page.goto(authorize);
  expect(await page.locator('#accounts').isHidden()).toBe(true);

  // A refused sign-in must not be remembered: the stored list checked further down holds only the
  // later, successful account.
  await page.fill('[data-testid=provider-email]', 'not-an-address');
  await page.fill('[data-testid=provider-name]', 'Ann');
  await page.fill('[data-testid=provider-password]', 'ann-secret-1');
  await page.click('[data-testid=provider-continue]');
  await page.waitForLoadState();
  expect(await page.locator('#error').textContent()).toContain('valid e-mail address');

  await page.fill('[data-testid=provider-email]', 'Ann@Example.com');
  // The markup in the name has to come back as plain text. If the page inserted it as HTML,
  // textContent would lack the tags.
  await page.fill('[data-testid=provider-name]', 'Ann <b>Lee</b>');
  await page.fill('[data-testid=provider-password]', 'ann-secret-1');
  await page.click('[data-testid=provider-continue]');
  await page.waitForURL(/#id_token=/);
  // The answer travels in the URL fragment; slice(1) drops the leading # before parsing.
  expect(new URLSearchParams(new URL(page.url()).hash.slice(1)).get('state')).toBe('browser-state');

  // The same page object is used again because it shares the localStorage that the first visit
  // filled.
  await page.goto(authorize);
  const account = page.locator('[data-testid=provider-account-0]');
  expect(await account.textContent()).toBe('Ann <b>Lee</b> — ann@example.com');
  const stored = await page.evaluate(() => localStorage.getItem('plimbook.localProvider.accounts'));
  expect(JSON.parse(stored!)).toEqual([{ email: 'ann@example.com', name: 'Ann <b>Lee</b>' }]);
  // The password typed above contains this word, so finding it here would mean the password was
  // stored.
  expect(stored).not.toContain('secret');
  await account.click();
  // The account fills the form and waits for its password.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
  expect(await page.inputValue('[data-testid=provider-email]')).toBe('ann@example.com');
  await page.fill('[data-testid=provider-password]', 'ann-secret-1');
  await page.click('[data-testid=provider-continue]');
  await page.waitForURL(/#id_token=/);
  expect(scriptErrors).toEqual([]);
  await page.close();
});

// What reaches a browser before and around the first screen: the page's own splash, compressed
// and cached files, a content policy the app runs under, woff2 fonts that really load (with the
// full file behind the subset for rare Hangul), and a confetti player fetched on demand that
// plays once and clears.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { doc, setDoc, Timestamp } from '../cloud/client';
import { dynamicSubset } from '../scripts/fonts';
import { en } from '../src/locales/en';
import {
  browser,
  cspViolations,
  db,
  onTop,
  open,
  openApp,
  phone,
  register,
  screenshot,
  setUpJourney,
  smallPhone,
  stack,
} from './fixture';

/**
 * Later tests pick from this list by position: index 0 is the larger phone and index 1 the small
 * one, so the order matters as well as the contents.
 */
const VIEWPORTS = [phone, smallPhone];
/**
 * The hash part accepts any hex digits, so a new build still matches. The closing $ ties the
 * pattern to the end of the URL, so a query string after .js would stop the match.
 */
const PRELOAD_SCRIPT = /\/_expo\/static\/js\/web\/preload-[0-9a-f]+\.js$/;
const PLAYER_CHUNK = /\/_expo\/static\/js\/web\/ConfettiAnimationPlayer-[0-9a-f]+\.js$/;
const MAIN_BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

setUpJourney();

/** Responses of the page from now on, by URL. */
function recordResponses(page: Page): Response[] {
  // The returned array is live: the listener goes on adding to it after the return. Call this
  // before the navigation under test, because responses that came earlier are not recorded.
  const seen: Response[] = [];
  page.on('response', (r) => seen.push(r));
  return seen;
}

/** Pixels of a screenshot region that are not the page's white. */
async function inkIn(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip });
  return { png, nonWhite: await countNonWhite(page, png) };
}

async function countNonWhite(page: Page, png: Buffer): Promise<number> {
  // The PNG is decoded by the browser itself, so no image library is needed in Node. It crosses as
  // base64 because evaluate arguments are serialised, and the page's content policy has to allow
  // data: images.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // The wait matters: until the picture is decoded its width and height are 0, and the canvas
    // would have no area to read.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. Alpha is ignored, and one channel
    // under 235 is enough to count: 255,255,230 counts, while a near-white 240,240,240 does not.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 235 || d[i + 1] < 235 || d[i + 2] < 235) n++;
    return n;
  }, png.toString('base64'));
}

/**
 * Takes a CSS unicode-range list and tells whether one of its entries holds U+B620. For "U+AC00,
 * U+B61F-B621" the first entry misses, and the second gives 46623 <= 46624 <= 46625, so the result
 * is true.
 */
function coversB620(range: string): boolean {
  return range.split(',').some((r) => {
    const [a, b] = r.trim().slice(2).split('-');
    // An entry without a dash, such as U+B620, leaves b undefined, so the single code point serves
    // as both ends of the range.
    return parseInt(a, 16) <= 0xb620 && 0xb620 <= parseInt(b ?? a, 16);
  });
}

/** The fonts Chromium drew the text under a selector with (DevTools' "Rendered fonts"). */
async function drawnWith(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids exist only after the document has been requested, so this precedes the selector
  // lookup. A selector that matches nothing gives node id 0, and the font query then rejects.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // Names are made unique and sorted so that callers can compare the whole list with deepEqual. An
  // extra fallback font would show up as a second entry.
  return [...new Set(fonts.map((f) => f.familyName))].sort();
}

describe('web delivery', () => {
  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}x${viewport.height}`;

    test(`no blank first paint: the page itself draws the splash until the app lays out (${size})`, async () => {
      // The splash is in the first response, before any script.
      const html = await (await fetch(stack.url)).text();
      // A plain fetch runs no scripts, so a match proves the svg is in the served markup, with
      // nothing but whitespace between it and the opening div.
      assert.match(html, /<div id="splash"[^>]*>\s*<svg/);

      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      // With the app's script held back, what shows is only what the HTML draws.
      await page.route(MAIN_BUNDLE, (route) => route.abort());
      // The route is already registered here, so even the first request for the bundle is caught.
      await page.goto(stack.url);
      const box = await page.getByTestId('web-splash').locator('svg').boundingBox();
      assert.ok(box, 'the splash picture is drawn');
      assert.equal(Math.round(box.width), 200);
      // Compares the middle of the box with the middle of the viewport, with under 2 pixels of
      // slack. In a 400 wide viewport, a 200 wide box at x = 100 gives 100 + 100 - 200 = 0.
      assert.ok(Math.abs(box.x + box.width / 2 - viewport.width / 2) < 2, 'centred across');
      assert.ok(Math.abs(box.y + box.height / 2 - viewport.height / 2) < 2, 'centred down');
      const { nonWhite } = await inkIn(page, box);
      // The context sets no device scale factor, so a screenshot pixel is one CSS pixel and the
      // count can be compared with the box area. A 200 by 200 box needs more than 20000 inked
      // pixels.
      assert.ok(nonWhite > box.width * box.height * 0.5, 'the picture is painted, not blank');
      await screenshot(page, `splash-html-${size}`);
      // The block has to go before the reload, or the app would never start and the wait below
      // would time out.
      await page.unroute(MAIN_BUNDLE);

      await page.reload();
      await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      // count() does not wait, so this check relies on the cover having appeared just above.
      assert.equal(await page.locator('#splash').count(), 0, 'the splash is gone with the app');
      await context.close();
    });
  }

  test('files arrive compressed, hashed ones cached for good, the page revalidated', async () => {
    // Opening on a blank page lets the recorder attach before the first request to the site, so
    // the page's own response is among those recorded.
    const p = await openApp(browser, 'about:blank');
    const responses = recordResponses(p.page);
    await p.page.goto(stack.url);
    await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });

    // The browser reports a bare origin with a trailing slash, hence the slash added here for the
    // comparison.
    const page = responses.find((r) => r.url() === `${stack.url}/`);
    assert.ok(page);
    const pageHeaders = await page.allHeaders();
    assert.equal(pageHeaders['cache-control'], 'no-cache');
    assert.equal(pageHeaders['content-encoding'], 'br');

    const bundle = responses.find((r) => MAIN_BUNDLE.test(r.url()));
    assert.ok(bundle, 'the main bundle was fetched');
    const h = await bundle.allHeaders();
    assert.equal(h['content-encoding'], 'br');
    assert.equal(h.vary, 'Accept-Encoding');
    // 31536000 seconds is 365 days. Such a lifetime suits a file whose name carries a hash, since
    // changed content comes under a new URL.
    assert.equal(h['cache-control'], 'public, max-age=31536000, immutable');

    const fonts = responses.filter((r) => /\.(woff2|otf|ttf)$/.test(new URL(r.url()).pathname));
    // Also keeps the loop below from passing simply because there was nothing to check.
    assert.ok(fonts.length >= 2, 'fonts were fetched');
    for (const f of fonts) {
      assert.match(f.url(), /\.subset\.\d+\.[0-9a-f]+\.woff2$/, 'woff2 pieces, not whole fonts');
      assert.equal((await f.allHeaders())['cache-control'], 'public, max-age=31536000, immutable');
    }
    // The player is not part of the first screen.
    assert.equal(responses.filter((r) => PLAYER_CHUNK.test(r.url())).length, 0);

    // A second visit takes the hashed files from a cache: the browser's, or the app's own
    // service worker's once it has kept the build.
    const again = recordResponses(p.page);
    // The first recorder is still listening and gets these responses too. The new list holds only
    // the second visit, so the find below cannot pick up the first download.
    await p.page.reload();
    await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    const cachedBundle = again.find((r) => MAIN_BUNDLE.test(r.url()));
    assert.ok(cachedBundle);
    if (cachedBundle.fromServiceWorker()) {
      // caches.match searches all caches of the origin and gives undefined on a miss, so true
      // means a stored copy of exactly this URL exists.
      const kept = await p.page.evaluate(
        async (url) => (await caches.match(url)) !== undefined,
        cachedBundle.url(),
      );
      assert.ok(kept, "the bundle came from the worker's cache, not the network");
    } else {
      // transferSize is 0 when the browser cache answered without the network; even a revalidation
      // would count some header bytes. A missing timing entry gives undefined, which fails the
      // strict comparison as well.
      const timing = await p.page.evaluate(
        (url) =>
          (performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined)
            ?.transferSize,
        cachedBundle.url(),
      );
      assert.equal(timing, 0, 'the bundle came from the cache, not the network');
    }
    assert.deepEqual(await cspViolations(p), []);
    await p.context.close();
  });

  test('the fonts are the app faces, really loaded, in pieces that cover rare Hangul too', async () => {
    const p = await open({ locale: 'ko-KR' });
    await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    // FontFace objects cannot cross from the page to Node, so plain copies are made. Quotes are
    // stripped and ranges put in upper case so that later comparisons do not depend on how the
    // browser writes them.
    const faces = () =>
      p.page.evaluate(() =>
        [...document.fonts].map((f) => ({
          family: f.family.replace(/"/g, ''),
          status: f.status,
          range: f.unicodeRange.toUpperCase(),
        })),
      );
    const before = await faces();
    for (const family of ['FontFamilyBold', 'FontFamilyMedium']) {
      const mine = before.filter((f) => f.family === family);
      // Each piece is a separate face under the shared family name. The count is fixed, so cutting
      // the fonts into a different number of pieces means changing it here.
      assert.equal(mine.length, 92, `${family}: every piece is declared`);
      const loaded = mine.filter((f) => f.status === 'loaded').length;
      assert.ok(loaded >= 1, `${family} loaded, not the font-failure path`);
      assert.ok(loaded < 30, `${family}: only the pieces the texts need (${loaded})`);
    }
    assert.deepEqual(
      before.filter((f) => f.status === 'error'),
      [],
    );
    // The cover's Korean text is drawn with Pretendard glyphs, not a system font: asked of the
    // renderer itself, which reports the fonts it drew each text node with.
    await p.page
      .getByText('가입하면 플림북의')
      .first()
      .evaluate((e) => e.setAttribute('data-probe', '1'));
    // DevTools looks nodes up by CSS selector, which cannot match on text, so the element was
    // marked with an attribute first. The name returned is the font file's own, not the
    // FontFamilyMedium used in the styles.
    assert.deepEqual(await drawnWith(p.page, '[data-probe]'), ['Pretendard Medium']);

    // 똠 (U+B620) is in none of the texts: drawing it fetches its piece, and it is Pretendard too.
    const rare = (f: { family: string; range: string; status: string }) =>
      f.family === 'FontFamilyMedium' && coversB620(f.range);
    assert.equal(before.filter(rare).length, 1);
    // The piece must still be unloaded at this point, otherwise the wait below would succeed at
    // once and prove nothing about fetching on demand.
    assert.equal(before.find(rare)?.status, 'unloaded');
    await p.page.evaluate(() => {
      const s = document.createElement('span');
      s.style.fontFamily = 'FontFamilyMedium';
      s.textContent = '똠방각하';
      s.setAttribute('data-rare', '1');
      document.body.appendChild(s);
    });
    // The range test is written out again because this callback is serialised and runs in the
    // page, where coversB620 from this module does not exist.
    await p.page.waitForFunction(
      () =>
        [...document.fonts].some(
          (f) =>
            f.family.replace(/"/g, '') === 'FontFamilyMedium' &&
            f.status === 'loaded' &&
            f.unicodeRange
              .toUpperCase()
              .split(',')
              .some((r) => {
                const [a, b] = r.trim().slice(2).split('-');
                const from = parseInt(a, 16);
                return from <= 0xb620 && 0xb620 <= parseInt(b ?? a, 16);
              }),
        ),
      null,
      { timeout: 10_000 },
    );
    assert.deepEqual(await drawnWith(p.page, '[data-rare]'), ['Pretendard Medium']);
    assert.deepEqual(await cspViolations(p), []);
    await p.context.close();
  });

  for (const [locale, deviceScaleFactor] of [
    ['en-US', 1],
    ['ko-KR', 2],
  ] as const) {
    test(`the page itself asks for the first screen's font pieces and pictures, the ones the app then uses, each fetched once (${locale}, ${deviceScaleFactor}x)`, async () => {
      const context = await browser.newContext({
        viewport: VIEWPORTS[0],
        locale,
        deviceScaleFactor,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Enabled before the navigation, so that requests made while the HTML is being parsed are
      // reported too.
      await cdp.send('Network.enable');
      const fetched: { url: string; by: string }[] = [];
      cdp.on('Network.requestWillBeSent', (e) => {
        if (!/\.(woff2|png)$/.test(new URL(e.request.url).pathname)) return;
        // The top call frame is the script that made the request. Without a script stack the
        // initiator type is stored, for example "parser", and that fails the PRELOAD_SCRIPT match
        // further down.
        const frame = e.initiator.stack?.callFrames[0];
        fetched.push({ url: e.request.url, by: frame?.url ?? e.initiator.type });
      });
      await page.goto(stack.url);
      await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
      // Waits for late requests as well, so that something the app asks for after the cover
      // appears still reaches the comparison.
      await page.waitForLoadState('networkidle');

      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => ({
          href: l.href,
          as: l.as,
        })),
      );
      const preloaded = preloads.map((l) => l.href).sort();
      // Nothing the cover draws was asked for by the app later or twice: the page's own
      // requests were the ones the fonts and pictures took.
      assert.deepEqual(fetched.map((f) => f.url).sort(), preloaded);
      for (const f of fetched) assert.match(f.by, PRELOAD_SCRIPT, `${f.url} asked for by ${f.by}`);

      // The preloaded pieces are exactly those the start-up loaded in each face.
      const ranges = dynamicSubset().bold.map((p) => p.range.toUpperCase());
      const loaded = await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/"/g, '')} ${f.unicodeRange.toUpperCase()}`),
      );
      const byFile = preloads
        .filter((l) => l.as === 'font')
        .map((l) => {
          const m = /Pretendard-(Bold|Medium)\.subset\.(\d+)\./.exec(l.href);
          assert.ok(m, l.href);
          // The number in the file name is an index into the range list:
          // Pretendard-Medium.subset.12 becomes FontFamilyMedium plus ranges[12]. The list comes
          // from the bold pieces but serves both weights, so both must be cut at the same ranges
          // in the same order.
          return `FontFamily${m[1]} ${ranges[Number(m[2])]}`;
        });
      assert.ok(byFile.length > 0);
      // Spacing around commas is evened out on both sides, because the browser may write a range
      // list differently from the source: "U+1,U+2" and "U+1, U+2" have to compare equal.
      assert.deepEqual(
        loaded.map((f) => f.replace(/\s*,\s*/g, ', ')).sort(),
        byFile.map((f) => f.replace(/\s*,\s*/g, ', ')).sort(),
      );

      // The three cover pictures, at the density the screen asks for.
      const pictures = preloads.filter((l) => l.as === 'image').map((l) => l.href);
      assert.equal(pictures.length, 3);
      for (const href of pictures)
        assert.match(href, deviceScaleFactor === 1 ? /[0-9a-f]\.png$/ : /@2x\.png$/);
      await context.close();
    });
  }

  for (const [viewport, locale] of [
    [VIEWPORTS[0], 'en-US'],
    [VIEWPORTS[1], 'ko-KR'],
  ] as const) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`the confetti player comes with the first screen that can celebrate, plays once and clears (${size}, ${locale})`, async () => {
      const p = await openApp(browser, 'about:blank', locale);
      // Set before the navigation, so the app's first layout already has this size.
      await p.page.setViewportSize(viewport);
      const responses = recordResponses(p.page);
      await p.page.goto(stack.url);
      // The height sets the two runs apart, giving each its own account; the item id below is
      // built the same way.
      const email = `confetti-${viewport.height}@example.com`;
      const { uid } = await register(p, { email, name: 'Hana' });
      // Home can celebrate: the player is fetched in the background while Home shows.
      await p.page.waitForResponse(PLAYER_CHUNK, { timeout: 10_000 }).catch(() => undefined);
      // The wait above sees only responses still to come and the chunk may have arrived during
      // registration, so its timeout is swallowed. This count decides, and it also fails on a
      // second fetch.
      assert.equal(responses.filter((r) => PLAYER_CHUNK.test(r.url())).length, 1);

      const itemRef = doc(db, 'users', uid, 'itemlist', `item${viewport.height}`);
      await setDoc(itemRef, {
        task: 'Climb Hallasan',
        detail: '',
        reminder: 'someday',
        category: 'plimGo',
        shareMode: 'withMe',
        shareList: [],
        stat: 'Plim',
        created_at: Timestamp.now(),
      });
      await p.page.reload();
      await onTop(p.page, `item-row-${itemRef.id}`).click({ timeout: 20_000 });
      await onTop(p.page, 'item-status').click({ timeout: 10_000 });
      await p.page.getByRole('button', { name: 'Done', exact: true }).click({ timeout: 10_000 });
      // Save is pressed only after the Cancel button is gone, so the click does not land while the
      // status choice is still closing.
      await p.page
        .getByRole('button', { name: 'Cancel', exact: true })
        .waitFor({ state: 'hidden', timeout: 10_000 });
      await onTop(p.page, 'item-save').click();

      const message = onTop(p.page, 'confetti-message');
      await message.waitFor({ timeout: 20_000 });
      await onTop(p.page, 'confetti-animation').locator('svg').waitFor({ timeout: 10_000 });
      const card = await message.boundingBox();
      assert.ok(card);
      const region = {
        x: 0,
        y: 0,
        width: viewport.width,
        height: viewport.height,
      };
      // It moves: pictures a moment apart differ.
      await p.page.waitForTimeout(700);
      const a = await p.page.screenshot({ clip: region });
      await p.page.waitForTimeout(500);
      const b = await p.page.screenshot({ clip: region });
      await screenshot(p.page, `confetti-${size}-${locale}`);
      // The screenshots are compared byte for byte, so one changed pixel between the two moments
      // is enough. The page's logs go into the message to help explain a still picture.
      assert.ok(!a.equals(b), `the confetti moves\n${p.logs.join('\n')}`);

      // It plays once and leaves nothing over the message.
      await onTop(p.page, 'confetti-animation').waitFor({ state: 'detached', timeout: 8_000 });
      // The message is waited for again because the animation's removal must not take the dialog
      // with it.
      await message.waitFor();
      const c = await p.page.screenshot({ clip: region });
      await p.page.waitForTimeout(500);
      const d = await p.page.screenshot({ clip: region });
      // Here the bytes must be identical over the whole viewport, so anything else moving on the
      // screen would fail this too.
      assert.ok(c.equals(d), 'after the burst the dialog is still');
      await onTop(p.page, 'confetti-ok').click();
      await p.page.getByTestId('confetti-modal').waitFor({ state: 'hidden', timeout: 10_000 });
      assert.deepEqual(await cspViolations(p), []);
      // Log lines mentioning an error or failure are counted in any letter case. One exception
      // applies wherever the English text occurs in a line, in the Korean run too; the other must
      // equal the whole line.
      assert.equal(
        p.logs.filter(
          (l) =>
            /error|failed/i.test(l) &&
            !l.includes(en.desc_success_02) &&
            // The browser refused notifications here, which the app notes and goes on.
            l !== 'Failed to get push token for push notification!',
        ).length,
        0,
        p.logs.join('\n'),
      );
      await p.context.close();
    });
  }
});

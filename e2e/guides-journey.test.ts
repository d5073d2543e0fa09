// The guides and the picture card in the browser. Mina registers on a small phone in Korean and
// gets the welcome sheet once; on her other devices the first Home visit shows the version
// notice, which Back puts away for good and whose button opens the guide page (Korean for
// "ko", English for "ja") in a frame. Then she exports an item as a picture (downloaded: this
// browser cannot share files), and James, in English, shares his through the browser's share.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { doc, setDoc, Timestamp } from '../cloud/client';
import { ko } from '../src/locales/ko';
import {
  browser,
  chooseFromSheet,
  cspViolations,
  db,
  GUIDE_SEEN_KEY,
  onTop,
  open,
  openApp,
  phone,
  register,
  screenshot,
  setUpJourney,
  signInWithGoogle,
  smallPhone,
  stack,
  type Person,
} from './fixture';

/**
 * One account for most of the file: the first test registers it, and later tests sign in with it
 * on fresh browser contexts.
 */
const mina = { email: 'mina@example.com', name: '민아' };
const james = { email: 'james@example.com', name: 'James' };
/**
 * Long enough to need more than two lines on the picture card, where the export test checks the
 * cut. The downloaded file is named after the whole title.
 */
const LONG_TITLE =
  '오로라를 보러 아이슬란드의 가장 북쪽 마을까지 겨울에 혼자 기차를 타고 가서 일주일 동안 머물기';

setUpJourney();

/**
 * Set by the first test and needed by later ones, as is the item list seeded in the second. The
 * tests therefore rely on running in file order.
 */
let minaUid = '';

/** Signs a registered person in on a device of their own and waits for Home. */
async function signInOnDevice(p: Person, who: { email: string; name: string }): Promise<void> {
  // A new context has no session, so the cover comes first. The account already has a user
  // document, so sign-in leads to Home without the registration steps.
  await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, who);
  await p.page.getByTestId('home-screen').first().waitFor({ timeout: 20_000 });
}

/** More items than a phone screen shows, the first a long one of the old Korean label. */
async function seedItems(uid: string, count: number): Promise<string> {
  const now = Date.now();
  const tomorrow = new Date();
  // Noon tomorrow in the test runner's time zone. `setDate` carries over a month's end: the 31st
  // plus one becomes the 1st of the next month.
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(12, 0, 0, 0);
  await setDoc(doc(db, 'users', uid, 'itemlist', 'longtrip'), {
    task: LONG_TITLE,
    detail: '',
    reminder: Timestamp.fromDate(tomorrow),
    category: '가보고싶다',
    shareMode: 'withMe',
    shareList: [],
    stat: 'Plim',
    created_at: Timestamp.fromMillis(now),
  });
  // Each item is one second older than the one before, and all are older than the long one. For
  // `i` = 0 this gives `wish00`, titled with number 1, in `plimDo`, created at `now` - 1000; `i` =
  // 13 gives `wish13` in `plimLearn`, 14 seconds back.
  for (let i = 0; i < count; i++) {
    await setDoc(doc(db, 'users', uid, 'itemlist', `wish${String(i).padStart(2, '0')}`), {
      task: `소원 ${i + 1}`,
      detail: '언젠가 꼭',
      reminder: 'someday',
      category: ['plimDo', 'plimLearn', 'plimBe'][i % 3],
      shareMode: 'withMe',
      shareList: [],
      stat: 'Plim',
      created_at: Timestamp.fromMillis(now - (i + 1) * 1000),
    });
  }
  return 'longtrip';
}

/**
 * Reads the mark that the guide was shown, or null when it was never set. The key is passed as an
 * argument because the function runs in the page, where this module's names do not exist.
 */
const guideSeen = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key), GUIDE_SEEN_KEY);

async function expectNoSheet(page: Page, testId: string): Promise<void> {
  // Satisfied at once when the element was never there, so it proves a sheet closed only after the
  // test has seen that sheet open.
  await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 10_000 });
}

describe('guides', () => {
  test('a Korean registration gets the welcome sheet once; Create New opens over Home', async () => {
    const p = await open({ locale: 'ko-KR', viewport: smallPhone }, { firstVisitGuide: true });
    minaUid = (await register(p, mina)).uid;
    const sheet = onTop(p.page, 'popup-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    for (const line of [
      '잘했어, 민아!',
      '이제 너만의 버킷리스트를 채워봐.',
      '내가 행운을 빌어줄게.',
    ])
      await sheet.getByText(line, { exact: true }).waitFor();
    // It takes the version notice's place: that one never follows on this device.
    assert.equal(await guideSeen(p.page), 'true');
    // `count` looks once without waiting. The welcome sheet is already open here, so a notice
    // shown along with it would be found.
    assert.equal(await p.page.getByTestId('v2popup-sheet').count(), 0);
    await screenshot(p.page, 'guides-welcome-ko-375');

    await onTop(p.page, 'popup-create').click();
    const titleInput = onTop(p.page, 'item-title-input');
    await titleInput.waitFor({ timeout: 15_000 });
    // An empty title shows the editor opened for a new item, not on an existing one.
    assert.equal(await titleInput.inputValue(), '');
    assert.equal(new URL(p.page.url()).pathname, '/new');
    await expectNoSheet(p.page, 'popup-sheet');
    await p.page.goBack();
    await onTop(p.page, 'home-screen').waitFor({ timeout: 15_000 });

    await p.page.reload();
    await onTop(p.page, 'home-screen').waitFor({ timeout: 30_000 });
    // Nothing signals that a sheet will not come, so a late one gets a second and a half to appear
    // before the counts. Without this pause the checks could pass too early.
    await p.page.waitForTimeout(1500);
    assert.equal(await p.page.getByTestId('popup-sheet').count(), 0);
    assert.equal(await p.page.getByTestId('v2popup-sheet').count(), 0);
    assert.deepEqual(await cspViolations(p), []);
    await p.context.close();
  });

  test('on another device the version notice put away opens nothing and stays away', async () => {
    // Seeded before the sign-in, so Home starts with 15 items: the long one and 14 more. That is
    // what makes the list overflow below.
    await seedItems(minaUid, 14);
    // Local storage belongs to the context, so the mark set in the first test is absent here
    // although the account is the same.
    const p = await open({ locale: 'ko-KR' }, { firstVisitGuide: true });
    await signInOnDevice(p, mina);
    const sheet = onTop(p.page, 'v2popup-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByText('모두가 기다린 업데이트').waitFor();
    await sheet.getByText('무엇이 달라졌는지 둘러보기').waitFor();
    await sheet.getByRole('button', { name: '확인' }).waitFor();
    assert.equal(await guideSeen(p.page), 'true');
    // The list behind runs past the screen's bottom.
    const list = await onTop(p.page, 'home-list').evaluate((el) => {
      // The element that scrolls may be a child with an inline `overflow` style; if there is none,
      // the list element itself is measured.
      const scroller = (el.querySelector('[style*="overflow"]') as HTMLElement | null) ?? el;
      return { scroll: scroller.scrollHeight, shown: scroller.clientHeight };
    });
    assert.ok(list.scroll > list.shown, `the list overflows: ${JSON.stringify(list)}`);
    await screenshot(p.page, 'guides-version-notice-ko-390');

    // The web has no swipe on sheets: the browser's Back is how a sheet is put away here.
    await p.page.goBack();
    await expectNoSheet(p.page, 'v2popup-sheet');
    // Back must close the sheet and do nothing else: no guide page opens and the address stays
    // Home's.
    assert.equal(await p.page.getByTestId('webview-screen').count(), 0);
    assert.equal(new URL(p.page.url()).pathname, '/');

    await p.page.reload();
    await onTop(p.page, 'home-screen').waitFor({ timeout: 30_000 });
    await p.page.waitForTimeout(1500);
    assert.equal(await p.page.getByTestId('v2popup-sheet').count(), 0);
    await p.context.close();
  });

  // `path` is the guide page expected for the browser language, `lang` that page's own language
  // attribute and `heading` a piece of its title. `lang` also picks the button's label, so the
  // Japanese browser is expected to show the English "Go".
  for (const device of [
    { locale: 'ko-KR', viewport: smallPhone, path: '/v2ko/', lang: 'ko', heading: '행운친구와' },
    { locale: 'ja-JP', viewport: phone, path: '/v2en/', lang: 'en', heading: 'lucky friends' },
  ]) {
    test(`${device.locale}: the notice's button opens ${device.path} in a frame`, async () => {
      // A fresh context for each device, so the notice shows again although Mina has already put
      // it away elsewhere.
      const p = await open(device, { firstVisitGuide: true });
      await signInOnDevice(p, mina);
      const go = device.lang === 'ko' ? '확인' : 'Go';
      await onTop(p.page, 'v2popup-sheet').getByRole('button', { name: go }).click();
      await onTop(p.page, 'webview-screen').waitFor({ timeout: 15_000 });
      await expectNoSheet(p.page, 'v2popup-sheet');

      const frameElement = p.page.locator('iframe[data-testid="webview-page"]');
      // The page comes from the app's own origin. The measurements below depend on that: for
      // another origin `contentDocument` would be null.
      assert.equal(await frameElement.getAttribute('src'), `${stack.url}${device.path}`);
      const frame = p.page.frameLocator('iframe[data-testid="webview-page"]');
      await frame.locator('h1').waitFor({ timeout: 15_000 });
      assert.equal(await frame.locator('html').getAttribute('lang'), device.lang);
      assert.match((await frame.locator('h1').textContent()) ?? '', new RegExp(device.heading));
      const inside = await frameElement.evaluate(async (el) => {
        const d = (el as HTMLIFrameElement).contentDocument;
        if (!d) return null;
        // Fonts load on their own schedule. Until this settles, the heights could still change and
        // the app font might not yet be listed as loaded.
        await d.fonts.ready;
        return {
          scroll: d.documentElement.scrollHeight,
          shown: d.documentElement.clientHeight,
          wide: d.documentElement.scrollWidth > d.documentElement.clientWidth,
          fonts: [...d.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
        };
      });
      assert.ok(inside, 'the frame shows the page');
      assert.ok(inside.scroll > inside.shown, 'the page scrolls inside its frame');
      assert.equal(inside.wide, false, 'nothing runs past the phone width');
      assert.ok(
        inside.fonts.some((f) => f.includes('Pretendard')),
        'the app font is loaded',
      );
      // The frame fills the screen below the 46-point bar.
      const frameBox = await frameElement.boundingBox();
      assert.ok(frameBox && frameBox.y >= 46 && frameBox.width === device.viewport.width);
      await screenshot(p.page, `guides-page-${device.lang}-${device.viewport.width}`);
      assert.deepEqual(await cspViolations(p), []);

      // A reload on the page returns to Home; the notice does not come back.
      await p.page.reload();
      await onTop(p.page, 'home-screen').waitFor({ timeout: 30_000 });
      await p.page.waitForTimeout(1500);
      assert.equal(await p.page.getByTestId('v2popup-sheet').count(), 0);
      assert.equal(await p.page.getByTestId('webview-screen').count(), 0);
      await p.context.close();
    });
  }

  test("the framed page's close icon returns to Home", async () => {
    const p = await open({ locale: 'en-US' }, { firstVisitGuide: true });
    await signInOnDevice(p, mina);
    await onTop(p.page, 'v2popup-sheet').getByRole('button', { name: 'Go' }).click();
    await onTop(p.page, 'webview-screen').waitFor({ timeout: 15_000 });
    await onTop(p.page, 'webview-close').click();
    await p.page.getByTestId('webview-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await onTop(p.page, 'home-screen').waitFor();
    await p.context.close();
  });
});

describe('who may frame what', () => {
  let other: http.Server;
  // Filled in by the hook below, since the port is known only once the server listens. It has to
  // be read inside a test's body; while the tests are being declared it is still empty.
  let otherOrigin = '';
  before(async () => {
    // A site of another origin (another port) that tries to show the guide page in a frame.
    other = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(
        req.url === '/framer'
          ? `<!doctype html><iframe id="guide" src="${stack.url}/v2en/"></iframe>`
          : '<!doctype html><h1 id="other">another site</h1>',
      );
    });
    // Port 0 lets the system pick a free port. The host may match the stack's, but a different
    // port is enough to make a different origin.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', () => done()));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  // The hook ends only when the server has closed, which happens after its open connections are
  // done.
  after(() => new Promise<void>((done) => other.close(() => done())));

  test('another site cannot frame the guide pages', async () => {
    // Uses `openApp` directly because `open` goes to the stack's address, while this page belongs
    // to the other site.
    const p = await openApp(browser, `${otherOrigin}/framer`);
    await p.page.locator('#guide').waitFor();
    // The refusal reaches the log at no fixed moment, so the log is checked every 100 ms for up to
    // ten seconds. On a timeout the loop just ends, and the assertion after it fails with
    // everything that was logged.
    const deadline = Date.now() + 10_000;
    while (!p.logs.some((l) => /frame-ancestors/.test(l)) && Date.now() < deadline)
      await p.page.waitForTimeout(100);
    assert.ok(
      p.logs.some((l) => /frame-ancestors/.test(l)),
      `the browser refused the frame: ${p.logs.join(' | ')}`,
    );
    // The list of frames includes the main one, so the first that differs from it is the embedded
    // guide.
    const frame = p.page.frames().find((f) => f !== p.page.mainFrame());
    assert.ok(frame);
    // The browser shows its own error page in the frame instead.
    assert.equal(await frame.getByText('lucky friends').count(), 0, 'nothing of the guide shows');
    assert.doesNotMatch(frame.url(), /\/v2en\/$/);
    await p.context.close();
  });

  test('the app page frames its guide pages and nothing of another site', async () => {
    const p = await open();
    await p.page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
    const shown = await p.page.evaluate(
      async ([guide, foreign]) => {
        const seen: string[] = [];
        // Listening starts before the frames are added, because a violation event is not repeated
        // for a listener that comes later.
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
        const frames = [guide, foreign].map((src) => {
          const f = document.createElement('iframe');
          f.src = src;
          document.body.appendChild(f);
          return f;
        });
        // One pause serves both frames: the guide gets time to load and the foreign page time to
        // be refused.
        await new Promise((done) => setTimeout(done, 1500));
        // Readable because the guide shares the app's origin; a missing document or heading
        // becomes null and fails the match below.
        const own = frames[0].contentDocument?.querySelector('h1')?.textContent ?? null;
        return { own, seen };
      },
      [`${stack.url}/v2en/`, `${otherOrigin}/`] as const,
    );
    assert.match(shown.own ?? '', /lucky friends/);
    // A refusal names only the other site's origin.
    assert.deepEqual(shown.seen, [`frame-src ${otherOrigin}`]);
    await p.context.close();
  });
});

/** The colour of a few pixels of a JPEG, its size, and its first quantisation value. */
async function readPicture(page: Page, bytes: Buffer) {
  // A JPEG starts with SOI; the first DQT segment's first value is the scaled DC step.
  assert.equal(bytes.subarray(0, 3).toString('hex'), 'ffd8ff');
  const dqt = bytes.indexOf(Buffer.from([0xff, 0xdb]));
  assert.ok(dqt > 0, 'the picture has a quantisation table');
  // After the two marker bytes come two length bytes and one byte for precision and table number,
  // so the first table value is at offset 5.
  const firstStep = bytes[dqt + 5];
  // The page's own browser decodes the picture. The bytes travel as base64 text inside a data URL,
  // which also leaves the canvas readable; an image from another origin would make `getImageData`
  // throw.
  const drawn = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    // Until decoding is done the natural size may still be 0, and the canvas would be made empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(img, 0, 0);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    // Four points, each three pixels in from both edges: the last column is `w - 1`, so `w - 4`
    // mirrors 3.
    const points = [
      [3, 3],
      [w - 4, 3],
      [3, h - 4],
      [w - 4, h - 4],
    ];
    const corners: number[][] = [];
    // Reads one pixel at each point and drops its alpha value, leaving red, green and blue.
    for (const [x, y] of points)
      corners.push(Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    return { width: w, height: h, corners };
  }, bytes.toString('base64'));
  return { ...drawn, firstStep };
}

/** libjpeg's DC step of the luminance table at a quality (as browsers' encoders scale it). */
function dcStep(quality: number): number {
  // At quality 80 the scale is 200 - 160 = 40, and (16 * 40 + 50) / 100 = 6.9 rounds down to 6. At
  // quality 100 the scale is 0 and the result would be 0, so the lower bound makes it 1.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return Math.max(1, Math.floor((16 * scale + 50) / 100));
}

/**
 * Compares channel by channel, since JPEG is lossy and a flat colour may come back slightly
 * shifted. `#F335F6` becomes 243, 53, 246; with a tolerance of 14, a green value from 39 to 67
 * passes.
 */
function near(rgb: number[], hex: string, tolerance = 14): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]) <= tolerance);
}

describe('export as a picture', () => {
  test('Korean: the card of an old-label item is downloaded as exactly the card', async () => {
    // Says plainly what is lacking when this test runs without the guide tests, which register
    // Mina and store the `longtrip` item.
    assert.ok(minaUid, 'Mina registered in the guide journey');
    const p = await open({ locale: 'ko-KR', viewport: smallPhone });
    await signInOnDevice(p, mina);
    await onTop(p.page, 'item-menu-longtrip').click({ timeout: 20_000 });
    await chooseFromSheet(p.page, ko.button_share);
    const card = onTop(p.page, 'share-card');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await card.getByTestId('share-name').textContent(), '민아의');
    const title = card.getByTestId('share-title');
    // The title's full height must exceed its visible height by more than one pixel, so that
    // rounding alone does not count as cut text.
    const cut = await title.evaluate((el) => ({
      clamp: getComputedStyle(el).webkitLineClamp,
      hidden: el.scrollHeight > el.clientHeight + 1,
    }));
    assert.deepEqual(cut, { clamp: '2', hidden: true }, 'two lines, the rest cut off');
    const cardBox = await card.boundingBox();
    assert.ok(cardBox);
    assert.ok(Math.abs(cardBox.width - cardBox.height) < 1, 'a square card');
    await screenshot(p.page, 'export-card-ko-375');

    // Made before the click, as the download may begin before the click call returns.
    const downloading = p.page.waitForEvent('download', { timeout: 20_000 });
    await onTop(p.page, 'share-export').click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), `${LONG_TITLE}.jpg`);
    const file = await download.path();
    const picture = await readPicture(p.page, fs.readFileSync(file));
    // The card is measured in CSS pixels but the picture in device pixels. A card 300 wide at a
    // ratio of 2 must give a picture 600 wide.
    const scale = await p.page.evaluate(() => window.devicePixelRatio);
    assert.equal(picture.width, Math.round(cardBox.width * scale));
    assert.equal(picture.height, Math.round(cardBox.height * scale));
    // Every corner is the category's colour: no header, no button in the picture.
    for (const corner of picture.corners)
      assert.ok(near(corner, '#F335F6'), `corner ${corner.join(',')} is #F335F6`);
    // Ties the file to its encoder setting: quality 80 gives a first step of 6, and a clearly
    // different quality would give another.
    assert.equal(picture.firstStep, dcStep(80), 'encoded at quality 0.8');
    assert.ok(
      p.logs.some((l) => l.startsWith('Captured image URI: data:image/jpeg')),
      'the capture is logged',
    );
    assert.deepEqual(await cspViolations(p), []);
    // The screen stays for another try.
    await onTop(p.page, 'share-export').waitFor();
    await p.context.close();
  });

  test("English: James' card goes to the browser's share as a JPEG file", async () => {
    const p = await open({ locale: 'en-US' });
    // This browser shares no files; a share function that does stands in and keeps what it got.
    // Given as text: the test runner's compiler would wrap these functions in a helper that the
    // page does not have.
    await p.context.addInitScript({
      content: `
        window.__shared = [];
        Object.assign(navigator, {
          canShare: function (data) { return Array.isArray(data && data.files); },
          share: async function (data) {
            for (const f of data.files)
              window.__shared.push({ name: f.name, type: f.type, size: f.size, title: data.title });
          },
        });`,
    });
    // An init script runs only in documents loaded after it was added. The app is already open, so
    // without this reload it would still see the browser's own share functions.
    await p.page.reload();
    const { uid } = await register(p, james);
    await setDoc(doc(db, 'users', uid, 'itemlist', 'piano'), {
      task: 'Play a piano piece',
      detail: '',
      reminder: 'someday',
      category: 'plimLearn',
      shareMode: 'withMe',
      shareList: [],
      stat: 'Plim',
      created_at: Timestamp.now(),
    });
    // The item could be stored only once registration had given the uid. After the reload Home
    // starts with it in place.
    await p.page.reload();
    await onTop(p.page, 'item-menu-piano').click({ timeout: 20_000 });
    await chooseFromSheet(p.page, 'Export');
    const card = onTop(p.page, 'share-card');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await card.getByTestId('share-name').textContent(), "James'");
    // Attached before the export click and kept until the context closes, so a download that comes
    // alongside the share fails the test too.
    p.page.on('download', () => assert.fail('nothing is downloaded when the browser shares'));
    await onTop(p.page, 'share-export').click();
    // Sharing finishes some time after the click, so the test waits for the first recorded file
    // before reading the list.
    await p.page.waitForFunction(
      () => (window as unknown as { __shared: unknown[] }).__shared.length > 0,
    );
    const shared = await p.page.evaluate(
      () => (window as unknown as { __shared: unknown[] }).__shared,
    );
    assert.equal(shared.length, 1);
    const [one] = shared as { name: string; type: string; size: number; title: string }[];
    assert.equal(one.name, 'Play a piano piece.jpg');
    assert.equal(one.type, 'image/jpeg');
    assert.equal(one.title, 'Export');
    // A floor on the size, so that an empty or nearly empty file does not pass on its name and
    // type alone.
    assert.ok(one.size > 2000);
    await p.context.close();
  });
});

// Benchmark of the web app's start (not a test): the app and a floor app (bench/floor: the same
// runtime libraries, one screen) built, served by local clouds on loopback and loaded in
// headless Chromium, the kinds interleaved in every round. `npm run bench:web`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { doc, setDoc, Timestamp, updateDoc, writeBatch } from '../cloud/client';
import { createCloud, type Cloud } from '../cloud/server';
import { seedCloud } from '../cloud/seed/seed';
import { launchBrowser } from '../e2e/browser';
import { onTop } from '../e2e/items';
import {
  adminDb,
  shellKept,
  signInWithGoogle,
  skipFirstVisitGuide,
  type Person,
} from '../e2e/people';
import { buildWeb, compressTree } from '../scripts/build-web';
import { composedTexts } from '../src/locales/composed';
import { participantsHash } from '../src/services/model';

// The start-up wait that AppContent keeps before the first screen (STARTUP_WAIT_MS there).
const STARTUP_WAIT_MS = 1000;

/**
 * Paths are built from this folder's parent, so the benchmark can be started from any working
 * directory.
 */
const root = path.resolve(__dirname, '..');
/**
 * Five is also the smallest count at which main writes the results to the README; a run with fewer
 * rounds only prints its table.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// `cover` (the loads of the first screen), `lists` (Home, the message list, scrolling) and
// `offline` (Home's first row on a start from the device's cache with the network cut).
const PARTS = new Set((process.env.BENCH_PARTS ?? 'cover,lists,offline').split(','));
// The person whose Home the offline part starts: the middle size.
const OFFLINE_ITEMS = 100;
/**
 * Smallest first: the first size is the base of the Home ratios, and its person also holds the
 * conversation. SCROLL_ITEMS has to be one of these sizes, or no round would scroll Home and its
 * row would have no samples.
 */
const HOME_SIZES = [10, 100, 1000];
/**
 * Keep this at ten or fewer, because the friend ids made in personWithItems depend on a one-digit
 * index.
 */
const FRIENDS = 7;
const VIEWPORT = { width: 390, height: 844 };
// 10 Mbit/s each way, 40 ms round trip.
const THROTTLE = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 10_000_000 / 8,
};
/**
 * One selector covers both kinds, so the same injected script and the same load function time the
 * app and the floor.
 */
const READY = '[data-testid="cover-google"], [data-testid="floor-ready"]';
const LOCALES = { en: 'en-US', ko: 'ko-KR' } as const;
const LANGUAGE_NAMES = { en: 'English', ko: 'Korean' } as const;
// The scrolling rows: Home at this many items, and a conversation of MESSAGES (50 pages).
const SCROLL_ITEMS = 1000;
const MESSAGES = 1000;
// A wheel step of a fast flick every 50 ms; the steps stop at the list's end.
const SCROLL_STEP_PX = 400;
/**
 * With 400 px a step this asks for at most 8,000 px a second; the time taken by the end check
 * between steps makes the real pace slower.
 */
const SCROLL_STEP_MS = 50;
/**
 * Caps a scroll at 1500 * 400 = 600,000 px, so a list whose end is never seen cannot keep the loop
 * running for good.
 */
const SCROLL_MAX_STEPS = 1500;

type Kind = 'app' | 'floor';

/**
 * Exports the floor app with the Expo CLI run by this same Node binary, and returns the output
 * folder for serve to host. The call blocks until the export ends; its output is captured and
 * shown only on failure.
 */
function buildFloor(): string {
  const out = path.join(root, 'bench/.out/floor');
  const r = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
      '--clear',
    ],
    {
      cwd: path.join(root, 'bench/floor'),
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'pipe',
      encoding: 'utf8',
    },
  );
  // The status is null when the process was killed by a signal or could not start, and that counts
  // as a failure here too.
  if (r.status !== 0) throw new Error(`floor build failed:\n${r.stdout}${r.stderr}`);
  compressTree(out);
  return out;
}

/**
 * Starts one cloud on a free port with a new data folder of its own and seeds it. The folder to
 * host is passed through process.env, which the whole process shares, so calls must be awaited one
 * after the other, as main does. The caller owns the result: it closes the cloud and then deletes
 * dataDir.
 */
async function serve(dir: string): Promise<{ cloud: Cloud; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-bench-web-'));
  process.env.CLOUD_HOSTING_DIR = dir;
  const cloud = await createCloud({ port: 0, dataDir });
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  return { cloud, dataDir };
}

/** Marks in the page when the first screen's control appears, and collects long tasks. */
async function instrument(context: BrowserContext): Promise<void> {
  // A plain script: functions handed over from tsx carry its name helpers, which the page lacks.
  await context.addInitScript(`(() => {
    const selector = ${JSON.stringify(READY)};
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    new MutationObserver(() => {
      if (window.__readyAt === undefined && document.querySelector(selector))
        window.__readyAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  })();`);
}

interface Load {
  /**
   * Milliseconds on the page's own clock, which starts at zero with each navigation, so a reload
   * is timed from its own start.
   */
  readyMs: number;
  bytes: number;
}

/** Loads the page and reports when its first screen showed and the bytes fetched before it. */
async function load(page: Page, url: string, reload: boolean): Promise<Load> {
  // A reload stays in the same context and finds its HTTP cache filled. It also gets a new window,
  // where the init script runs again and __readyAt starts out undefined, so the earlier load's
  // mark cannot be read by mistake.
  if (reload) await page.reload();
  else await page.goto(url);
  // This wait only tells when to read the result. The time itself was taken in the page by the
  // observer, so polling delay does not enter the figure. The null fills the argument slot that
  // comes before the options.
  await page.waitForFunction(
    () => (window as { __readyAt?: number }).__readyAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const readyMs = (window as unknown as { __readyAt: number }).__readyAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    // transferSize counts headers and the compressed body, and is 0 for a response taken from the
    // cache. With readyMs at 1500, a script that ended at 1400 is counted in full and one that
    // ended at 1600 not at all.
    const bytes = entries
      .filter((e) => e.responseEnd <= readyMs)
      .reduce((sum, e) => sum + e.transferSize, 0);
    return { readyMs, bytes };
  });
}

/**
 * Takes one sample in a context of its own: a new context has an empty cache, which makes the
 * first load cold, and the reload after it is the warm one. The caller gets null for warm when it
 * did not ask for it.
 */
async function coldAndWarm(
  browser: Browser,
  url: string,
  opts: { throttled: boolean; locale: string; warm: boolean },
) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: opts.locale });
  await instrument(context);
  const page = await context.newPage();
  // The limits have to be in place before the first navigation, or the document itself would
  // arrive at full speed.
  if (opts.throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  }
  const cold = await load(page, url, false);
  const warm = opts.warm ? await load(page, url, true) : null;
  await context.close();
  return { cold, warm };
}

/** A registered person with n items of their own and seven friends, made through the cloud. */
async function personWithItems(
  browser: Browser,
  cloud: Cloud,
  n: number,
): Promise<{ email: string; uid: string; friends: string[] }> {
  // The account is registered through the real screens, while friends and items are written
  // straight to the database with the admin key, which spares a thousand passes through the app's
  // forms.
  const db = adminDb(cloud.url, cloud.adminKey);
  // The size is part of the address, so each size is a separate person, and later sign-ins find
  // the same account by this address.
  const email = `bench${n}@example.com`;
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const p: Person = { context, page, logs: [] };
  await page.goto(cloud.url);
  await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, { email, name: `Bench ${n}` });
  await page.getByTestId('inviter-start-alone').click({ timeout: 15_000 });
  await page.getByTestId('register-name').fill(`Bench ${n}`);
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('register-photo').click();
  await (await chooser).setFiles(path.join(root, 'e2e/fixtures/photo.png'));
  await page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
  await page.getByTestId('register-submit').click();
  await page.getByTestId('home-screen').first().waitFor({ timeout: 20_000 });
  // The uid is found by scanning the values in localStorage for the session's JSON and taking the
  // first "uid" field. This has to happen before the context closes, since its storage goes with
  // it.
  const uid = await page.evaluate(async () => {
    for (let i = 0; i < localStorage.length; i++) {
      const v = localStorage.getItem(localStorage.key(i)!) ?? '';
      const m = /"uid":"([A-Za-z0-9]+)"/.exec(v);
      if (m) return m[1];
    }
    return null;
  });
  await context.close();
  if (!uid) throw new Error('no uid in the signed-in session');

  // One timestamp serves the whole person, so the items' ages below are exact offsets from it.
  const now = Timestamp.now();
  const friends: Record<string, unknown> = {};
  for (let f = 0; f < FRIENDS; f++) {
    // Pads the id to 28 characters: for n = 10 and f = 0, the 15 characters of benchfriend10x0 get
    // 13 zeros. As the padding is zeros, an index of 10 would give the same id as an index of 1,
    // hence the limit of one digit.
    const fid = `benchfriend${n}x${f}`.padEnd(28, '0');
    friends[fid] = { lastMessage: null, friendSince: null, added_at: now };
    // A friendship is stored on both sides: this document lists the person, and the person's own
    // document gets the matching entries after the loop. The invite code is cut or filled to six
    // characters, so n = 10, f = 0 gives F100XX and n = 1000, f = 0 gives F10000.
    await setDoc(doc(db, 'users', fid), {
      name: `Friend ${f + 1}`,
      photoURL: '',
      email: null,
      createdAt: now,
      quota: 4,
      taken: 1,
      myinviteCode: `F${n}${f}`.padEnd(6, 'X').slice(0, 6),
      timeOffset: 0,
      locale: 'en',
      friends: { [uid]: { lastMessage: null, friendSince: null, added_at: now } },
    });
  }
  // Written once the friends' documents exist, so the person never lists a friend who has none.
  await updateDoc(doc(db, 'users', uid), { friends, taken: FRIENDS, quota: FRIENDS });
  // Writes go out in batches of 200: 1000 items take five commits, 10 items one short batch cut
  // off by Math.min.
  for (let start = 0; start < n; start += 200) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(n, start + 200); i++) {
      // Item 0 is the newest and each next one is a second older, so the numbers in the task texts
      // run from newest to oldest. Zero padding makes the ids sort in the same order as the
      // numbers.
      batch.set(doc(db, 'users', uid, 'itemlist', `item${String(i).padStart(5, '0')}`), {
        task: `Wish number ${i + 1}`,
        detail: '',
        reminder: 'someday',
        category: ['plimGo', 'plimDo', 'plimHave'][i % 3],
        shareMode: 'withMe',
        shareList: [],
        stat: 'Plim',
        created_at: Timestamp.fromMillis(now.toMillis() - i * 1000),
      });
    }
    await batch.commit();
  }
  // The friend ids come back in the order they were made; main uses the first one as the partner
  // in the conversation.
  return { email, uid, friends: Object.keys(friends) };
}

/**
 * MESSAGES lucky messages between uid and friend, every other one from each side, the presets
 * of both languages in turn, a minute apart; returns the id of the oldest.
 */
async function conversation(cloud: Cloud, uid: string, friend: string): Promise<string> {
  const db = adminDb(cloud.url, cloud.adminKey);
  // English presets come first, then the Korean ones; the index wraps round this joined list when
  // the messages outnumber the texts.
  const texts = [...composedTexts('en').luckPresets, ...composedTexts('ko').luckPresets];
  const now = Date.now();
  for (let start = 0; start < MESSAGES; start += 200) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(MESSAGES, start + 200); i++) {
      // Even numbers are sent by uid and odd ones by the friend, so message 0, the newest, is from
      // uid.
      const [sender, receiver] = i % 2 ? [friend, uid] : [uid, friend];
      // Age grows with the index: message 999 is dated 999 minutes before now, which is why the
      // last id is the oldest.
      batch.set(doc(db, 'messages', messageId(i)), {
        sender,
        receiver,
        participantsHash: participantsHash(sender, receiver),
        message: texts[i % texts.length],
        created_at: Timestamp.fromMillis(now - i * 60_000),
      });
    }
    await batch.commit();
  }
  // With 1000 messages this is benchmsg00999, the row that messageList looks for to know it has
  // reached the end.
  return messageId(MESSAGES - 1);
}

/**
 * Both the writer and the search for the oldest row go through this function, so the id format
 * stays the same in the two places.
 */
const messageId = (i: number) => `benchmsg${String(i).padStart(5, '0')}`;

/**
 * The result of one scroll, all in milliseconds: ms is elapsed time, longest and long are the
 * largest and the sum of the long tasks, and busy and measuring come from the CPU profile. Short
 * tasks count in busy but not in long.
 */
interface Scrolled {
  ms: number;
  longest: number;
  long: number;
  busy: number;
  measuring: number;
}

/**
 * Where a profiled function starts. Line and column count from zero, so measuringFrames can use
 * them directly as indexes into the file's text.
 */
interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** The parts of a V8 CPU profile (DevTools' Profiler domain) read here. */
interface CpuProfile {
  /**
   * A node is a place in the call tree, not a function: one function called from several places
   * has several nodes, which is why busyTime collects sets of ids.
   */
  nodes: { id: number; callFrame: Frame; children?: number[] }[];
  /**
   * The id of the node that was running at each sample.
   */
  samples?: number[];
  /**
   * Microseconds, one for each sample, counted from the sample before it; the first counts from
   * the profile's start.
   */
  timeDeltas?: number[];
}

/**
 * Whether a profiled function of the build in dir is react-native-web's layout measuring: the
 * one function of the minified bundle that reads a node's offset box and walks its offset
 * parents (UIManager's getRect, behind every onLayout on the web). Its time includes the
 * layouts those reads force.
 */
function measuringFrames(dir: string): (frame: Frame) => boolean {
  // Each script is read and split once, however many nodes point into it. A null entry records
  // that the build has no such file, while undefined means it has not been looked for yet.
  const files = new Map<string, string[] | null>();
  return (frame) => {
    // Also keeps out frames with an empty url, such as native functions and the profiler's own
    // entries, on which new URL below would throw.
    if (!frame.url.includes('/_expo/static/js/')) return false;
    let lines = files.get(frame.url);
    if (lines === undefined) {
      // The cloud serves the build folder at its root, so the url's path is also the file's path
      // under dir.
      const file = path.join(dir, new URL(frame.url).pathname);
      lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : null;
      files.set(frame.url, lines);
    }
    // Names are lost in a minified bundle, so the function is known by its text: the 160
    // characters from its start. A missing file or line gives undefined here and false below.
    const start = lines?.[frame.lineNumber]?.slice(frame.columnNumber, frame.columnNumber + 160);
    // Both reads are required, since other code may well use offsetHeight alone.
    return !!start && start.includes('.offsetHeight') && start.includes('.offsetParent');
  };
}

/** Main-thread time in a CPU profile: all but idle, and the part in layout measuring. */
function busyTime(
  profile: CpuProfile,
  isMeasuring: (frame: Frame) => boolean,
): { busy: number; measuring: number } {
  // Matching is done once for each node, so the loop over the many samples only looks up ids.
  const measuringNodes = new Set(
    profile.nodes.filter((node) => isMeasuring(node.callFrame)).map((node) => node.id),
  );
  // Only the profiler's idle entry is left out; its other special entries, such as garbage
  // collection, stay in the busy time.
  const idle = new Set(
    profile.nodes.filter((node) => node.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  let busy = 0;
  let measuring = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    if (idle.has(samples[i])) continue;
    // The time a sample stands for is the gap to the next one, hence i + 1; the last sample has
    // none and adds 0. For samples A, idle, B with deltas 100, 500, 700, A gets 500, the idle 700
    // is skipped and B gets 0, so busy is 0.5 ms.
    const us = deltas[i + 1] ?? 0;
    busy += us;
    if (measuringNodes.has(samples[i])) measuring += us;
  }
  // From microseconds to milliseconds, the unit of the other figures in Scrolled.
  return { busy: busy / 1000, measuring: measuring / 1000 };
}

/**
 * Scrolls a list to its end with the mouse wheel, a step every SCROLL_STEP_MS, until `done`
 * holds (or SCROLL_MAX_STEPS), with the main thread profiled and its long tasks collected.
 */
async function scrollThrough(
  page: Page,
  listTestId: string,
  isMeasuring: (frame: Frame) => boolean,
  done: () => Promise<boolean>,
): Promise<Scrolled> {
  const box = await onTop(page, listTestId).boundingBox();
  if (!box) throw new Error(`no ${listTestId} to scroll`);
  // Wheel events go to whatever is under the pointer, so it is put in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // A sample every 500 microseconds. The interval must be set before the profiler starts, as it
  // cannot be changed while it runs.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  // Read in the page because the long tasks' start times are on the same clock, which lets
  // longTasks compare them with it.
  const from = await page.evaluate(() => performance.now());
  // The end check runs before each step, so a list already at its end gets no wheel event. The
  // check's own round trips are part of the measured time.
  for (let step = 0; step < SCROLL_MAX_STEPS && !(await done()); step++) {
    await page.mouse.wheel(0, SCROLL_STEP_PX);
    await page.waitForTimeout(SCROLL_STEP_MS);
  }
  // Taken before the profiler stops, so that collecting the profile does not lengthen the scroll.
  const to = await page.evaluate(() => performance.now());
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const tasks = await longTasks(page, from);
  // Math.max of nothing is -Infinity, so a scroll without long tasks reports 0 as its longest. The
  // spread adds busy and measuring.
  return {
    ms: to - from,
    longest: tasks.length ? Math.max(...tasks) : 0,
    long: tasks.reduce((a, b) => a + b, 0),
    ...busyTime(profile, isMeasuring),
  };
}

/**
 * Returns the durations of the tasks that began at or after from; one that was already running at
 * that moment is left out whole. It relies on the list that instrument set up, so the page's
 * context must have been instrumented before the page loaded.
 */
async function longTasks(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (since) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((t) => t.start >= since)
        .map((t) => t.duration),
    from,
  );
}

/** Whether the list has been scrolled to its end. */
const atEnd = (page: Page, listTestId: string) =>
  onTop(page, listTestId).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);

/** A fresh browser context signed in as a person made before, the first-visit guide seen. */
async function signedIn(browser: Browser, cloud: Cloud, email: string) {
  // Both helpers are applied before the page is made, so they are in place for its first load. The
  // context is returned open, and the caller has to close it.
  const context = await browser.newContext({ viewport: VIEWPORT });
  await skipFirstVisitGuide(context);
  await instrument(context);
  const page = await context.newPage();
  const p: Person = { context, page, logs: [] };
  await page.goto(cloud.url);
  await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, { email, name: 'Bench' });
  return { context, page };
}

/**
 * From the sign-in page closing to Home's first row drawn, and the long tasks in the seconds
 * after; with `scroll` (how to know the measuring in a profile), then Home scrolled to its end.
 */
async function homeAfterSignIn(
  browser: Browser,
  cloud: Cloud,
  email: string,
  n: number,
  scroll: ((frame: Frame) => boolean) | null,
) {
  const { context, page } = await signedIn(browser, cloud, email);
  // The clock starts when the sign-in helper returns, so the time spent in the sign-in itself is
  // not part of the figure.
  const signedInAt = await page.evaluate(() => performance.now());
  await page
    .locator('[data-testid^="item-row-"]')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  const drawn = await page.evaluate(() => performance.now());
  // Let the page finish what it started for the list before reading the long tasks.
  await page.waitForTimeout(n >= 1000 ? 3000 : 1000);
  // Read before any scrolling, so these tasks belong to drawing Home alone.
  const tasks = await longTasks(page, signedInAt);
  let scrolled: Scrolled | null = null;
  if (scroll) {
    // The end of the list three steps running: the rows below the window are drawn by then.
    let ends = 0;
    // The count falls back to 0 when the list grows under the scroll: end, not end, end, end, end
    // stops only at the fifth check.
    scrolled = await scrollThrough(page, 'home-list', scroll, async () => {
      ends = (await atEnd(page, 'home-list')) ? ends + 1 : 0;
      return ends >= 3;
    });
  }
  await context.close();
  // Here busy is the sum of the long tasks, unlike the busy inside scrolled, which comes from the
  // profile.
  return {
    ms: drawn - signedInAt,
    longest: tasks.length ? Math.max(...tasks) : 0,
    busy: tasks.reduce((a, b) => a + b, 0),
    scrolled,
  };
}

/** Marks in the page when Home's first item row appears. */
const MARK_FIRST_ROW = `(() => {
  new MutationObserver(() => {
    if (window.__rowAt === undefined && document.querySelector('[data-testid^="item-row-"]'))
      window.__rowAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * A signed-in browser whose Home was drawn once online: the service worker keeps the app shell
 * and the local cache the person's documents. `start` opens the app again in a new page of it,
 * online or with the network cut, and gives the ms from navigation to Home's first row.
 */
async function keptHome(browser: Browser, cloud: Cloud, email: string) {
  const { context, page } = await signedIn(browser, cloud, email);
  // Added after the sign-in page has loaded, so it takes effect in the pages that start opens
  // later.
  await context.addInitScript(MARK_FIRST_ROW);
  await page.locator('[data-testid^="item-row-"]').first().waitFor({ timeout: 60_000 });
  await shellKept(page);
  // Let the cache write what Home read.
  await page.waitForTimeout(1000);
  // Only the page goes; the context stays open, because the service worker and the local cache
  // live in it.
  await page.close();
  return {
    async start(offline: boolean): Promise<number> {
      // Set before the page exists, so that even the request for the document meets the cut
      // network.
      await context.setOffline(offline);
      const p = await context.newPage();
      try {
        await p.goto(cloud.url);
        await p.waitForFunction(
          () => (window as { __rowAt?: number }).__rowAt !== undefined,
          null,
          {
            timeout: 60_000,
          },
        );
        // The mark was taken on the new page's clock, which started at the navigation, so it is
        // already the elapsed time.
        return await p.evaluate(() => (window as unknown as { __rowAt: number }).__rowAt);
      } finally {
        // Runs after a timeout too, so a failed start leaves neither its page open nor the context
        // offline.
        await p.close();
        await context.setOffline(false);
      }
    },
    close: () => context.close(),
  };
}

/** From Friends to the friend's first bubble, then the list scrolled back to the oldest. */
async function messageList(
  browser: Browser,
  cloud: Cloud,
  email: string,
  friend: string,
  oldest: string,
  isMeasuring: (frame: Frame) => boolean,
) {
  const { context, page } = await signedIn(browser, cloud, email);
  await onTop(page, 'home-friends').click({ timeout: 60_000 });
  await onTop(page, `friend-messages-${friend}`).click({ timeout: 20_000 });
  // Taken once the tap has been carried out, so finding and scrolling to the friend's button is
  // not counted.
  const opened = await page.evaluate(() => performance.now());
  await page
    .locator('[data-testid="messages-list"] [data-testid^="message-bubble-"]')
    .first()
    .waitFor({ state: 'visible', timeout: 30_000 });
  const drawn = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000);
  // The end is known by the oldest message being in the page rather than by the scroll position,
  // because the position can touch the end while older pages are still to come.
  const scrolled = await scrollThrough(
    page,
    'messages-list',
    isMeasuring,
    async () => (await page.getByTestId(`message-${oldest}`).count()) > 0,
  );
  // scrollThrough also returns when its steps run out, without saying so. This check keeps such a
  // partial scroll from being counted as a full one.
  const reached = (await page.getByTestId(`message-${oldest}`).count()) > 0;
  await context.close();
  if (!reached) throw new Error('the message list never reached its oldest message');
  return { ms: drawn - opened, scrolled };
}

/**
 * Sorts a copy, so the samples keep their round order. Five values give the third; for 3, 1, 2, 10
 * the middle pair is 2 and 3, which gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const kib = (b: number) => `${Math.round(b / 1024).toLocaleString('en-US')} KiB`;

/**
 * Lays out a Markdown table whose first row is the header. The header also sets the number of
 * columns, so every row needs as many cells, empty ones included. The dashes are two longer than
 * the width to cover the space on either side of a cell.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((v, c) => v.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

const ratio = (x: number, y: number) => (x / y).toFixed(2);
/**
 * The caller works out the shortfall in either case, and it is shown only when the target was
 * missed.
 */
const verdict = (ok: boolean, by: string) => (ok ? 'met' : `missed by ${by}`);
const withRange = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${range(xs, digits)})`;

/**
 * Builds the rows that compare the two kinds, five cells each to match the header in main. Each
 * figure is a median over the rounds, and the targets are judged on the medians, not on single
 * loads.
 */
function coverRows(samples: Record<Kind, KindSamples>): string[][] {
  const a = samples.app;
  const f = samples.floor;
  const rows: string[][] = [];
  for (const lang of LANGS) {
    const bytesA = median(a.cold[lang].map((s) => s.bytes));
    const bytesF = median(f.cold[lang].map((s) => s.bytes));
    rows.push([
      `Bytes before the first screen (on the wire), ${LANGUAGE_NAMES[lang]}`,
      kib(bytesA),
      kib(bytesF),
      ratio(bytesA, bytesF),
      `<= 1,000 KiB: ${verdict(bytesA <= 1000 * 1024, kib(bytesA - 1000 * 1024))}`,
    ]);
  }
  for (const lang of LANGS) {
    // The wait is taken off the app alone: an app load ready at 1400 ms counts as 400 ms and is
    // set against the floor's whole time.
    const coverA = a.cold[lang].map((s) => s.readyMs - STARTUP_WAIT_MS);
    const coverF = f.cold[lang].map((s) => s.readyMs);
    // The ratio of the two medians, not the median of ratios within a round. Medians of 450 and
    // 360 ms give 1.25, which is reported as missed by 0.15x.
    const r = median(coverA) / median(coverF);
    rows.push([
      `Cover ready, cold, ${LANGUAGE_NAMES[lang]}, ms (app minus the ${STARTUP_WAIT_MS} ms wait)`,
      withRange(coverA),
      withRange(coverF),
      r.toFixed(2),
      `<= 1.1x floor: ${verdict(r <= 1.1, `${(r - 1.1).toFixed(2)}x`)}`,
    ]);
  }
  const warmA = a.warm.map((s) => s.readyMs - STARTUP_WAIT_MS);
  const warmF = f.warm.map((s) => s.readyMs);
  rows.push([
    'Cover ready, warm cache, English, ms (same)',
    withRange(warmA),
    withRange(warmF),
    ratio(median(warmA), median(warmF)),
    '',
  ]);
  for (const lang of LANGS) {
    // The wait stays in here, because the target is an absolute time as the user meets it.
    const slowA = a.slow[lang].map((s) => s.readyMs / 1000);
    const slowF = f.slow[lang].map((s) => s.readyMs / 1000);
    const s = median(slowA);
    rows.push([
      `Cover ready at 10 Mbit/s, 40 ms RTT, ${LANGUAGE_NAMES[lang]}, s (whole, with the wait)`,
      withRange(slowA, 2),
      withRange(slowF, 2),
      ratio(s, median(slowF)),
      `<= 2.0 s: ${verdict(s <= 2.0, `${(s - 2.0).toFixed(2)} s`)}`,
    ]);
  }
  return rows;
}

function listRows(
  home: Record<number, { ms: number[]; longest: number[]; busy: number[] }>,
  scrolls: { home: Scrolled[]; messages: Scrolled[]; firstBubble: number[] },
): string[][] {
  const rows: string[][] = [];
  // The smallest list is the yardstick, so the larger sizes read as how many times longer the
  // first row takes with more items.
  const base = median(home[HOME_SIZES[0]].ms);
  for (const n of HOME_SIZES) {
    const h = home[n];
    // The floor cell is empty, as only the app has a Home to measure.
    rows.push([
      `Home first row after sign-in, ${n} items, ${FRIENDS} friends, ms; longest task / busy`,
      `${withRange(h.ms)}; ${median(h.longest).toFixed(0)} / ${median(h.busy).toFixed(0)} ms`,
      '',
      n === HOME_SIZES[0] ? '1.00' : `${ratio(median(h.ms), base)} of 10`,
      '',
    ]);
  }
  rows.push([
    `Message list, first bubble after the tap, ${MESSAGES} messages, ms`,
    withRange(scrolls.firstBubble),
    '',
    '',
    '',
  ]);
  // Formats one scroll for both lists. Busy and measuring are medians taken separately, so with
  // 5000 and 1000 ms the row shows 5.00 and 1.00 s and a share of 0.20.
  const scrollRow = (what: string, xs: Scrolled[]) => {
    const busy = median(xs.map((x) => x.busy));
    const measuring = median(xs.map((x) => x.measuring));
    return [
      `${what}; longest task / long tasks, ms; busy of scrolling, s; of it measuring layouts, s`,
      `${median(xs.map((x) => x.longest)).toFixed(0)} / ${median(xs.map((x) => x.long)).toFixed(0)}; ` +
        `${(busy / 1000).toFixed(2)} of ${(median(xs.map((x) => x.ms)) / 1000).toFixed(1)}; ` +
        `${(measuring / 1000).toFixed(2)}`,
      '',
      `${(measuring / busy).toFixed(2)} of busy`,
      '',
    ];
  };
  rows.push(scrollRow(`Scrolling Home to its end, ${SCROLL_ITEMS} items`, scrolls.home));
  rows.push(
    scrollRow(`Scrolling the message list to its oldest, ${MESSAGES} messages`, scrolls.messages),
  );
  return rows;
}

function offlineRows(starts: { online: number[]; offline: number[] }): string[][] {
  const online = median(starts.online);
  return [
    [
      `Home first row on a start online, ${OFFLINE_ITEMS} items, ms from navigation`,
      withRange(starts.online),
      '',
      '1.00',
      '',
    ],
    [
      `Home first row on a start with the network cut, from the cache, ${OFFLINE_ITEMS} items, ms`,
      withRange(starts.offline),
      '',
      `${ratio(median(starts.offline), online)} of online`,
      '',
    ],
  ];
}

type Lang = keyof typeof LOCALES;
/**
 * Object.keys is typed as string[], hence the cast. The order, English then Korean, is also the
 * order of the rows in the table.
 */
const LANGS = Object.keys(LOCALES) as Lang[];

/**
 * All loads of one kind, one entry a round in each list. The warm list has no language, because
 * only the English loads are repeated warm.
 */
interface KindSamples {
  cold: Record<Lang, Load[]>;
  warm: Load[];
  slow: Record<Lang, Load[]>;
}

/**
 * A function rather than a constant, so that the app and the floor get arrays of their own and
 * their samples cannot mix.
 */
const kindSamples = (): KindSamples => ({
  cold: { en: [], ko: [] },
  warm: [],
  slow: { en: [], ko: [] },
});

async function main(): Promise<void> {
  console.log('Building the app and the floor...');
  const appDir = buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: '' }, quiet: true });
  const floorDir = buildFloor();
  // Bound to the app's build, since only pages of the app are profiled.
  const isMeasuring = measuringFrames(appDir);
  const app = await serve(appDir);
  const floor = await serve(floorDir);
  const browser = await launchBrowser();
  const url: Record<Kind, string> = { app: app.cloud.url, floor: floor.cloud.url };
  const samples: Record<Kind, KindSamples> = { app: kindSamples(), floor: kindSamples() };
  const home: Record<number, { ms: number[]; longest: number[]; busy: number[] }> = {};
  const scrolls: { home: Scrolled[]; messages: Scrolled[]; firstBubble: number[] } = {
    home: [],
    messages: [],
    firstBubble: [],
  };
  const starts = { online: [] as number[], offline: [] as number[] };
  // Declared outside the try so that the finally block can close it, and null when the offline
  // part is not run.
  let kept: Awaited<ReturnType<typeof keptHome>> | null = null;
  try {
    const people: Record<number, { email: string; uid: string; friends: string[] }> = {};
    let oldest = '';
    if (PARTS.has('lists')) {
      console.log('Making the Home users and a conversation...');
      for (const n of HOME_SIZES) {
        people[n] = await personWithItems(browser, app.cloud, n);
        home[n] = { ms: [], longest: [], busy: [] };
      }
      // The conversation goes to the person with the fewest items, so a long Home list does not
      // weigh on the message figures.
      const talker = people[HOME_SIZES[0]];
      oldest = await conversation(app.cloud, talker.uid, talker.friends[0]);
    }
    if (PARTS.has('offline')) {
      // Reuses the person made for the lists when there is one; making them again would register
      // the same address twice.
      const person =
        people[OFFLINE_ITEMS] ?? (await personWithItems(browser, app.cloud, OFFLINE_ITEMS));
      kept = await keptHome(browser, app.cloud, person.email);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which kind goes first, so neither always meets a colder machine.
      const order: Kind[] = round % 2 ? ['floor', 'app'] : ['app', 'floor'];
      // Reverses a copy, because reverse works in place and LANGS also sets the order of the
      // table's rows.
      const langs = round % 2 ? [...LANGS].reverse() : LANGS;
      for (const lang of PARTS.has('cover') ? langs : [])
        for (const kind of order) {
          // Kinds alternate inside each language, so the two loads being compared run close
          // together and meet much the same state of the machine.
          const r = await coldAndWarm(browser, url[kind], {
            throttled: false,
            locale: LOCALES[lang],
            warm: lang === 'en',
          });
          samples[kind].cold[lang].push(r.cold);
          if (r.warm) samples[kind].warm.push(r.warm);
        }
      for (const lang of PARTS.has('cover') ? langs : [])
        for (const kind of order) {
          const r = await coldAndWarm(browser, url[kind], {
            throttled: true,
            locale: LOCALES[lang],
            warm: false,
          });
          samples[kind].slow[lang].push(r.cold);
        }
      const sizes = round % 2 ? [...HOME_SIZES].reverse() : HOME_SIZES;
      for (const n of PARTS.has('lists') ? sizes : []) {
        // Only the largest Home is scrolled; the other sizes pass null and yield no scroll sample.
        const scroll = n === SCROLL_ITEMS ? isMeasuring : null;
        const h = await homeAfterSignIn(browser, app.cloud, people[n].email, n, scroll);
        home[n].ms.push(h.ms);
        home[n].longest.push(h.longest);
        home[n].busy.push(h.busy);
        if (h.scrolled) scrolls.home.push(h.scrolled);
      }
      if (PARTS.has('lists')) {
        const talker = people[HOME_SIZES[0]];
        const m = await messageList(
          browser,
          app.cloud,
          talker.email,
          talker.friends[0],
          oldest,
          isMeasuring,
        );
        scrolls.messages.push(m.scrolled);
        scrolls.firstBubble.push(m.ms);
      }
      if (kept) {
        // Which start goes first alternates too.
        for (const offline of round % 2 ? [true, false] : [false, true])
          starts[offline ? 'offline' : 'online'].push(await kept.start(offline));
      }
      console.log(`round ${round + 1}/${ROUNDS} done`);
    }
  } finally {
    // Clean-up runs from the inside out: the context, the browser, then each cloud, and a data
    // folder is deleted only after the cloud using it has closed. It runs when a round throws as
    // well.
    await kept?.close();
    await browser.close();
    for (const s of [app, floor]) {
      await s.cloud.close();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  }

  const rows: string[][] = [
    ['Figure', 'App', 'Floor', 'Ratio', 'Target'],
    ...(PARTS.has('cover') ? coverRows(samples) : []),
    ...(PARTS.has('lists') ? listRows(home, scrolls) : []),
    ...(PARTS.has('offline') ? offlineRows(starts) : []),
  ];
  const summary = table(rows);
  console.log(
    `\n${summary}\n\n${ROUNDS} rounds, medians with (min–max); ${os.cpus().length} cores.`,
  );

  // A short or partial run must not replace the published figures. The offline part is not
  // required, so its rows appear in the README only if it ran.
  if (ROUNDS >= 5 && PARTS.has('cover') && PARTS.has('lists')) {
    const readme = path.join(root, 'bench/README.md');
    const text = fs.readFileSync(readme, 'utf8');
    const stamp = new Date().toISOString().slice(0, 10);
    const block = `<!-- web results -->\nLast run ${stamp}, ${ROUNDS} rounds, medians with (min–max):\n\n${summary}\n<!-- /web results -->`;
    // The match is greedy, from the first opening marker to the last closing one, and the new
    // block carries both markers so that the next run finds it again. A README without them gets
    // the block at its end.
    const marked = /<!-- web results -->[\s\S]*<!-- \/web results -->/;
    fs.writeFileSync(
      readme,
      marked.test(text) ? text.replace(marked, block) : `${text.trimEnd()}\n\n${block}\n`,
    );
    console.log('bench/README.md updated');
  }
}

// The exit is explicit, so a handle left open cannot keep the process alive, and a failure gives
// npm a non-zero code.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

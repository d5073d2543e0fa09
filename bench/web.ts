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
import { adminDb, signInWithGoogle, skipFirstVisitGuide, type Person } from '../e2e/people';
import { buildWeb, compressTree } from '../scripts/build-web';
// The start-up wait that AppContent keeps before the first screen (STARTUP_WAIT_MS there).
const STARTUP_WAIT_MS = 1000;

const root = path.resolve(__dirname, '..');
/**
 * Runs with fewer than 5 rounds print their figures but leave bench/README.md as it is.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HOME_SIZES = [10, 100, 1000];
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
 * Matches the app's cover button or the floor's button, so the same instrumentation and the same
 * wait serve both kinds.
 */
const READY = '[data-testid="cover-google"], [data-testid="floor-ready"]';

type Kind = 'app' | 'floor';

/**
 * Exports the floor as a static web build and returns its directory. The working directory makes
 * the Expo CLI bundle bench/floor rather than the app, and its output is captured to be shown if
 * the build fails.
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
  // The status is null when the process was killed or could not start, and that counts as a
  // failure too.
  if (r.status !== 0) throw new Error(`floor build failed:\n${r.stdout}${r.stderr}`);
  compressTree(out);
  return out;
}

/**
 * Starts a cloud for one build, on a free port with an empty data directory of its own, and seeds
 * it. The caller must close the cloud and delete dataDir.
 */
async function serve(dir: string): Promise<{ cloud: Cloud; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-bench-web-'));
  // The variable belongs to the whole process and holds one directory at a time, so main awaits
  // one call before making the next.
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
   * Milliseconds from the start of the page's navigation, by the page's own clock.
   */
  readyMs: number;
  bytes: number;
}

/** Loads the page and reports when its first screen showed and the bytes fetched before it. */
async function load(page: Page, url: string, reload: boolean): Promise<Load> {
  // Either way the document is new, so the init script runs again and __readyAt starts out
  // undefined; a reload does not see the earlier load's mark.
  if (reload) await page.reload();
  else await page.goto(url);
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
    // Counts responses that had finished by the time the control appeared. With readyMs 1400, a
    // script done at 900 counts and an image done at 1500 does not. transferSize includes headers
    // and is 0 for a file served from the cache, which is why warm loads report few bytes.
    const bytes = entries
      .filter((e) => e.responseEnd <= readyMs)
      .reduce((sum, e) => sum + e.transferSize, 0);
    return { readyMs, bytes };
  });
}

/**
 * A new context has an empty cache and storage, so the first load is cold, and the reload in the
 * same context is warm. Throttled runs measure the cold load alone and return null for warm.
 */
async function coldAndWarm(browser: Browser, url: string, throttled: boolean) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Must come before the page is opened, since the script has to be in place before the document's
  // first mutation.
  await instrument(context);
  const page = await context.newPage();
  if (throttled) {
    // Network emulation goes through the DevTools protocol and is set before the first load, so
    // the HTML itself is slowed as well. THROTTLE gives bytes per second: 10 Mbit/s is 1,250,000.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  }
  const cold = await load(page, url, false);
  const warm = throttled ? null : await load(page, url, true);
  await context.close();
  return { cold, warm };
}

/** A registered person with n items of their own and seven friends, made through the cloud. */
async function personWithItems(browser: Browser, cloud: Cloud, n: number): Promise<string> {
  const db = adminDb(cloud.url, cloud.adminKey);
  const email = `bench${n}@example.com`;
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const p: Person = { context, page, logs: [] };
  // The account is made through the app's own sign-up screens, each step waiting for the control
  // it needs. The friends and items are then written straight to the database, which spares a
  // thousand passes through the UI.
  await page.goto(cloud.url);
  await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, { email, name: `Bench ${n}` });
  await page.getByTestId('inviter-start-alone').click({ timeout: 15_000 });
  await page.getByTestId('register-name').fill(`Bench ${n}`);
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('register-photo').click();
  await (await chooser).setFiles(path.join(root, 'e2e/fixtures/photo.png'));
  await page.getByTestId('register-photo-preview').waitFor({ timeout: 15_000 });
  await page.getByTestId('register-submit').click();
  await page.getByTestId('home-screen').first().waitFor({ timeout: 20_000 });
  // The uid is taken from the first stored value that holds a "uid" field. This has to happen
  // before the context closes, because its localStorage goes with it.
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

  const now = Timestamp.now();
  const friends: Record<string, unknown> = {};
  for (let f = 0; f < FRIENDS; f++) {
    // The size is part of the id, so the three users get separate friends: n = 10, f = 0 gives
    // benchfriend10x0, padded with zeros to 28 characters.
    const fid = `benchfriend${n}x${f}`.padEnd(28, '0');
    friends[fid] = { lastMessage: null, friendSince: null, added_at: now };
    // Each friend's document lists the user, and the update after the loop lists the friends on
    // the user, so the friendship stands on both sides. Invite codes are six characters and stay
    // distinct across sizes: for f = 0 they are F100XX, F1000X and F10000.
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
  await updateDoc(doc(db, 'users', uid), { friends, taken: FRIENDS, quota: FRIENDS });
  // Writes at most 200 items per batch, one batch after another: 1000 items take five batches, 10
  // items take one.
  for (let start = 0; start < n; start += 200) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(n, start + 200); i++) {
      // Each item is dated one second before the previous one, so item00000 is the newest and no
      // two share a created_at. The padded number keeps the ids in the same order as i.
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
  return email;
}

/** From the sign-in page closing to Home's first row drawn, and the long tasks in between. */
async function homeAfterSignIn(browser: Browser, cloud: Cloud, email: string, n: number) {
  // A fresh context for each sample, so the sign-in starts with no session or cached files from an
  // earlier round. Both init steps must be registered before the page is opened.
  const context = await browser.newContext({ viewport: VIEWPORT });
  await skipFirstVisitGuide(context);
  await instrument(context);
  const page = await context.newPage();
  const p: Person = { context, page, logs: [] };
  await page.goto(cloud.url);
  await page.getByTestId('cover-google').waitFor({ timeout: 30_000 });
  await signInWithGoogle(p, { email, name: `Bench ${n}` });
  // This reading, the one after the first row and the long tasks' start times come from the page's
  // clock, so they can be compared directly.
  const signedIn = await page.evaluate(() => performance.now());
  await page
    .locator('[data-testid^="item-row-"]')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  const drawn = await page.evaluate(() => performance.now());
  // Let the page finish what it started for the list before reading the long tasks.
  await page.waitForTimeout(n >= 1000 ? 3000 : 1000);
  // The callback runs in the page and cannot see variables of this process, so signedIn is passed
  // as its argument. With signedIn at 5000, a task started at 4980 is dropped, while tasks of 80
  // ms at 5200 and 60 ms at 5600 give longest 80 and busy 140. Tasks during the settling wait
  // count too.
  const tasks = await page.evaluate(
    (from) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((t) => t.start >= from)
        .map((t) => t.duration),
    signedIn,
  );
  await context.close();
  return {
    ms: drawn - signedIn,
    longest: tasks.length ? Math.max(...tasks) : 0,
    busy: tasks.reduce((a, b) => a + b, 0),
  };
}

/**
 * Sorts a copy, leaving the samples in round order. An even count averages the middle two: 3, 1,
 * 2, 10 gives 2.5.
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
 * Lays out a Markdown table whose first row is the header. Column widths come from the longest
 * cell, and each row must have as many cells as the header. The dashes are two wider than the
 * column to cover the spaces around a cell.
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

/**
 * Builds both sites, serves each from its own cloud, prepares the Home users, samples in rounds,
 * then turns the samples into one table for the console and the README.
 */
async function main(): Promise<void> {
  console.log('Building the app and the floor...');
  const appDir = buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: '' }, quiet: true });
  const floorDir = buildFloor();
  const app = await serve(appDir);
  const floor = await serve(floorDir);
  const browser = await launchBrowser();
  const url: Record<Kind, string> = { app: app.cloud.url, floor: floor.cloud.url };
  const samples: Record<Kind, { cold: Load[]; warm: Load[]; slow: Load[] }> = {
    app: { cold: [], warm: [], slow: [] },
    floor: { cold: [], warm: [], slow: [] },
  };
  const home: Record<number, { ms: number[]; longest: number[]; busy: number[] }> = {};
  // The finally block closes the browser and then both clouds, and removes their data even when a
  // round throws.
  try {
    console.log('Making the Home users...');
    const emails: Record<number, string> = {};
    // The users are made once, in the app's cloud, before any timing; the rounds only sign in to
    // them.
    for (const n of HOME_SIZES) {
      emails[n] = await personWithItems(browser, app.cloud, n);
      home[n] = { ms: [], longest: [], busy: [] };
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which kind goes first, so neither always meets a colder machine.
      const order: Kind[] = round % 2 ? ['floor', 'app'] : ['app', 'floor'];
      for (const kind of order) {
        const r = await coldAndWarm(browser, url[kind], false);
        samples[kind].cold.push(r.cold);
        // warm is present here because this call is not throttled.
        samples[kind].warm.push(r.warm!);
      }
      for (const kind of order)
        samples[kind].slow.push((await coldAndWarm(browser, url[kind], true)).cold);
      // reverse() works in place, so it is given a copy: the report below takes HOME_SIZES[0] as
      // its base and lists the sizes in their own order.
      const sizes = round % 2 ? [...HOME_SIZES].reverse() : HOME_SIZES;
      for (const n of sizes) {
        const h = await homeAfterSignIn(browser, app.cloud, emails[n], n);
        home[n].ms.push(h.ms);
        home[n].longest.push(h.longest);
        home[n].busy.push(h.busy);
      }
      console.log(`round ${round + 1}/${ROUNDS} done`);
    }
  } finally {
    await browser.close();
    for (const s of [app, floor]) {
      await s.cloud.close();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  }

  const a = samples.app;
  const f = samples.floor;
  const bytesA = median(a.cold.map((s) => s.bytes));
  const bytesF = median(f.cold.map((s) => s.bytes));
  // The app's fixed wait is taken off so that its own work is compared with the floor, which has
  // no such wait. A cover at 1900 ms counts as 900; against a floor of 750 that is a ratio of
  // 1.20, just within the target.
  const coverA = a.cold.map((s) => s.readyMs - STARTUP_WAIT_MS);
  const coverF = f.cold.map((s) => s.readyMs);
  const warmA = a.warm.map((s) => s.readyMs - STARTUP_WAIT_MS);
  const warmF = f.warm.map((s) => s.readyMs);
  // The throttled figures keep the wait, because the 2.5 s target is for the whole time until the
  // cover shows.
  const slowA = a.slow.map((s) => s.readyMs);
  const slowF = f.slow.map((s) => s.readyMs);
  const ratio = (x: number, y: number) => (x / y).toFixed(2);
  // Only words the Target column: a missed target does not change the exit code.
  const verdict = (ok: boolean, by: string) => (ok ? 'met' : `missed by ${by}`);
  const coverRatio = median(coverA) / median(coverF);
  const slowS = median(slowA) / 1000;

  const rows: string[][] = [
    ['Figure', 'App', 'Floor', 'Ratio', 'Target'],
    [
      'Bytes before the first screen (on the wire)',
      kib(bytesA),
      kib(bytesF),
      ratio(bytesA, bytesF),
      `<= 1,000 KiB: ${verdict(bytesA <= 1000 * 1024, kib(bytesA - 1000 * 1024))}`,
    ],
    [
      `Cover ready, cold, ms (app minus the ${STARTUP_WAIT_MS} ms wait)`,
      `${median(coverA).toFixed(0)} (${range(coverA)})`,
      `${median(coverF).toFixed(0)} (${range(coverF)})`,
      coverRatio.toFixed(2),
      `<= 1.2x floor: ${verdict(coverRatio <= 1.2, `${(coverRatio - 1.2).toFixed(2)}x`)}`,
    ],
    [
      'Cover ready, warm cache, ms (same)',
      `${median(warmA).toFixed(0)} (${range(warmA)})`,
      `${median(warmF).toFixed(0)} (${range(warmF)})`,
      ratio(median(warmA), median(warmF)),
      '',
    ],
    [
      'Cover ready at 10 Mbit/s, 40 ms RTT, s (whole, with the wait)',
      `${slowS.toFixed(2)} (${range(
        slowA.map((x) => x / 1000),
        2,
      )})`,
      `${(median(slowF) / 1000).toFixed(2)} (${range(
        slowF.map((x) => x / 1000),
        2,
      )})`,
      ratio(median(slowA), median(slowF)),
      `<= 2.5 s: ${verdict(slowS <= 2.5, `${(slowS - 2.5).toFixed(2)} s`)}`,
    ],
  ];
  // The smallest list is the base for the Home ratios: medians of 400 ms for 10 items and 600 ms
  // for 1000 would print "1.50 of 10".
  const base = median(home[HOME_SIZES[0]].ms);
  for (const n of HOME_SIZES) {
    const h = home[n];
    rows.push([
      `Home first row after sign-in, ${n} items, ${FRIENDS} friends, ms; longest task / busy`,
      `${median(h.ms).toFixed(0)} (${range(h.ms)}); ${median(h.longest).toFixed(0)} / ${median(h.busy).toFixed(0)} ms`,
      '',
      n === HOME_SIZES[0] ? '1.00' : `${ratio(median(h.ms), base)} of 10`,
      '',
    ]);
  }
  const summary = table(rows);
  console.log(
    `\n${summary}\n\n${ROUNDS} rounds, medians with (min–max); ${os.cpus().length} cores.`,
  );

  if (ROUNDS >= 5) {
    const readme = path.join(root, 'bench/README.md');
    const text = fs.readFileSync(readme, 'utf8');
    const stamp = new Date().toISOString().slice(0, 10);
    const block = `<!-- web results -->\nLast run ${stamp}, ${ROUNDS} rounds, medians with (min–max):\n\n${summary}\n<!-- /web results -->`;
    // Spans from the opening marker to the closing one, so a new run replaces the earlier block. A
    // README without the markers gets the block appended at its end, and later runs then find it.
    const marked = /<!-- web results -->[\s\S]*<!-- \/web results -->/;
    fs.writeFileSync(
      readme,
      marked.test(text) ? text.replace(marked, block) : `${text.trimEnd()}\n\n${block}\n`,
    );
    console.log('bench/README.md updated');
  }
}

// Exits explicitly in both cases, so a handle still open after the cleanup cannot keep the process
// alive.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

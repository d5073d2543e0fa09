// The production path: an install without the development packages runs the production command
// (`npm run serve`) with the cloud, its notifier and a web build made before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { doc, getDb, getDoc, initializeApp, setDoc, transportOf } from '../cloud/client';
import { testConfig } from '../cloud/testing';
import {
  lockDrift,
  makeProductionTree,
  productionPackages,
  startProduction,
} from './production-tree';

const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  engines?: { node?: string };
  scripts: Record<string, string>;
};

/**
 * Both are set once and shared: the tests below read or run the same tree, and each run gets its
 * own data directory under tmp.
 */
let tmp: string;
let tree: string;
// The tree is made of hard links, which cannot cross file systems, so the temporary directory has
// to be on the same one as the checkout.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-production-'));
  tree = path.join(tmp, 'app');
  makeProductionTree(root, tree);
});
// Deleting a hard link removes only that name, so the checkout keeps its files.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the production install', () => {
  test('package.json and the lock file agree, so `npm ci` takes them', () => {
    expect(lockDrift(root)).toEqual([]);
  });

  test('holds what the cloud, the notifier and the build need, and no development package', () => {
    // Cutting the prefix turns node_modules/pg into pg; a nested copy keeps its parent's path
    // (a/node_modules/b), so only top-level packages match the plain names below.
    const installed = new Set(productionPackages(root).map((p) => p.slice('node_modules/'.length)));
    for (const runtime of ['better-sqlite3', 'jose', 'pg', 'tsx', 'ws', 'expo', 'pretendard'])
      expect(installed).toContain(runtime);
    for (const dev of ['jest', 'eslint', 'prettier', 'playwright-core', 'jest-expo'])
      expect(installed).not.toContain(dev);
    expect(fs.existsSync(path.join(tree, 'node_modules', 'jest'))).toBe(false);
    // The Node versions it is tested on (this run's among them), from the first 20.x release
    // the build tools accept.
    expect(pkg.engines?.node).toBe('^20.19.4');
    const [major, minor, patch] = process.versions.node.split('.').map(Number);
    expect(major).toBe(20);
    // Minor and patch become one number to compare: 20.19.4 gives 19004 and passes, 20.19.3 gives
    // 19003 and fails, 20.20.0 gives 20000 and passes.
    expect(minor * 1000 + patch).toBeGreaterThanOrEqual(19 * 1000 + 4);
  });

  test('the production command serves the build, answers health, runs the notifier and stops on SIGTERM', async () => {
    const dataDir = path.join(tmp, 'data');
    const web = path.join(tmp, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>built before</title>');
    // Port 0 lets the system pick a free port; the address comes from the line printed after
    // seeding and the notifier's start, so the version document can be read at once.
    const p = await startProduction(tree, {
      CLOUD_PORT: '0',
      CLOUD_DATA_DIR: dataDir,
      CLOUD_HOSTING_DIR: web,
    });
    let app: ReturnType<typeof initializeApp> | null = null;
    try {
      expect((await fetch(`${p.url}/v1/health`)).status).toBe(200);
      expect(await (await fetch(`${p.url}/`)).text()).toContain('built before');
      const { adminKey } = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
      app = initializeApp(testConfig(p.url), { adminKey });
      const db = getDb(app);
      expect((await getDoc(doc(db, 'app_config', 'version'))).exists()).toBe(true);
      // The notifier beside it reads the change feed and keeps its cursor past a new record.
      await setDoc(doc(db, 'newFriendNotif', 'production-check'), { adder: 'nobody' });
      // The notifier works on its own time, so its cursor is polled every 200 ms, for up to 60
      // seconds.
      const deadline = Date.now() + 60_000;
      let cursor: unknown;
      while (Date.now() < deadline) {
        cursor = (await getDoc(doc(db, 'notifier', 'feed'))).data()?.cursor;
        if (typeof cursor === 'number' && cursor > 0) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(cursor).toEqual(expect.any(Number));
    } finally {
      if (app) transportOf(app).close();
      // Stopping in finally keeps the child from outliving a failed check. Exit code 0 means the
      // shutdown work finished; a failed one gives 1, a forced kill null.
      expect(await p.stop()).toBe(0);
    }
    // Read after the stop, so shutdown messages count too.
    expect(p.output()).not.toMatch(/error|warn/i);
  }, 180_000);

  test('refuses to start without a web build and says how to make one', async () => {
    const missing = path.join(tmp, 'no-build');
    // builtWebDir throws before the cloud is created; the rejection carries the exit code, then
    // the output on later lines, hence [\s\S]* in the pattern.
    await expect(
      startProduction(tree, {
        CLOUD_PORT: '0',
        CLOUD_DATA_DIR: path.join(tmp, 'data-2'),
        CLOUD_HOSTING_DIR: missing,
      }),
    ).rejects.toThrow(/exit 1[\s\S]*npm run build:web/);
  }, 120_000);
});

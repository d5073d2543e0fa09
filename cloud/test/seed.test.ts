/*
 * Checks seeding in two layers. The table over seedChanges feeds it plain objects and compares the
 * field paths it would write, while the seedCloud tests put JSON files into a temporary directory,
 * run the seeding against a running cloud and read the documents back. The directory is made anew
 * for each test, whereas documents are written through the shared env, so the tests use different
 * document paths or a cloud of their own. Within the long test the order of the runs matters,
 * because each one starts from what the previous one stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doc, getDoc, increment, updateDoc } from '../client';
import { DEFAULT_SEED_DIR, readSeedFiles, seedChanges, seedCloud } from '../seed/seed';
import { startTestCloud } from '../testing';
import { cloudPerFile } from './helpers';

let dir: string;
const quiet = () => undefined;

const env = cloudPerFile();
// seedCloud is pointed at the whole directory, so a file left over from another test would be
// seeded too.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'seed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing the same name again replaces the file, which is how the long test below changes its seed
 * data between runs.
 */
const write = (name: string, v: unknown) => writeFileSync(join(dir, name), JSON.stringify(v));

describe('seedChanges', () => {
  // The columns are wanted, current and the expected changes, keyed by dotted path; an empty
  // object means there is nothing to write. With x wanted as 2 and { x: 1, y: 3 } stored, only
  // 'm.x' comes back, so y stays untouched. A stored followers count of 9 wins over the wanted 5,
  // and 5 is used only where the count is missing.
  test.each([
    ['absent field', { a: 1 }, {}, { a: 1 }],
    ['equal values', { a: 1, m: { x: [1, 2] } }, { a: 1, m: { x: [1, 2] } }, {}],
    ['changed leaf in a map', { m: { x: 2 } }, { m: { x: 1, y: 3 } }, { 'm.x': 2 }],
    [
      'existing followers kept',
      { items: { e: { task: 'T', followers: 5 } } },
      { items: { e: { task: 'T', followers: 9 } } },
      {},
    ],
    [
      'missing followers added',
      { items: { e: { task: 'T', followers: 5 } } },
      { items: { e: { task: 'T' } } },
      { 'items.e.followers': 5 },
    ],
    [
      'new entry whole',
      { items: { n: { task: 'N', followers: 0 } } },
      { items: {} },
      { 'items.n': { task: 'N', followers: 0 } },
    ],
  ])('%s', (_name, wanted, current, expected) => {
    expect(seedChanges(wanted, current)).toEqual(expected);
  });
});

describe('seedCloud', () => {
  test('creates absent documents, adds entries, never overwrites followers, and is idempotent', async () => {
    const admin = env.cloud.admin();
    write('discover.json', {
      'discover/items_en': {
        items: { a: { task: 'A', detail: '', category: 'plimDo', popular: true, followers: 5 } },
      },
    });
    write('app_config.json', { 'app_config/version': { minVersion: '1.0.0' } });
    const first = await seedCloud({
      url: env.cloud.url,
      adminKey: env.cloud.adminKey,
      seedDir: dir,
      log: quiet,
    });
    // Sorted, because the order in which documents are created is not part of the check.
    expect(first.created.sort()).toEqual(['app_config/version', 'discover/items_en']);

    // Users follow the entry in the meantime.
    await updateDoc(doc(admin.db, 'discover/items_en'), { 'items.a.followers': increment(3) });
    // The new file retitles a, claims 0 followers for it and adds b. By now the stored count of a
    // is 5 + 3 = 8.
    write('discover.json', {
      'discover/items_en': {
        items: {
          a: { task: 'A (new title)', detail: '', category: 'plimDo', popular: true, followers: 0 },
          b: { task: 'B', detail: 'd', category: 'plimGo', popular: false, followers: 2 },
        },
      },
    });
    const second = await seedCloud({
      url: env.cloud.url,
      adminKey: env.cloud.adminKey,
      seedDir: dir,
      log: quiet,
    });
    expect(second.created).toEqual([]);
    // Fields of a that are equal are not listed, and neither is followers, although 0 and 8
    // differ. The new entry b counts as one field because it is written whole.
    expect(second.updated).toEqual([
      { path: 'discover/items_en', fields: ['items.a.task', 'items.b'] },
    ]);
    const items = (await getDoc(doc(admin.db, 'discover/items_en'))).get('items') as Record<
      string,
      { followers: number; task: string }
    >;
    // 8 shows that the three follows survived; taking the count from the file would have reset it
    // to 0.
    expect(items.a).toMatchObject({ task: 'A (new title)', followers: 8 });
    expect(items.b).toMatchObject({ task: 'B', followers: 2 });

    // Same files again: the followers of a still differ from the file, yet the document must count
    // as unchanged.
    const third = await seedCloud({
      url: env.cloud.url,
      adminKey: env.cloud.adminKey,
      seedDir: dir,
      log: quiet,
    });
    expect(third).toEqual({
      created: [],
      updated: [],
      unchanged: ['app_config/version', 'discover/items_en'],
    });
  });

  test('the repository data seeds the version document and both Discover lists', async () => {
    // A separate cloud keeps the default seed data apart from the documents other tests write
    // through env.
    const c = await startTestCloud();
    try {
      await seedCloud({ url: c.url, adminKey: c.adminKey, log: quiet });
      // The version document is read without the admin client, so it must be readable for an
      // ordinary one.
      const anyone = c.client();
      expect((await getDoc(doc(anyone.db, 'app_config/version'))).data()).toEqual({
        minVersion: '1.0.0',
      });
      const docs = readSeedFiles(DEFAULT_SEED_DIR);
      for (const path of ['discover/items', 'discover/items_en']) {
        if (!docs.has(path)) continue;
        const stored = (await getDoc(doc(c.admin().db, path))).get('items') as Record<
          string,
          unknown
        >;
        // Only the entry names are compared, not their contents or order.
        expect(Object.keys(stored).sort()).toEqual(
          Object.keys(docs.get(path)!.items as object).sort(),
        );
      }
    } finally {
      await c.stop();
    }
  });

  // The second row fails because a document path needs an even number of segments and 'discover'
  // has one. In the third, 'a.b' would be ambiguous, since changes are addressed by dotted paths
  // such as 'items.a.task'.
  test.each([
    ['not JSON', '{ nope'],
    ['a path that is a collection', JSON.stringify({ discover: { items: {} } })],
    ['a dotted field name', JSON.stringify({ 'discover/items': { items: { 'a.b': {} } } })],
  ])('a seed file with %s is refused before anything is written', async (_name, text) => {
    writeFileSync(join(dir, 'bad.json'), text);
    // A valid file next to the bad one gives the last expectation something that must not have
    // been stored.
    writeFileSync(join(dir, 'good.json'), JSON.stringify({ 'app_config/other': { x: 1 } }));
    await expect(
      seedCloud({ url: env.cloud.url, adminKey: env.cloud.adminKey, seedDir: dir, log: quiet }),
    ).rejects.toThrow();
    expect((await getDoc(doc(env.cloud.admin().db, 'app_config/other'))).exists()).toBe(false);
  });

  test('a wrong admin key writes nothing', async () => {
    write('x.json', { 'app_config/wrongkey': { x: 1 } });
    await expect(
      seedCloud({ url: env.cloud.url, adminKey: 'wrong', seedDir: dir, log: quiet }),
    ).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Read back with the right key, since the wrong one is refused.
    expect((await getDoc(doc(env.cloud.admin().db, 'app_config/wrongkey'))).exists()).toBe(false);
  });
});

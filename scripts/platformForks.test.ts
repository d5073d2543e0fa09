/*
 * Checks the app's real source tree for broken platform forks, then pins down the rules behind
 * that check on small trees written to temporary folders. checkPlatformForks reads files from
 * disk, so each case is a map from relative path to source text that is written out and scanned.
 * The last group tests exportNames alone, since the comparison between forks rests on the names it
 * returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkPlatformForks, exportNames } from './platformForks';

const repoRoot = path.resolve(__dirname, '..');

// index.ts lies outside src, so it is passed as an entry for its imports to count. Comparing with
// an empty list makes a failure print the problem lines themselves.
test("the app's platform forks all have a file per platform with the same exports", () => {
  expect(checkPlatformForks(path.join(repoRoot, 'src'), [path.join(repoRoot, 'index.ts')])).toEqual(
    [],
  );
});

describe('checkPlatformForks', () => {
  let dir: string;
  // A new folder for each case matters here: files left over from the last one would join the next
  // scan as families or importers.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'forks-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Names may hold folders, as in lib/x.ts, so the parent is created before the file is written.
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
  };
  // App.tsx has no platform suffix and no fork, so its import makes lib/x needed on android, ios
  // and web alike. Cases without it test families that have other importers or none.
  const useX = { 'App.tsx': "import { x } from './lib/x';\nexport const app = x;" };

  // Each row is a title, the files and the exact problem lines in order. Missing platforms come in
  // the order android, ios, web. Exports are compared against the first file picked in that same
  // order: with x.android.ts and x.ts, android's pick is the reference, so x.ts is the one said to
  // lack type T and z. A family with a single picked file has nothing to compare.
  test.each<[string, Record<string, string>, string[]]>([
    [
      'a web fork beside its native module',
      { ...useX, 'lib/x.ts': 'export const x = 1;', 'lib/x.web.ts': 'export const x = 2;' },
      [],
    ],
    [
      'a web fork whose native module was removed',
      { ...useX, 'lib/x.web.ts': 'export const x = 2;' },
      ['lib/x: no file for android', 'lib/x: no file for ios'],
    ],
    [
      'a web fork and an iOS fork, nothing for Android',
      { ...useX, 'lib/x.ios.ts': 'export const x = 1;', 'lib/x.web.ts': 'export const x = 2;' },
      ['lib/x: no file for android'],
    ],
    [
      'one native file for both phones, in another extension',
      { ...useX, 'lib/x.native.tsx': 'export const x = 1;', 'lib/x.web.ts': 'export const x = 2;' },
      [],
    ],
    [
      'an Android fork beside the module the others share',
      { ...useX, 'lib/x.ts': 'export const x = 1;', 'lib/x.android.ts': 'export const x = 3;' },
      [],
    ],
    [
      'a web fork without a function its native module has',
      {
        ...useX,
        'lib/x.tsx': 'export const x = 1;\nexport function y() {}',
        'lib/x.web.tsx': 'export const x = 2;',
      },
      ['lib/x.web.tsx lacks y against lib/x.tsx'],
    ],
    [
      'an Android fork with an extra export and a type its module lacks',
      {
        ...useX,
        'lib/x.ts': 'export const x = 1;',
        'lib/x.android.ts': 'export const x = 1;\nexport const z = 0;\nexport type T = number;',
      },
      ['lib/x.ts lacks type T, z against lib/x.android.ts'],
    ],
    [
      'a type where the other file has a value of that name',
      {
        ...useX,
        'lib/x.ts': 'export const x = 1;\nexport const Y = 1;',
        'lib/x.web.ts': 'export const x = 1;\nexport interface Y { a: 1 }',
      },
      ['lib/x.web.ts lacks Y and adds type Y against lib/x.ts'],
    ],
    [
      'a web-only helper that only web forks import',
      {
        ...useX,
        'lib/x.ts': 'export const x = 1;',
        'lib/x.web.ts': "import { h } from './helper';\nexport const x = h;",
        'lib/helper.web.ts': 'export const h = 2;',
      },
      [],
    ],
    [
      'a web-only helper that a module of every platform imports',
      {
        ...useX,
        'lib/x.ts': "import { h } from './helper';\nexport const x = h;",
        'lib/helper.web.ts': 'export const h = 2;',
      },
      ['lib/helper: no file for android', 'lib/helper: no file for ios'],
    ],
    [
      'a web chunk loaded by its own name from a web fork',
      {
        ...useX,
        'lib/x.ts': 'export const x = 1;',
        'lib/x.web.ts': "export const x = 1;\nexport const load = () => import('./chunk.web');",
        'lib/chunk.web.tsx': 'export default function Chunk() { return null; }',
      },
      ['lib/x.web.ts adds load against lib/x.ts'],
    ],
    [
      'a fork that nothing imports yet',
      { 'lib/x.web.ts': 'export const x = 2;' },
      ['lib/x: no file for android', 'lib/x: no file for ios'],
    ],
    [
      'a folder module imported by the folder name',
      {
        'App.tsx': "import { s } from './Screen';\nexport const app = s;",
        'Screen/index.web.tsx': 'export const s = 1;',
      },
      ['Screen/index: no file for android', 'Screen/index: no file for ios'],
    ],
    [
      'tests beside a fork are not forks and import nothing for the app',
      {
        'lib/x.ts': 'export const x = 1;',
        'lib/x.web.test.ts': "import { x } from './x.web';\ntest('x', () => x);",
        'lib/y.test.ts': "import { y } from './y';",
        'lib/y.web.ts': 'export const y = 2;',
      },
      ['lib/y: no file for android', 'lib/y: no file for ios'],
    ],
  ])('%s', (_label, files, problems) => {
    write(files);
    expect(checkPlatformForks(dir)).toEqual(problems);
  });

  test('an entry outside the folder counts as an importer', () => {
    // helper has only a web file. Inside src its one importer is main.web.ts, which asks for it on
    // web alone, while index.ts at the top would ask for it on all three platforms.
    write({
      'src/main.ts': 'export const m = 1;',
      'src/main.web.ts': "import { h } from './helper';\nexport const m = h;",
      'src/helper.web.ts': 'export const h = 2;',
      'index.ts': "import './src/helper';",
    });
    // Without entries index.ts is not read, so only web needs helper and nothing is wrong.
    expect(checkPlatformForks(path.join(dir, 'src'))).toEqual([]);
    // With index.ts as an entry, android and ios need helper too. Names are relative to the
    // scanned folder, hence "helper" and not "src/helper".
    expect(checkPlatformForks(path.join(dir, 'src'), [path.join(dir, 'index.ts')])).toEqual([
      'helper: no file for android',
      'helper: no file for ios',
    ]);
  });
});

describe('exportNames', () => {
  let dir: string;
  // One folder serves all cases, because each overwrites the same file and exportNames reads only
  // the file it is given.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exports-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Expected names are sorted by character code, so capitals come before "type ..." and "* from"
  // comes before letters. The text is only parsed, never resolved, so './a' and './b' need not
  // exist. In the destructuring row b is a property key rather than a binding, and the hole in the
  // array adds no name.
  test.each<[string, string, string[]]>([
    ['a default function', 'export default function A() {}', ['default']],
    ['a default expression', 'const a = 1;\nexport default a;', ['default']],
    [
      'renamed and type-only lists',
      'const a = 1;\ntype T = 1;\nexport { a as b, type T };',
      ['b', 'type T'],
    ],
    ['a type-only list', 'type T = 1;\nexport type { T };', ['type T']],
    [
      'destructured constants',
      'export const { a, b: [c, , d] } = { a: 1, b: [1, 2, 3] };',
      ['a', 'c', 'd'],
    ],
    ['classes and enums are values', 'export class C {}\nexport enum E { A }', ['C', 'E']],
    [
      'interfaces and aliases are types',
      'export interface I {}\nexport type A = I;',
      ['type A', 'type I'],
    ],
    ['re-exports', "export * from './a';\nexport * as ns from './b';", ["* from './a'", 'ns']],
    [
      'a declared but unexported name',
      'const hidden = 1;\nexport const shown = hidden;',
      ['shown'],
    ],
    ['JSX in a .tsx file', 'export const V = () => <div a="1" />;', ['V']],
  ])('%s', (_label, text, names) => {
    // The .tsx extension makes exportNames parse the text as TSX, which the JSX row needs.
    const file = path.join(dir, 'm.tsx');
    fs.writeFileSync(file, text);
    expect(exportNames(file)).toEqual(names);
  });
});

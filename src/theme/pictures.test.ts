// The web's choice of picture file by screen density, and that every picture the app draws
// has the density files that choice may ask for.
import fs from 'node:fs';
import path from 'node:path';

import { PixelRatio } from 'react-native';

import { densityFor, densityUri } from './pictureDensity';
import { picture } from './pictures.web';

describe('densityFor', () => {
  test.each([
    [1, 1],
    [1.25, 2],
    [1.5, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
  ])('a ratio of %p loads the %px file', (ratio, density) => {
    // The choice allows 0.05 of slack: 1.25 needs at least 1.2 and gets 2, while 4 needs 3.95,
    // finds none and falls back to 3.
    expect(densityFor(ratio)).toBe(density);
  });
});

describe('picture on the web', () => {
  // The name has a second dot before its hash, so the cases also show that the suffix goes before
  // the final extension.
  const source = { uri: '/assets/assets/images/menu.13ddd.png', width: 24, height: 24 };
  // Puts the real PixelRatio.get back, so a faked ratio does not reach later tests.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [1, '/assets/assets/images/menu.13ddd.png'],
    [2, '/assets/assets/images/menu.13ddd@2x.png'],
    [3, '/assets/assets/images/menu.13ddd@3x.png'],
  ])('at %px the uri is %s and the size in points stays', (ratio, uri) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(picture(source)).toEqual({ uri, width: 24, height: 24 });
  });

  test('a query string stays after the suffix; photos and other sources are left alone', () => {
    expect(densityUri('/a/b.png?platform=web', 2)).toBe('/a/b@2x.png?platform=web');
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    const photo = { uri: 'http://127.0.0.1/files/photo.jpg' };
    // toBe asks for the very same object, not an equal copy.
    expect(picture(photo)).toBe(photo);
    expect(picture(7)).toBe(7);
  });
});

describe('the pictures the app draws', () => {
  const root = path.resolve(__dirname, '../..');
  const sources: string[] = [];
  const walk = (dir: string) => {
    // Collects the .ts and .tsx sources below src, leaving out test files, whose pictures the app
    // does not draw.
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isDirectory()) walk(file);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) sources.push(file);
    }
  };
  walk(path.join(root, 'src'));
  // Finds only a single-quoted require written directly inside picture(...), and resolves its path
  // from the folder of the file that holds it.
  const wrapped = sources.flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/picture\(\s*require\('([^']+)'\)/g)].map((m) =>
      path.resolve(path.dirname(file), m[1]),
    ),
  );

  test('are found, and each has its 2x and 3x file', () => {
    // Guards the check below: if the pattern stopped matching, an empty list would have no missing
    // files and pass.
    expect(wrapped.length).toBeGreaterThan(10);
    const missing = wrapped.flatMap((file) =>
      ['@2x', '@3x']
        .map((suffix) => file.replace(/\.png$/, `${suffix}.png`))
        .filter((f) => !fs.existsSync(f)),
    );
    // Comparing with an empty list makes a failure print the paths that are missing.
    expect(missing).toEqual([]);
  });
});

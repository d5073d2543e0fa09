/*
 * Checks the script that writePagePreload adds to a built page, without a browser or a real build.
 * Before a test, a throwaway directory is filled with a small index.html and one-byte font pieces
 * and pictures named as a build would name them. The tests then call writePagePreload on it, read
 * back the script file whose site path it returns, and run that source in a bare context which
 * records the links it appends. Expected links are worked out from the app's own text, density and
 * subset functions, so the script has to agree with the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { startupCharacters } from '../src/app/fontText';
import { densityFor } from '../src/theme/pictureDensity';
import { dynamicSubset, WEIGHTS } from './fonts';
import { COVER_PICTURES, writePagePreload } from './page-preload';

/** The code points a CSS unicode-range list names, spelled out one by one. */
function codePoints(range: string): Set<number> {
  // Parts are hexadecimal with a two-character prefix, which slice(2) drops. A part without a dash
  // has no end, so it counts as a range of one: "U+20-22, U+41" gives 32, 33, 34 and 65.
  const out = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to] = part.trim().slice(2).split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to ?? from, 16); c++) out.add(c);
  }
  return out;
}

/**
 * Values the script assigns as properties land on the fields; those passed to setAttribute land in
 * attributes, so a test must look in the right place.
 */
interface Link {
  rel?: string;
  as?: string;
  href?: string;
  type?: string;
  crossOrigin?: string;
  attributes: Record<string, string>;
}

/** Runs the page's script as a browser would, and returns the links it added to the head. */
function runInPage(
  source: string,
  env: { languages?: string[]; language?: string; devicePixelRatio?: number },
): Link[] {
  const added: Link[] = [];
  const document = {
    createElement: (tag: string) => {
      expect(tag).toBe('link');
      const link: Link = {
        attributes: {},
        setAttribute(name: string, value: string) {
          this.attributes[name] = value;
        },
      } as Link & { setAttribute(name: string, value: string): void };
      return link;
    },
    head: { appendChild: (link: Link) => added.push(link) },
  };
  const window = { devicePixelRatio: env.devicePixelRatio };
  const navigator = { languages: env.languages, language: env.language };
  // The script sees these three objects and the language's built-ins only. Reaching for another
  // browser global, such as fetch, throws and fails the test.
  vm.runInNewContext(source, { document, window, navigator });
  return added;
}

describe('the page preload in a build', () => {
  let dir: string;
  // The bold ranges serve both weights: an index in this array is also the piece number in either
  // face's file names.
  const ranges = dynamicSubset().bold.map((p) => p.range);
  // The padded number stands in for a 32-digit content hash: piece 91 ends in 6b, as 91 + 16 is
  // 107.
  const fontFile = (face: string, i: number) =>
    `/assets/node_modules/pretendard/dist/web/static/woff2-dynamic-subset/${face}.subset.${i}.${(i + 16).toString(16).padStart(32, 'a')}.woff2`;
  const picture = (name: string, density: number) =>
    `/assets/assets/images/${name}.0123456789abcdef0123456789abcdef${density === 1 ? '' : `@${density}x`}.png`;
  const write = (site: string) => {
    fs.mkdirSync(path.join(dir, path.dirname(site)), { recursive: true });
    fs.writeFileSync(path.join(dir, site), 'x');
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-preload-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!DOCTYPE html><html><head><title>plimbook</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>',
    );
    for (const face of Object.values(WEIGHTS)) ranges.forEach((_, i) => write(fontFile(face, i)));
    // The extra picture is outside the cover list, so a script that preloaded whatever it found
    // would fail the exact comparison below.
    for (const name of [...COVER_PICTURES, 'menu'])
      for (const density of [1, 2, 3]) write(picture(name, density));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the page loads it, async, from a file named by its content', () => {
    const site = writePagePreload(dir);
    expect(site).toMatch(/^\/_expo\/static\/js\/web\/preload-[0-9a-f]{32}\.js$/);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<script src="${site}" async></script></head>`);
    // One tag is the page's own bundle, the other the preload; a lost or doubled tag changes the
    // count.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(fs.readFileSync(path.join(dir, site), 'utf8')).toMatch(/^\/\/ Made by/);
  });

  // The language as the text tables take it: the first preferred locale's part before "-".
  test.each([
    [{ languages: ['ko-KR', 'en-US'] }, 'ko'],
    [{ languages: ['ko'] }, 'ko'],
    [{ languages: ['en-US', 'ko-KR'] }, 'en'],
    [{ languages: ['fr-FR'] }, 'en'],
    [{ languages: [], language: 'ko-KR' }, 'ko'],
    [{ language: 'en-GB' }, 'en'],
    [{ languages: ['KO-KR'] }, 'en'],
    [{ languages: ['constructor'] }, 'en'],
  ])('%j asks for the pieces of the %s texts, in both weights, and nothing else', (env, lang) => {
    const source = fs.readFileSync(path.join(dir, writePagePreload(dir)), 'utf8');
    const fonts = runInPage(source, env).filter((l) => l.as === 'font');
    const chars = [...startupCharacters(lang)].map((c) => c.codePointAt(0)!);
    // Keeps the index of a piece as soon as one startup character falls in its range.
    const needed = ranges.flatMap((range, i) => {
      const points = codePoints(range);
      return chars.some((c) => points.has(c)) ? [i] : [];
    });
    // Without this, an empty expectation would match a script that asks for no fonts.
    expect(needed.length).toBeGreaterThan(0);
    // Both sides are sorted because order is free here, but a duplicate or an extra link still
    // fails.
    expect(fonts.map((l) => l.href).sort()).toEqual(
      Object.values(WEIGHTS)
        .flatMap((face) => needed.map((i) => fontFile(face, i)))
        .sort(),
    );
    for (const link of fonts) {
      // As a font face fetches it, so the browser hands the preloaded file to the face.
      expect(link).toMatchObject({ rel: 'preload', type: 'font/woff2', crossOrigin: 'anonymous' });
    }
  });

  test('the Korean texts need the English pieces and more', () => {
    const source = fs.readFileSync(path.join(dir, writePagePreload(dir)), 'utf8');
    const hrefs = (languages: string[]) =>
      runInPage(source, { languages })
        .filter((l) => l.as === 'font')
        .map((l) => l.href);
    const en = hrefs(['en-US']);
    const ko = hrefs(['ko-KR']);
    // The length check makes the Korean set strictly larger; arrayContaining alone would also
    // accept equal sets.
    expect(ko.length).toBeGreaterThan(en.length);
    expect(ko).toEqual(expect.arrayContaining(en));
  });

  test.each([undefined, 1, 1.25, 1.5, 2, 2.05, 2.2, 2.625, 3, 4])(
    'at a pixel ratio of %p the cover pictures come at the density the app draws',
    (ratio) => {
      const source = fs.readFileSync(path.join(dir, writePagePreload(dir)), 'utf8');
      const pictures = runInPage(source, { languages: ['en-US'], devicePixelRatio: ratio }).filter(
        (l) => l.as === 'image',
      );
      // A missing ratio counts as 1.
      const density = densityFor(ratio ?? 1);
      // Unlike the fonts, the pictures must come in the order of COVER_PICTURES.
      expect(pictures.map((l) => l.href)).toEqual(COVER_PICTURES.map((n) => picture(n, density)));
      for (const link of pictures)
        expect(link).toMatchObject({ rel: 'preload', attributes: { fetchpriority: 'low' } });
    },
  );

  test('a build that lacks a piece or a picture fails, naming it', () => {
    fs.rmSync(path.join(dir, fontFile('Pretendard-Medium', 91)));
    expect(() => writePagePreload(dir)).toThrow('Pretendard-Medium piece 91');
    // Puts the piece back, so that the next failure can only come from the picture.
    write(fontFile('Pretendard-Medium', 91));
    fs.rmSync(path.join(dir, picture('google-icon', 3)));
    expect(() => writePagePreload(dir)).toThrow('google-icon@3x.png');
  });
});

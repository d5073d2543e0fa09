/*
 * Checks the PNGs and fonts on disk under the project against the SVG sources and the lists in
 * ./assets. Nothing is written here, so the pictures must have been rendered and the fonts copied
 * before a run. The table of names and point sizes is the reference for the screens' pictures,
 * while the app-level ones bring their own pixel width. Some tests read only a PNG's header, some
 * render the source again in memory and compare bytes, and some look at the alpha of a fresh
 * render.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  APP_PICTURES,
  appPicturePath,
  DENSITIES,
  FONT_FILES,
  densityName,
  rasterize,
  render,
  svgSize,
} from './assets';

const ROOT = path.resolve(__dirname, '..');
const IMAGES = path.join(ROOT, 'assets/images');
const SRC = path.join(ROOT, 'assets/src');

// Every picture the screens name, at the size in points at which they show it.
const PICTURES: [string, number, number][] = [
  ['cover-image', 114, 114],
  ['cover-title', 155.79, 23.11],
  ['google-icon', 16, 16],
  ['apple-icon', 16, 16],
  ['menu', 24, 24],
  ['dropdown', 16, 16],
  ['chevron-left', 24, 24],
  ['chevron-right', 24, 24],
  ['more-horizontal', 24, 24],
  ['more-horizontal-black', 24, 24],
  ['onlyme', 16, 16],
  ['delete-text', 20, 20],
  ['plus-circle', 16, 16],
  ['clover', 70, 70],
  ['clover_icon', 38, 38],
  ['clover_icon_large', 76, 76],
  ['emptyProfile', 110, 110],
  ['emptyFriends', 46, 46],
  ['emptyFriends2', 46, 46],
  ['emptyFriends3', 46, 46],
  ['empty-icon', 80, 80],
  ['badge', 8, 8],
  ['dots', 22, 23],
  ['dots_white', 22, 23],
  ['bubble-dark', 22, 23],
  ['plim_icon', 46, 46],
  ['plim', 86.29, 12.8],
  ['switch-on', 44, 31],
  ['switch-off', 44, 31],
  ['close', 24, 24],
];

/**
 * Reads the size from the header without decoding the picture: an 8-byte signature, then 4 bytes
 * of chunk length and 4 of chunk type put the width at offset 16 and the height at 20, both
 * big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Alpha of every pixel of a source rendered at the given width, row by row. */
function alphaOf(
  file: string,
  px: number,
): { width: number; height: number; alpha: (x: number, y: number) => number } {
  // Only the width is given; the height follows from the source's proportions, so callers use the
  // returned height and don't assume a square.
  const img = rasterize(fs.readFileSync(path.join(SRC, file), 'utf8'), px);
  const { width, height, pixels } = img;
  return { width, height, alpha: (x, y) => pixels[(y * width + x) * 4 + 3] };
}

// Filled illustrations fill their square (the screens crop them round); everything else
// keeps a transparent background.
const FILLED = new Set([
  'emptyProfile',
  'emptyFriends',
  'emptyFriends2',
  'emptyFriends3',
  'plim_icon',
]);

describe('pictures', () => {
  test.each(PICTURES)(
    '%s is drawn at %p × %p points and rendered at 1x, 2x and 3x',
    (name, w, h) => {
      const svg = fs.readFileSync(path.join(SRC, `${name}.svg`), 'utf8');
      expect(svgSize(svg)).toEqual({ width: w, height: h });
      for (const scale of DENSITIES) {
        const size = pngSize(path.join(IMAGES, densityName(name, scale)));
        // The width is what the renderer is asked for, so it must match exactly: cover-title at 2x
        // is 155.79 * 2 = 311.58, so 312. The height is derived from it, hence the tolerance of
        // one pixel around 46.22.
        expect(size.width).toBe(Math.round(w * scale));
        expect(Math.abs(size.height - h * scale)).toBeLessThanOrEqual(1);
      }
    },
  );

  test('every source has its renders and they are up to date', () => {
    const sources = fs.readdirSync(SRC).filter((f) => f.endsWith('.svg'));
    // Sources used only by app pictures have no density renders to compare. cover-image.svg also
    // feeds app pictures, but it is in the table, so it is still checked below.
    const appOnly = new Set(
      APP_PICTURES.map((p) => p.src).filter((s) => !PICTURES.some(([n]) => `${n}.svg` === s)),
    );
    for (const file of sources) {
      if (appOnly.has(file)) continue;
      const svg = fs.readFileSync(path.join(SRC, file), 'utf8');
      const base = file.replace(/\.svg$/, '');
      // Only the 3x render is compared. A source that was never rendered fails here too, because
      // the read throws.
      const committed = fs.readFileSync(path.join(IMAGES, densityName(base, 3)));
      // The file name is part of the compared object so that a failure tells which picture is
      // stale. The bytes must be equal, so a change in the renderer's output fails as well as a
      // changed source.
      expect({
        file,
        same: render(svg, Math.round(svgSize(svg).width * 3)).equals(committed),
      }).toEqual({ file, same: true });
    }
  });

  test.each(APP_PICTURES)('app picture $out is $px px square', (pic) => {
    expect(pngSize(appPicturePath(pic))).toEqual({ width: pic.px, height: pic.px });
  });

  test.each(APP_PICTURES.filter((pic) => pic.dir))(
    'web icon $out is the app icon as rendered',
    (pic) => {
      const svg = fs.readFileSync(path.join(SRC, pic.src), 'utf8');
      expect(render(svg, pic.px).equals(fs.readFileSync(appPicturePath(pic)))).toBe(true);
    },
  );

  test.each(PICTURES.map(([n]) => [n, FILLED.has(n)] as const))(
    '%s has an opaque background: %p',
    (name, filled) => {
      const { width, height, alpha } = alphaOf(`${name}.svg`, 96);
      // The last column and row are at width - 1 and height - 1. Alpha must be exactly 255 or 0,
      // so a half-transparent corner fails in both cases.
      const corners = [
        alpha(0, 0),
        alpha(width - 1, 0),
        alpha(0, height - 1),
        alpha(width - 1, height - 1),
      ];
      for (const a of corners) expect(a).toBe(filled ? 255 : 0);
    },
  );

  test('the store icon is opaque to its corners', () => {
    const { width, height, alpha } = alphaOf('app-icon.svg', 64);
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ])
      expect(alpha(x, y)).toBe(255);
  });

  test('the adaptive icon foreground stays inside the safe circle (66 of 108 units)', () => {
    const px = 216;
    const { width, height, alpha } = alphaOf('adaptive-icon.svg', px);
    // 33 of 108 units at 216 px is a radius of 66 px around the centre at 108.
    const r = (33 / 108) * px;
    let drawn = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (alpha(x, y) === 0) continue;
        drawn++;
        // Half a pixel is added to measure from the pixel's centre. Even the faintest drawn pixel
        // counts, soft edges included.
        expect(Math.hypot(x + 0.5 - px / 2, y + 0.5 - px / 2)).toBeLessThanOrEqual(r);
      }
    }
    // Without this an empty picture would pass the loop: more than 4665.6 of the 46656 pixels must
    // be drawn.
    expect(drawn).toBeGreaterThan(px * px * 0.1);
  });

  test('the fonts and their licence are shipped', () => {
    for (const f of [...FONT_FILES, 'LICENSE.txt']) {
      expect(fs.statSync(path.join(ROOT, 'assets/fonts', f)).size).toBeGreaterThan(1000);
    }
    expect(fs.readFileSync(path.join(ROOT, 'assets/fonts/LICENSE.txt'), 'utf8')).toMatch(
      /SIL Open Font License/i,
    );
  });
});

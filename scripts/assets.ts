/*
 * Renders the SVG sources in assets/src/ to the PNGs the app ships, and copies the two
 * Pretendard fonts with their licence into assets/fonts/.
 *
 *   npx tsx scripts/assets.ts            render everything
 *   npx tsx scripts/assets.ts --sheet F  also write a contact sheet of the set to F (a PNG)
 *
 * Every picture is drawn at its 1x size in points; it is written as name.png, name@2x.png
 * and name@3x.png so React Native picks the density of the device. The app-level pictures
 * (store icon, adaptive icon, favicon, splash, the web app's icons) are written once at their
 * own pixel size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'assets/src');
const OUT = path.join(ROOT, 'assets/images');
const FONTS_OUT = path.join(ROOT, 'assets/fonts');
const PRETENDARD = path.join(ROOT, 'node_modules/pretendard/dist');

export const FONT_FILES = ['Pretendard-Bold.otf', 'Pretendard-Medium.otf'];
export const DENSITIES = [1, 2, 3] as const;

/** Where the web app's own icons go: the build copies public/ to the site's root. */
export const WEB_ICONS_DIR = 'public/icons';

/**
 * Pictures rendered once at a fixed pixel width, from a source that is shared or app-level,
 * into assets/images unless `dir` (from the repository's root) says otherwise.
 */
export const APP_PICTURES: { out: string; src: string; px: number; dir?: string }[] = [
  { out: 'icon.png', src: 'app-icon.svg', px: 1024 },
  { out: 'adaptive-icon.png', src: 'adaptive-icon.svg', px: 1024 },
  { out: 'splash-icon.png', src: 'cover-image.svg', px: 1024 },
  { out: 'favicon.png', src: 'cover-image.svg', px: 48 },
  // The installed web app: the manifest's icons and the home-screen icon of iOS.
  { out: 'icon-192.png', src: 'app-icon.svg', px: 192, dir: WEB_ICONS_DIR },
  { out: 'icon-512.png', src: 'app-icon.svg', px: 512, dir: WEB_ICONS_DIR },
  { out: 'apple-touch-icon.png', src: 'app-icon.svg', px: 180, dir: WEB_ICONS_DIR },
];

/** The file an app picture is written to. */
export const appPicturePath = (pic: { out: string; dir?: string }): string =>
  pic.dir ? path.join(ROOT, pic.dir, pic.out) : path.join(OUT, pic.out);
const APP_ONLY_SOURCES = new Set(['app-icon.svg', 'adaptive-icon.svg']);

function findFont(name: string): string {
  const hit = path.join(PRETENDARD, 'public/static', name);
  if (!fs.existsSync(hit)) throw new Error(`font ${name} not found under ${PRETENDARD}`);
  return hit;
}

export function copyFonts(): void {
  fs.mkdirSync(FONTS_OUT, { recursive: true });
  for (const name of FONT_FILES) fs.copyFileSync(findFont(name), path.join(FONTS_OUT, name));
  fs.copyFileSync(path.join(PRETENDARD, 'LICENSE.txt'), path.join(FONTS_OUT, 'LICENSE.txt'));
}

/** The 1x size in points, from the root element's width/height (falling back to the viewBox). */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) throw new Error('not an SVG document');
  const attr = (n: string) => new RegExp(`\\s${n}="([\\d.]+)"`).exec(root)?.[1];
  const w = attr('width');
  const h = attr('height');
  if (w && h) return { width: Number(w), height: Number(h) };
  const vb = /viewBox="[\d.\s-]*?([\d.]+)\s+([\d.]+)"/.exec(root);
  if (!vb) throw new Error('SVG has neither width/height nor viewBox');
  return { width: Number(vb[1]), height: Number(vb[2]) };
}

export function rasterize(svg: string, pxWidth: number) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: pxWidth },
    font: {
      fontFiles: FONT_FILES.map(findFont),
      loadSystemFonts: false,
      defaultFontFamily: 'Pretendard',
    },
  });
  return resvg.render();
}

export function render(svg: string, pxWidth: number): Buffer {
  return rasterize(svg, pxWidth).asPng();
}

export function densityName(base: string, scale: number): string {
  return scale === 1 ? `${base}.png` : `${base}@${scale}x.png`;
}

function renderAll(): string[] {
  fs.mkdirSync(OUT, { recursive: true });
  const written: string[] = [];
  const sources = fs
    .readdirSync(SRC)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  for (const file of sources) {
    if (APP_ONLY_SOURCES.has(file)) continue;
    const svg = fs.readFileSync(path.join(SRC, file), 'utf8');
    const { width } = svgSize(svg);
    const base = file.replace(/\.svg$/, '');
    for (const scale of DENSITIES) {
      const name = densityName(base, scale);
      fs.writeFileSync(path.join(OUT, name), render(svg, Math.round(width * scale)));
      written.push(name);
    }
  }
  for (const pic of APP_PICTURES) {
    const svg = fs.readFileSync(path.join(SRC, pic.src), 'utf8');
    const file = appPicturePath(pic);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, render(svg, pic.px));
    written.push(pic.out);
  }
  return written;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** One PNG with every picture at 3x on light and dark tiles, to judge the set together. */
function contactSheet(file: string): void {
  const sources = fs
    .readdirSync(SRC)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const cell = 200;
  const cols = 6;
  const rows = Math.ceil(sources.length / cols);
  const parts: string[] = [];
  sources.forEach((f, i) => {
    const svg = fs.readFileSync(path.join(SRC, f), 'utf8');
    let { width, height } = svgSize(svg);
    let scale = 3;
    if (APP_ONLY_SOURCES.has(f)) scale = 140 / width;
    const fit = Math.min(1, 150 / (width * scale), 130 / (height * scale));
    scale *= fit;
    width *= scale;
    height *= scale;
    const png = render(svg, Math.round(width)).toString('base64');
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * cell;
    const dark = /white|dropdown|adaptive|plim\.svg|clover\.svg/.test(f);
    parts.push(
      `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" rx="12" fill="${dark ? '#3A7D5A' : '#F8F9FF'}" stroke="#E3E5EC"/>`,
      `<image x="${x + (cell - width) / 2}" y="${y + 14 + (140 - height) / 2}" width="${width}" height="${height}" href="data:image/png;base64,${png}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 16}" font-size="13" text-anchor="middle" fill="${dark ? '#FFFFFF' : '#555B66'}">${escapeXml(f)}</text>`,
    );
  });
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}"><rect width="100%" height="100%" fill="#FFFFFF"/>${parts.join('')}</svg>`;
  fs.writeFileSync(file, render(sheet, cols * cell));
}

if (require.main === module) {
  copyFonts();
  const written = renderAll();
  console.log(
    `assets: ${written.length} pictures in assets/images and ${WEB_ICONS_DIR}, fonts in assets/fonts`,
  );
  const i = process.argv.indexOf('--sheet');
  if (i > 0 && process.argv[i + 1]) {
    contactSheet(path.resolve(process.argv[i + 1]));
    console.log(`contact sheet: ${process.argv[i + 1]}`);
  }
}

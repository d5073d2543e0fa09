// The web page's own start: a small script that the page loads beside the bundle and that asks at
// once for what the first screen waits for, so those files arrive while the bundle loads and
// runs instead of after it. That is the font pieces holding the characters of the device
// language's texts (start-up waits for exactly these, src/app/fonts.web.ts) and the cover's
// pictures at the screen's density (src/theme/pictures.web.ts). The page's content policy runs
// only the site's own script files, so it is a file, named by its content like the bundle.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { piecesFor } from '../src/app/fontPieces';
import { startupCharacters } from '../src/app/fontText';
import { dynamicSubset, WEIGHTS } from './fonts';

/** The languages with a text table of their own; any other draws the English one. */
export const LANGUAGES = ['en', 'ko'] as const;

/** The pictures the cover draws: its logo and title, and the Google button's icon. */
export const COVER_PICTURES = ['cover-image', 'cover-title', 'google-icon'] as const;

/** What the page asks for: font files by language, and each picture's 1x, 2x and 3x file. */
export interface PreloadPlan {
  fonts: Record<string, string[]>;
  pictures: string[][];
}

/** Every file under dir as the site path that serves it ("/assets/..."). */
function sitePaths(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(`/${path.relative(dir, full).split(path.sep).join('/')}`);
    }
  };
  walk(dir);
  return out;
}

/** The one file of the build that matches, or an error naming what is missing. */
function theFile(files: string[], pattern: RegExp, what: string): string {
  const found = files.filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`the web build has ${found.length} files for ${what}`);
  return found[0];
}

/** The plan for the build in dir, from its asset files (named by content hash). */
export function preloadPlan(dir: string): PreloadPlan {
  const files = sitePaths(dir);
  const { bold } = dynamicSubset();
  const ranges = bold.map((p) => p.range);
  const fonts = Object.fromEntries(
    LANGUAGES.map((language) => {
      const pieces = piecesFor(startupCharacters(language), ranges);
      return [
        language,
        Object.values(WEIGHTS).flatMap((face) =>
          pieces.map((i) =>
            theFile(
              files,
              new RegExp(`/${face}\\.subset\\.${i}\\.[0-9a-f]+\\.woff2$`),
              `${face} piece ${i}`,
            ),
          ),
        ),
      ];
    }),
  );
  const pictures = COVER_PICTURES.map((name) =>
    ['', '@2x', '@3x'].map((suffix) =>
      theFile(
        files,
        new RegExp(`/assets/images/${name}\\.[0-9a-f]+${suffix}\\.png$`),
        `${name}${suffix}.png`,
      ),
    ),
  );
  return { fonts, pictures };
}

/**
 * The page's script for a plan. It takes the language as the text tables do (the first
 * preferred locale's part before "-") and the density as the pictures do (the smallest of 1x,
 * 2x and 3x at least the screen's ratio).
 */
export function preloadScript(plan: PreloadPlan): string {
  return `// Made by scripts/page-preload.ts for this build.
(function (plan) {
  var n = navigator;
  var tag = n.languages && n.languages.length > 0 ? n.languages[0] : n.language;
  if (!tag) {
    try {
      tag = Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    } catch (e) {
      tag = 'en-US';
    }
  }
  var code = (tag || 'en').split('-')[0] || 'en';
  var fonts = Object.prototype.hasOwnProperty.call(plan.fonts, code)
    ? plan.fonts[code]
    : plan.fonts.en;
  var ratio = window.devicePixelRatio || 1;
  var density = ratio <= 1.05 ? 0 : ratio <= 2.05 ? 1 : 2;
  function preload(href, as) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    if (as === 'font') {
      link.type = 'font/woff2';
      link.crossOrigin = 'anonymous';
    } else {
      link.setAttribute('fetchpriority', 'low');
    }
    document.head.appendChild(link);
  }
  fonts.forEach(function (href) {
    preload(href, 'font');
  });
  plan.pictures.forEach(function (files) {
    preload(files[density], 'image');
  });
})(${JSON.stringify(plan)});
`;
}

/** Writes the script into the build in dir and the tag that loads it into its page. */
export function writePagePreload(dir: string): string {
  const source = preloadScript(preloadPlan(dir));
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 32);
  const site = `/_expo/static/js/web/preload-${hash}.js`;
  fs.mkdirSync(path.join(dir, path.dirname(site)), { recursive: true });
  fs.writeFileSync(path.join(dir, site), source);
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('the web page has no </head>');
  // Async: it runs as soon as it arrives, and holds back neither the page nor the bundle.
  fs.writeFileSync(page, html.replace('</head>', `<script src="${site}" async></script></head>`));
  return site;
}

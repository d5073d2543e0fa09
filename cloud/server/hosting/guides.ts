// The guide pages about the app's new version, in English (/v2en/) and Korean (/v2ko/), with
// their style sheet, picture and fonts. A fixed table of files read once at start: no request
// path ever reaches the file system. The app opens them in a frame, so the pages may be framed
// by this cloud's own origin and the app origins it admits, and by nobody else.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

import type { CloudContext } from '../context';

export const GUIDE_DIR = resolve(__dirname, '..', '..', 'guides');

interface GuideFile {
  path: string;
  type: string;
  /** Where the bytes come from: a file of the guide folder, or of a package. */
  source: string;
  language?: 'en' | 'ko';
}

const fontFile = (weight: 'Medium' | 'Bold') =>
  require.resolve(`pretendard/dist/web/static/woff2-subset/Pretendard-${weight}.subset.woff2`);

export const GUIDE_PAGES = { en: '/v2en/', ko: '/v2ko/' } as const;

function guideFiles(): GuideFile[] {
  return [
    {
      path: GUIDE_PAGES.en,
      type: 'text/html; charset=utf-8',
      source: join(GUIDE_DIR, 'v2en/index.html'),
      language: 'en',
    },
    {
      path: GUIDE_PAGES.ko,
      type: 'text/html; charset=utf-8',
      source: join(GUIDE_DIR, 'v2ko/index.html'),
      language: 'ko',
    },
    {
      path: '/guide-assets/guide.css',
      type: 'text/css; charset=utf-8',
      source: join(GUIDE_DIR, 'assets/guide.css'),
    },
    {
      path: '/guide-assets/clover.svg',
      type: 'image/svg+xml',
      source: join(GUIDE_DIR, 'assets/clover.svg'),
    },
    {
      path: '/guide-assets/Pretendard-Medium.woff2',
      type: 'font/woff2',
      source: fontFile('Medium'),
    },
    { path: '/guide-assets/Pretendard-Bold.woff2', type: 'font/woff2', source: fontFile('Bold') },
  ];
}

/** Who may frame the pages: this origin and the app origins the cloud admits by name. */
export function guideFrameAncestors(allowedOrigins: readonly string[]): string {
  const named = allowedOrigins.filter((o) => /^https?:\/\/[^/\s;,']+$/.test(o));
  return ["'self'", ...new Set(named)].join(' ');
}

/** The pages show text, one style sheet, pictures and fonts of their own: nothing runs. */
export function guidePageCsp(allowedOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${guideFrameAncestors(allowedOrigins)}`,
  ].join('; ');
}

export function mountGuides(ctx: CloudContext): void {
  const csp = guidePageCsp(ctx.settings.allowedOrigins);
  for (const file of guideFiles()) {
    const body = readFileSync(file.source);
    const serve = async (req: IncomingMessage, res: ServerResponse) => {
      res.statusCode = 200;
      res.setHeader('Content-Type', file.type);
      res.setHeader('Content-Length', body.length);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (file.language) {
        res.setHeader('Content-Language', file.language);
        res.setHeader('Content-Security-Policy', csp);
        // Pages change with a release: always revalidated, like the app page.
        res.setHeader('Cache-Control', 'no-cache');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=300');
      }
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    ctx.router.add('GET', file.path, serve);
    ctx.router.add('HEAD', file.path, serve);
  }
  // The pages' own addresses end in "/" so that their relative links resolve.
  for (const page of Object.values(GUIDE_PAGES)) {
    const bare = page.slice(0, -1);
    const redirect = async (_req: IncomingMessage, res: ServerResponse) => {
      res.statusCode = 301;
      res.setHeader('Location', page);
      res.setHeader('Cache-Control', 'no-cache');
      res.end();
    };
    ctx.router.add('GET', bare, redirect);
    ctx.router.add('HEAD', bare, redirect);
  }
}

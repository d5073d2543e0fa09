/*
 * Starts a real cloud on a free local port and asks it over plain HTTP for the guide pages, their
 * assets and paths that must lead nowhere. `get` fetches the raw answers and `directives` splits a
 * content policy into a map, so that single rules can be compared. The first group shares one
 * cloud, made before its tests and removed after them. The second group checks the frame rule of
 * the app page, mostly by calling the policy functions directly; its last test starts a cloud of
 * its own, because the settings must be in the environment before the start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCloud, type Cloud } from '../server';
import { guideFrameAncestors, guidePageCsp } from '../server/hosting/guides';
import { appPageCsp, GUIDE_BASE_SETTING, guideFrameSource } from '../server/hosting';

const APP_ORIGIN = 'http://localhost:8081';

/**
 * The body stays a Buffer so that fonts and pictures can be measured in bytes and text is decoded
 * only where a test needs it.
 */
interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with the path sent exactly as written (fetch would normalise "../"). */
function get(base: string, path: string, method = 'GET'): Promise<Answer> {
  const u = new URL(base);
  return new Promise((done, fail) => {
    // Any status resolves, and Node's `request` does not follow redirects, so the tests see a 301
    // or 404 itself; only a failed connection or request rejects.
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      // Pieces are joined before decoding, since a Korean character may be split between two of
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Turns "default-src 'none'; frame-ancestors 'self' x" into default-src → ['none'] and
 * frame-ancestors → ['self', x], with the quotes around the keywords kept.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
}

describe('the guide pages', () => {
  let cloud: Cloud;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'guides-'));
    // '*' admits every origin to the API; framing stays with the origins named.
    cloud = await createCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      allowedOrigins: [APP_ORIGIN, '*'],
    });
  });
  afterAll(async () => {
    // The cloud closes first, so its data folder is not removed while it is still running.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['/v2en/', 'en', 'Lucky friends', 'plimbook 2.0'],
    ['/v2ko/', 'ko', '행운친구', '플림북 2.0'],
  ])('%s answers 200 in its language', async (path, language, feature, title) => {
    const r = await get(cloud.url, path);
    const html = r.body.toString('utf8');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-language']).toBe(language);
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(feature);
    expect(html).toContain(title);
    expect(html).toContain('name="viewport" content="width=device-width, initial-scale=1"');
    // Looks for script tags and for inline handlers such as onclick=, in upper or lower case.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
  });

  test.each(['/v2en/', '/v2ko/'])('everything %s links to is served', async (path) => {
    const html = (await get(cloud.url, path)).body.toString('utf8');
    const links = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    // Keeps the loop below from passing on a page in which the pattern found nothing.
    expect(links.length).toBeGreaterThanOrEqual(2);
    const css = (
      await get(cloud.url, new URL('../guide-assets/guide.css', cloud.url + path).pathname)
    ).body.toString('utf8');
    // Addresses in a style sheet are relative to the sheet, hence the folder put in front of each
    // font name.
    const fonts = [...css.matchAll(/url\('([^']+)'\)/g)].map((m) => `/guide-assets/${m[1]}`);
    expect(fonts).toHaveLength(2);
    // Links are resolved against the page as a browser does: from /v2en/,
    // "../guide-assets/guide.css" becomes "/guide-assets/guide.css".
    for (const link of [...links.map((l) => new URL(l, cloud.url + path).pathname), ...fonts]) {
      const r = await get(cloud.url, link);
      // The link is compared together with the status so that a failure names the address that
      // broke.
      expect([link, r.status]).toEqual([link, 200]);
      expect(r.body.length).toBeGreaterThan(100);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  test.each([
    ['/guide-assets/guide.css', 'text/css; charset=utf-8'],
    ['/guide-assets/clover.svg', 'image/svg+xml'],
    ['/guide-assets/Pretendard-Bold.woff2', 'font/woff2'],
  ])('%s is served as %s', async (path, type) => {
    const r = await get(cloud.url, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  test('HEAD answers the headers without a body', async () => {
    const r = await get(cloud.url, '/v2ko/', 'HEAD');
    expect(r.status).toBe(200);
    // HEAD must still announce the size of the page, while the next check finds that no bytes
    // came.
    expect(Number(r.headers['content-length'])).toBeGreaterThan(500);
    expect(r.body.length).toBe(0);
  });

  test.each([
    ['/v2en', '/v2en/'],
    ['/v2ko', '/v2ko/'],
  ])('%s leads to %s', async (path, location) => {
    const r = await get(cloud.url, path);
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe(location);
  });

  test('the pages run nothing and may be framed only by this origin and the app origins', async () => {
    const r = await get(cloud.url, '/v2en/');
    const policy = directives(String(r.headers['content-security-policy']));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toBeUndefined();
    // The cloud was started with '*' as well, yet only the origin written out appears here.
    expect(policy.get('frame-ancestors')).toEqual(["'self'", APP_ORIGIN]);
    // X-Frame-Options cannot list several origins, so sending it could block the app from framing
    // these pages.
    expect(r.headers['x-frame-options']).toBeUndefined();
  });

  // Repeated origins appear once. A value that is not a bare origin is dropped whole, not trimmed:
  // one with "; script-src *" would otherwise add a directive, and one with a path is left out
  // too.
  test.each([
    [[], "'self'"],
    [['*'], "'self'"],
    [
      ['https://a.example', 'https://a.example', 'https://b.example'],
      "'self' https://a.example https://b.example",
    ],
    [
      ['https://a.example; script-src *', 'javascript:alert(1)', 'https://c.example/path'],
      "'self'",
    ],
  ])('framing allowed for %j: %s', (origins, ancestors) => {
    expect(guideFrameAncestors(origins)).toBe(ancestors);
    expect(guidePageCsp(origins)).toContain(`frame-ancestors ${ancestors}`);
  });

  // Covers plain and percent-encoded parent steps, a bare folder and an unknown language. Even
  // /v2en/index.html is a 404, because the page has /v2en/ as its one address.
  test.each([
    '/v2en/../../package.json',
    '/v2en/index.html',
    '/guide-assets/../guides/v2en/index.html',
    '/guide-assets/%2e%2e/server/guides.ts',
    '/guide-assets/',
    '/v2jp/',
  ])('%s reaches no file', async (path) => {
    const r = await get(cloud.url, path);
    expect(r.status).toBe(404);
    // One mark for each kind of file the paths aim at: the package file, the server's source and a
    // guide page.
    expect(r.body.toString('utf8')).not.toMatch(/"name": "plimbook"|mountGuides|<html/);
  });
});

describe("the app page's frames", () => {
  test.each([
    [undefined, "'self'"],
    ['', "'self'"],
    ['https://pages.example', 'https://pages.example'],
    ['https://pages.example/guides/', 'https://pages.example'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('a build with guide base %j frames %s and nothing else', (base, source) => {
    expect(guideFrameSource(base)).toBe(source);
    expect(directives(appPageCsp(base)).get('frame-src')).toEqual([source]);
  });

  // Three of these parse as addresses but have another scheme, and one does not parse; all must
  // fail with the same message instead of falling back to 'self'.
  test.each(['javascript:alert(1)', 'not a url', 'data:text/html,hi', 'file:///etc/passwd'])(
    'a guide base of %j is refused',
    (base) => {
      expect(() => guideFrameSource(base)).toThrow(/not an http\(s\) address/);
    },
  );

  test('the hosted app page carries the frame source of its build', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'guides-host-'));
    const web = join(dataDir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    // A copy, because the lines below change `process.env` in place.
    const saved = { ...process.env };
    process.env.CLOUD_HOSTING_DIR = web;
    process.env[GUIDE_BASE_SETTING] = 'https://pages.example';
    let cloud: Cloud | undefined;
    try {
      cloud = await createCloud({ port: 0, host: '127.0.0.1', dataDir });
      const r = await get(cloud.url, '/');
      expect(directives(String(r.headers['content-security-policy'])).get('frame-src')).toEqual([
        'https://pages.example',
      ]);
      // The cloud's own guide pages stay where they are, whatever the build opens.
      expect((await get(cloud.url, '/v2ko/')).status).toBe(200);
    } finally {
      // The environment is restored first, so a failing close cannot leave these settings to later
      // tests; `cloud` is still undefined if the start itself failed.
      process.env = saved;
      await cloud?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

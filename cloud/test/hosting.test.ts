/*
 * Builds a small web root in a temporary folder, starts a test cloud that hosts it and checks what
 * comes back over raw HTTP. The tests share that one cloud and folder, so the files are written
 * before the start and the tests rely on their names and contents. `rawBytes` sends each request
 * untouched and `rawGet` adds text decoding on top. The groups cover types and caching, paths that
 * must not be served, the choice of a compressed form, and the headers of the app page.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { acceptedEncodings, APP_PAGE_CSP } from '../server/hosting';

import { startTestCloud, type TestCloud } from '../testing';

let t: TestCloud;
let base: string;
/**
 * Kept outside the set-up because one test adds a file to the web root later.
 */
let webRoot: string;
/**
 * The same text goes into nearly every file that must stay hidden, so one check on the body can
 * tell whether any of them got out.
 */
const SECRET = 'top secret outside the web root';
const INDEX = '<!doctype html><div id="root"></div>';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'hosting-'));
  // The web root lies one level below `base`, so "/../secret.txt" points at a file that really
  // exists.
  const web = join(base, 'web');
  webRoot = web;
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  // Precompressed neighbours as the build makes them; the plain file stays for other clients.
  writeFileSync(join(web, 'index.html.br'), brotliCompressSync(INDEX));
  // The files differ on purpose: app.js has both compressed forms, only-gz.css has one and the
  // bundle has none, which gives the negotiation tests each case.
  writeFileSync(join(web, 'app.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(web, 'app.js.gz'), gzipSync('console.log(1)'));
  writeFileSync(join(web, 'only-gz.css'), 'a{}');
  writeFileSync(join(web, 'only-gz.css.gz'), gzipSync('a{}'));
  writeFileSync(join(web, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'bundle');
  writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"plimbook"}');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  // Not made by the build: put beside it by hand.
  writeFileSync(join(web, '.env'), `KEY=${SECRET}`);
  // A compressed neighbour of a dot-file, which could get out under its own name or as the gzip
  // form of /.env.
  writeFileSync(join(web, '.env.gz'), gzipSync(`KEY=${SECRET}`));
  writeFileSync(join(web, '.build-hash'), SECRET);
  mkdirSync(join(web, '.git'));
  writeFileSync(join(web, '.git', 'config'), SECRET);
  mkdirSync(join(web, 'sub'));
  writeFileSync(join(web, 'sub', '.hidden.js'), SECRET);
  // The name looks harmless and the target lies inside the web root, so neither the name nor the
  // location alone gives a reason to refuse; the target is a dot-file.
  symlinkSync(join(web, '.env'), join(web, 'alias.txt'));
  // This link leads out of the web root, so checking the requested path alone would not notice it.
  symlinkSync(join(base, 'secret.txt'), join(web, 'link.txt'));
  // The setting has to be there before the cloud starts, and it is removed even when the start
  // fails, so that it does not stay in the process for a later start.
  process.env.CLOUD_HOSTING_DIR = web;
  try {
    t = await startTestCloud();
  } finally {
    delete process.env.CLOUD_HOSTING_DIR;
  }
});
afterAll(async () => {
  // The cloud stops before its folder goes.
  await t.stop();
  rmSync(base, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise "../"), body undecoded. */
function rawBytes(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: Buffer; headers: Record<string, unknown> }> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    // Node's `request` adds no Accept-Encoding and does not unpack the answer, so a test decides
    // what is asked for and sees the bytes as sent.
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Decodes as UTF-8 without unpacking, so `body` is readable only for an uncompressed answer; the
  // tests of compressed contents use `rawBytes`.
  const r = await rawBytes(path, headers);
  return { status: r.status, body: r.bytes.toString('utf8'), headers: r.headers };
}

describe('static hosting of the web build', () => {
  // Paths with no file, such as /Home, get the app page and must be asked for again each time. The
  // bundle with a hash in its name may be kept for a year (31536000 seconds), app.js for five
  // minutes.
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/Home', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/Friends/abc', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/app.js', 'text/javascript; charset=utf-8', 'public, max-age=300', 'console.log(1)'],
    [
      '/_expo/static/js/web/entry-0123456789abcdef0123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'bundle',
    ],
    // The service worker lists one build's files: always asked again.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'public, max-age=300', 'plimbook'],
  ])('GET %s', async (path, type, cache, content) => {
    const r = await rawGet(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).toContain(content);
  });

  test('an unchanged file answers 304 to its ETag', async () => {
    const first = await rawGet('/app.js');
    const again = await rawGet('/app.js', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  // A missing picture and unknown API paths must fail plainly; with the app page in their place a
  // caller would get a 200 and HTML.
  test.each([
    ['/missing.png', 404],
    ['/v1/nothing-here', 404],
    ['/oauth/nothing', 404],
  ])('GET %s is %i, not the app page', async (path, status) => {
    const r = await rawGet(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('<div id="root">');
  });

  // Tries parent steps written plainly, with encoded dots, slash or backslash, then the symbolic
  // link and a NUL byte.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00',
  ])('%s never serves a file outside the web root', async (path) => {
    const r = await rawGet(path);
    // Either refusal will do, since a malformed path and an unknown one may be answered
    // differently.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain(SECRET);
  });

  test.each([
    '/.env',
    '/.env.gz',
    '/.build-hash',
    '/.git/config',
    '/.git',
    '/sub/.hidden.js',
    '/alias.txt',
  ])('%s: a dot-file is not served, nor the app page in its place', async (path) => {
    // Asked with and without compression, because the .gz neighbour could be sent even where the
    // plain dot-file is refused.
    for (const encoding of ['', 'gzip, br']) {
      const r = await rawGet(path, { 'Accept-Encoding': encoding });
      expect(r.status).toBe(404);
      expect(r.body).not.toContain(SECRET);
      expect(r.body).not.toContain('<div id="root">');
    }
  });

  test('a file put in the web root after the start is not served', async () => {
    // The name is as ordinary as app.js, so the 404 comes from the file's arriving after the
    // start.
    writeFileSync(join(webRoot, 'later.js'), SECRET);
    const r = await rawGet('/later.js');
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(SECRET);
  });

  // This path begins with a dot as well, so the refusal of dot-files must not swallow it.
  test('the cloud API still answers beside the web app', async () => {
    const r = await rawGet('/.well-known/openid-configuration');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).issuer).toBe(t.url);
  });

  describe('compressed delivery', () => {
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      // Rows that expect no compression pass through unchanged, which lets all rows share one
      // comparison.
      none: (b) => b,
    };
    // With equal weights Brotli wins, a higher q beats that preference, and q=0 rules a form out:
    // "br;q=0, gzip;q=0.5" gives gzip. A form the file does not have is skipped, so only-gz.css
    // asked for with "br" comes plain.
    test.each([
      ['/app.js', 'gzip, deflate, br', 'br', 'console.log(1)'],
      ['/app.js', 'gzip', 'gzip', 'console.log(1)'],
      ['/app.js', 'br;q=0, gzip;q=0.5', 'gzip', 'console.log(1)'],
      ['/app.js', 'gzip;q=1, br;q=0.4', 'gzip', 'console.log(1)'],
      ['/app.js', '*', 'br', 'console.log(1)'],
      ['/app.js', 'br;q=0, gzip;q=0', 'none', 'console.log(1)'],
      ['/app.js', 'identity', 'none', 'console.log(1)'],
      ['/app.js', '', 'none', 'console.log(1)'],
      ['/only-gz.css', 'br, gzip', 'gzip', 'a{}'],
      ['/only-gz.css', 'br', 'none', 'a{}'],
      ['/', 'br', 'br', INDEX],
      ['/Home', 'br, gzip', 'br', INDEX],
      ['/_expo/static/js/web/entry-0123456789abcdef0123.js', 'br', 'none', 'bundle'],
    ])('GET %s with Accept-Encoding "%s" sends %s', async (path, accept, encoding, content) => {
      // An empty entry in the table means that the header is not sent at all.
      const r = await rawBytes(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // The length must count the bytes sent, not the unpacked size, or a client would wait for
      // more or cut the answer short.
      expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
      expect(decode[encoding](r.bytes).toString('utf8')).toBe(content);
    });

    test('a file with compressed forms varies by Accept-Encoding, one without does not', async () => {
      // The plain answer needs Vary too: a cache that stored it without the header could hand it
      // to every client, whatever encoding they accept.
      for (const accept of ['br', 'identity']) {
        expect((await rawGet('/app.js', { 'Accept-Encoding': accept })).headers.vary).toBe(
          'Accept-Encoding',
        );
      }
      const bundle = await rawGet('/_expo/static/js/web/entry-0123456789abcdef0123.js', {
        'Accept-Encoding': 'br',
      });
      // The bundle has a single form, so splitting cached copies by encoding would gain nothing.
      expect(bundle.headers.vary).toBeUndefined();
    });

    test('each encoding has its own ETag, so a cache never revalidates into the wrong bytes', async () => {
      const br = await rawGet('/app.js', { 'Accept-Encoding': 'br' });
      const gz = await rawGet('/app.js', { 'Accept-Encoding': 'gzip' });
      const plain = await rawGet('/app.js');
      // Three different tags give a set of size 3; two forms sharing a tag would make it smaller.
      expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
      // The client holds the Brotli copy but now asks for gzip. A 304 would tell it to reuse bytes
      // in the wrong encoding, so the full gzip answer must come.
      const again = await rawGet('/app.js', {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(br.headers.etag),
      });
      expect(again.status).toBe(200);
      expect(again.headers['content-encoding']).toBe('gzip');
      const same = await rawGet('/app.js', {
        'Accept-Encoding': 'br',
        'If-None-Match': String(br.headers.etag),
      });
      expect(same.status).toBe(304);
      // The 304 repeats Vary, so a cache that refreshes its stored headers keeps the rule.
      expect(same.headers.vary).toBe('Accept-Encoding');
    });

    // The result is ordered by weight, then Brotli first. In "*;q=0.1, gzip" gzip counts 1 and the
    // star gives br 0.1, hence gzip, br; in "br;q=0, *" the explicit zero beats the star. An
    // unreadable weight admits nothing, and a repeated header arrives as an array.
    test.each([
      [undefined, []],
      ['', []],
      ['gzip', ['gzip']],
      ['BR, GZIP', ['br', 'gzip']],
      ['gzip;q=0.9, br;q=0.8', ['gzip', 'br']],
      ['*;q=0.1, gzip', ['gzip', 'br']],
      ['*;q=0', []],
      ['br;q=0, *', ['gzip']],
      ['br;q=nonsense', []],
      [
        ['gzip', 'br'],
        ['br', 'gzip'],
      ],
    ])('Accept-Encoding %j admits %j', (header, names) => {
      expect(acceptedEncodings(header).map((e) => e.name)).toEqual(names);
    });
  });

  describe('the app page', () => {
    // The page is reached as the root, as an app route and by its file name; each way must carry
    // the same headers.
    test.each(['/', '/Home', '/index.html'])(
      '%s carries a content policy and refuses to be framed',
      async (path) => {
        const r = await rawGet(path);
        expect(r.headers['content-security-policy']).toBe(APP_PAGE_CSP);
        expect(r.headers['x-frame-options']).toBe('DENY');
      },
    );

    test('the policy admits only its own scripts and no framing by other sites', () => {
      const directives = new Map(
        APP_PAGE_CSP.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // Goes through every directive, so a wildcard or eval permission added elsewhere in the
      // policy also fails the test.
      for (const values of directives.values()) {
        expect(values).not.toContain("'unsafe-eval'");
        expect(values).not.toContain('*');
      }
    });

    test('scripts and pictures are not given the page policy', async () => {
      const r = await rawGet('/app.js');
      expect(r.headers['content-security-policy']).toBeUndefined();
    });
  });
});

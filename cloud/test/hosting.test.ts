import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestCloud, type TestCloud } from '../testing';

let t: TestCloud;
let base: string;
const SECRET = 'top secret outside the web root';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'hosting-'));
  const web = join(base, 'web');
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  writeFileSync(join(web, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'bundle');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  symlinkSync(join(base, 'secret.txt'), join(web, 'link.txt'));
  process.env.CLOUD_HOSTING_DIR = web;
  try {
    t = await startTestCloud();
  } finally {
    delete process.env.CLOUD_HOSTING_DIR;
  }
});
afterAll(async () => {
  await t.stop();
  rmSync(base, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise "../"). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static hosting of the web build', () => {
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

  test.each([
    ['/missing.png', 404],
    ['/v1/nothing-here', 404],
    ['/oauth/nothing', 404],
  ])('GET %s is %i, not the app page', async (path, status) => {
    const r = await rawGet(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('<div id="root">');
  });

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
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain(SECRET);
  });

  test('the cloud API still answers beside the web app', async () => {
    const r = await rawGet('/.well-known/openid-configuration');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).issuer).toBe(t.url);
  });
});

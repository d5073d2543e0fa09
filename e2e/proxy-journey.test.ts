// The deployment of docs/DEPLOY.md on loopback: Debian's nginx with the site written there (a
// certificate made here, its own ports and files) in front of the production command run from
// an install without the development packages. A person signs in through it, their live
// listener runs over the upgraded socket, and the limits see the person's own address.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { doc, updateDoc } from '../cloud/client';
import { DEFAULT_LIMITS } from '../cloud/server/limits';
import { buildWeb } from '../scripts/build-web';
import {
  makeProductionTree,
  startProduction,
  type ProductionProcess,
} from '../scripts/production-tree';
import { launchBrowser } from './browser';
import { adminDb, openApp, registerInBrowser, screenshot } from './people';

const root = path.resolve(__dirname, '..');
/** nginx reaches the cloud from this address, the browser comes from 127.0.0.1. */
const PROXY_ADDRESS = '127.0.0.2';
/** Wrong passwords judged per (e-mail address, client address) before the waits start. */
const PASSWORD_TRIES_FREE = DEFAULT_LIMITS.passwordTriesFree;

/** Debian keeps nginx in /usr/sbin, which a user's PATH may lack. */
const NGINX = ['nginx', '/usr/sbin/nginx'].find((n) => {
  try {
    execFileSync(n, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Replaces every match, which must occur exactly `times` times: the doc and this test agree. */
function swap(text: string, from: RegExp, to: string, times: number): string {
  const found = text.match(new RegExp(from.source, 'g'))?.length ?? 0;
  assert.equal(found, times, `docs/DEPLOY.md's nginx site has ${from} ${times} times`);
  return text.replace(new RegExp(from.source, 'g'), to);
}

/** The nginx site exactly as docs/DEPLOY.md gives it, moved onto this test's ports and files. */
function siteFromDocs(o: { http: number; https: number; cloud: number; dir: string }): string {
  const md = fs.readFileSync(path.join(root, 'docs', 'DEPLOY.md'), 'utf8');
  const blocks = [...md.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]);
  assert.equal(blocks.length, 1, 'docs/DEPLOY.md has one nginx site');
  let site = blocks[0];
  site = swap(site, /server_name plimbook\.example\.com;/, 'server_name localhost;', 2);
  site = swap(site, /\n\s*listen \[::\]:\d+[^;]*;/, '', 2);
  site = swap(site, /listen 80;/, `listen 127.0.0.1:${o.http};`, 1);
  site = swap(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${o.https} ssl http2;`, 1);
  site = swap(
    site,
    /\/etc\/letsencrypt\/live\/plimbook\.example\.com\/fullchain\.pem/,
    path.join(o.dir, 'cert.pem'),
    1,
  );
  site = swap(
    site,
    /\/etc\/letsencrypt\/live\/plimbook\.example\.com\/privkey\.pem/,
    path.join(o.dir, 'key.pem'),
    1,
  );
  site = swap(site, /root \/var\/www\/html;/, `root ${path.join(o.dir, 'www')};`, 1);
  return swap(
    site,
    /proxy_pass http:\/\/127\.0\.0\.1:8080;/,
    `proxy_pass http://127.0.0.1:${o.cloud};\n        proxy_bind ${PROXY_ADDRESS};`,
    2,
  );
}

/** A throw-away nginx: its own prefix, pid, temp paths and logs in `dir`, no daemon. */
function nginxConfig(dir: string): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    fs.mkdirSync(temp(name), { recursive: true });
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  log_format journey '$remote_addr "$request" $status "$http_upgrade"';
  access_log ${path.join(dir, 'access.log')} journey;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  include ${path.join(dir, 'site.conf')};
}
`;
}

/**
 * A request from a loopback address: over TLS to nginx (trusting only the test's certificate,
 * for the name localhost, which is reached on IPv4 where nginx listens), or in plain HTTP.
 */
function send(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const common = {
      method: o.method ?? 'GET',
      headers: o.headers,
      family: 4,
      localAddress: o.from ?? '127.0.0.1',
    };
    const answered = (res: http.IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    };
    const req = url.startsWith('https:')
      ? https.request(url, { ...common, ca: cert, servername: 'localhost' }, answered)
      : http.request(url, common, answered);
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * The cloud's sign-in page at `base` as one browser at the address `from`: it opens the form
 * (its cookie and form token); each post of it answers status and page.
 */
async function signInPage(base: string, from: string) {
  const params = {
    client_id: 'plimbook-local-web',
    redirect_uri: `${publicUrl}/auth-callback`,
    response_type: 'id_token',
    state: 's',
    nonce: 'n',
    provider: 'google',
  };
  const page = await send(`${base}/oauth/authorize?${new URLSearchParams(params)}`, { from });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
  const cookie = (page.headers['set-cookie'] ?? [])[0]?.split(';')[0];
  assert.equal(page.status, 200, page.text);
  assert.ok(csrf && cookie, 'the page gives a form token and its cookie');
  return (email: string, password: string, forwardedFor?: string) =>
    send(`${base}/oauth/authorize`, {
      method: 'POST',
      from,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: cookie,
        ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
      },
      body: new URLSearchParams({ ...params, csrf, email, name: 'Guess', password }).toString(),
    });
}

const waitForPort = async (port: number, ms: number) => {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(port, '127.0.0.1', () => (s.end(), r(true)));
      s.on('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

let dir: string;
let ports: { http: number; https: number; cloud: number };
let publicUrl: string;
let cert: string;
let serve: ProductionProcess | null = null;
let nginx: ChildProcess | null = null;
let browser: Browser | null = null;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-proxy-'));
  fs.mkdirSync(path.join(dir, 'www'));
  ports = { http: await freePort(), https: await freePort(), cloud: await freePort() };
  publicUrl = `https://localhost:${ports.https}`;
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'pipe' },
  );
  cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');

  const tree = path.join(dir, 'app');
  makeProductionTree(root, tree);
  const web = buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: '' }, quiet: true });
  serve = await startProduction(tree, {
    CLOUD_HOST: '127.0.0.1',
    CLOUD_PORT: String(ports.cloud),
    CLOUD_PUBLIC_URL: publicUrl,
    CLOUD_DATA_DIR: path.join(dir, 'data'),
    CLOUD_HOSTING_DIR: web,
    CLOUD_TRUSTED_PROXIES: PROXY_ADDRESS,
  });

  fs.writeFileSync(path.join(dir, 'site.conf'), siteFromDocs({ ...ports, dir }));
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir));
  const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')];
  // The configuration is checked first, so a mistake in it reads as nginx's own message.
  if (!NGINX) throw new Error("nginx is missing: install Debian's nginx (.ci/run does)");
  execFileSync(NGINX, [...args, '-t', '-q'], { stdio: 'pipe' });
  nginx = spawn(NGINX, [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
  await waitForPort(ports.https, 15_000);

  // Chromium trusts this one certificate (by its public key) and no other.
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
});

after(async () => {
  await browser?.close();
  nginx?.kill('SIGQUIT');
  if (serve) assert.equal(await serve.stop(), 0, 'the production command stops cleanly');
  if (nginx && nginx.exitCode === null) await new Promise((r) => nginx!.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const accessLog = () => fs.readFileSync(path.join(dir, 'access.log'), 'utf8');

describe('behind nginx with TLS', () => {
  test('plain HTTP is sent to HTTPS, and the health answer comes over TLS', async () => {
    const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(
          {
            port: ports.http,
            host: '127.0.0.1',
            path: '/some/page?x=1',
            headers: { Host: 'localhost' },
          },
          resolve,
        )
        .on('error', reject),
    );
    plain.resume();
    assert.equal(plain.statusCode, 301);
    assert.equal(plain.headers.location, 'https://localhost/some/page?x=1');
    const health = await send(`${publicUrl}/v1/health`);
    assert.equal(health.status, 200);
    assert.match(String(health.headers['strict-transport-security']), /max-age=\d+/);
  });

  test('a person signs in through it and hears a change over the upgraded socket', async () => {
    const { adminKey } = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'keys.json'), 'utf8'));
    // The admin tools stay on loopback, beside nginx, as on the server.
    const db = adminDb(`http://127.0.0.1:${ports.cloud}`, adminKey);
    const p = await openApp(browser!, publicUrl);
    const sockets: string[] = [];
    p.page.on('websocket', (ws) => sockets.push(ws.url()));
    await p.page.reload();
    const me = await registerInBrowser(p, db, { email: 'proxy@example.com', name: 'Proxy' });
    assert.ok(
      sockets.some((u) => u === `wss://localhost:${ports.https}/v1/ws`),
      `the app's socket goes through nginx: ${sockets.join(', ')}`,
    );

    await updateDoc(doc(db, 'users', me.uid), { name: 'Renamed' });
    await p.page
      .getByTestId('home-title-name')
      .filter({ hasText: 'Renamed' })
      .waitFor({ timeout: 15_000 });
    await screenshot(p.page, 'proxy-home-renamed');
    assert.deepEqual(
      p.logs.filter((l) => /pageerror|ERR_CERT|Mixed Content/.test(l)),
      [],
    );
    await p.context.close();
    // nginx logs a socket when it ends: an upgrade it passed on, as HTTP/1.1 beside HTTP/2.
    const upgraded = /"GET \/v1\/ws HTTP\/1\.1" 101 "websocket"/;
    const end = Date.now() + 10_000;
    while (!upgraded.test(accessLog()) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 100));
    assert.match(accessLog(), upgraded);
  });

  test('the limits count the browser by its own address, not by nginx’s or by what it claims', async () => {
    const email = 'guessed@example.com';
    const right = 'the-right-password';
    // The owner's first sign-in, through nginx, sets the password.
    assert.equal((await (await signInPage(publicUrl, '127.0.0.1'))(email, right)).status, 303);
    // A stranger at the browser's address guesses through nginx, each post claiming another
    // client: all of them count against 127.0.0.1, so the pair waits after its free tries.
    const statuses: number[] = [];
    for (let i = 0; i <= PASSWORD_TRIES_FREE; i++) {
      const post = await signInPage(publicUrl, '127.0.0.1');
      const r = await post(email, `wrong-guess-${i}`, `198.51.100.${i + 1}`);
      statuses.push(r.status);
      if (r.status === 429) assert.match(r.text, /Too many wrong passwords/);
    }
    assert.deepEqual(statuses, [...Array(PASSWORD_TRIES_FREE).fill(401), 429]);
    // Straight to the cloud from 127.0.0.1: the same pair, waiting. Had the guesses been
    // counted against nginx's PROXY_ADDRESS, this would sign in (303).
    const cloud = `http://127.0.0.1:${ports.cloud}`;
    const straight = await (await signInPage(cloud, '127.0.0.1'))(email, right);
    assert.equal(straight.status, 429);
    assert.match(straight.text, /Too many wrong passwords/);
    // The owner elsewhere is not kept out.
    assert.equal((await (await signInPage(cloud, '127.0.0.3'))(email, right)).status, 303);
  });
});

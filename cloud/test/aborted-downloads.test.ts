// A client that goes away in the middle of a download must not keep the cloud from stopping.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestCloud, type TestCloud } from '../testing';

const BIG = Buffer.alloc(32 * 1024 * 1024, 7); // far beyond any socket buffer

/** Reads the first chunk of `path`, then drops the connection. */
function readFirstChunkAndLeave(t: TestCloud, path: string): Promise<number> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', (e) => {
      if (!req.destroyed) reject(e);
    });
    req.end();
  });
}

/** Settles with `stopped`, or "still running" when `close` has not finished in a few seconds. */
async function stops(t: TestCloud): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<string>((r) => {
    timer = setTimeout(() => r('still running'), 5000);
  });
  const result = await Promise.race([t.stop().then(() => 'stopped'), hung]);
  clearTimeout(timer);
  return result;
}

test('a web file left half-read', async () => {
  const base = mkdtempSync(join(tmpdir(), 'aborted-'));
  const web = join(base, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  writeFileSync(join(web, 'big.bin'), BIG);
  process.env.CLOUD_HOSTING_DIR = web;
  let t: TestCloud;
  try {
    t = await startTestCloud();
  } finally {
    delete process.env.CLOUD_HOSTING_DIR;
  }
  try {
    expect(await readFirstChunkAndLeave(t, '/big.bin')).toBe(200);
    expect(await stops(t)).toBe('stopped');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

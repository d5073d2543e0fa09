import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildWeb, compressTree } from './build-web';

const served = path.resolve(__dirname, '../public/dotlottie-player.wasm');

describe('buildWeb', () => {
  let outDir: string;
  beforeEach(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-web-'));
  });
  afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

  test('builds once, and again only when an input changes, from a fresh clone', () => {
    // A fresh clone has no player WASM in public/ until the first build puts it there.
    fs.rmSync(served, { force: true });
    const exportApp = jest.fn((dir: string) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>'.padEnd(2000, ' '));
    });
    const build = (env: Record<string, string> = {}) =>
      buildWeb({ outDir, quiet: true, exportApp, env: { EXPO_PUBLIC_CLOUD_URL: '', ...env } });

    build();
    expect(exportApp).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(served)).toBe(true);
    build();
    build();
    expect(exportApp).toHaveBeenCalledTimes(1);

    build({ EXPO_PUBLIC_CLOUD_URL: 'http://elsewhere.example' });
    expect(exportApp).toHaveBeenCalledTimes(2);
    expect(fs.existsSync(path.join(outDir, 'index.html.br'))).toBe(true);
  });
});

describe('compressTree', () => {
  test('writes brotli and gzip beside compressible files that shrink, byte for byte', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-'));
    try {
      const js = Buffer.from('function hello() { return "hello"; }\n'.repeat(400));
      fs.mkdirSync(path.join(dir, '_expo/static/js'), { recursive: true });
      fs.writeFileSync(path.join(dir, '_expo/static/js/index-abc.js'), js);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
      // Already compressed: a woff2 font, a PNG, and random bytes that would not shrink.
      fs.writeFileSync(path.join(dir, 'font.woff2'), js);
      fs.writeFileSync(path.join(dir, 'pic.png'), js);
      const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24));
      fs.writeFileSync(path.join(dir, 'noise.wasm'), noise);

      compressTree(dir);
      const file = path.join(dir, '_expo/static/js/index-abc.js');
      expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(js)).toBe(true);
      expect(gunzipSync(fs.readFileSync(`${file}.gz`)).equals(js)).toBe(true);
      expect(fs.statSync(`${file}.br`).size).toBeLessThan(js.length / 10);
      for (const name of ['tiny.js', 'font.woff2', 'pic.png']) {
        expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false);
        expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false);
      }
      for (const suffix of ['.br', '.gz']) {
        const p = path.join(dir, `noise.wasm${suffix}`);
        if (fs.existsSync(p)) expect(fs.statSync(p).size).toBeLessThan(noise.length);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

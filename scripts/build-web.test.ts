import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildWeb, compressTree } from './build-web';

describe('buildWeb', () => {
  let project: string;
  beforeEach(() => {
    // A fresh project for each test, so no stamp carries over. One source file is enough, since
    // inputs that don't exist are skipped when hashing.
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'build-web-'));
    fs.mkdirSync(path.join(project, 'src'));
    fs.writeFileSync(path.join(project, 'src/App.tsx'), 'export const a = 1;');
  });
  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  test('builds once, and again only when an input changes, even if the build writes among them', () => {
    // Like a build step that leaves a file in public/, which is one of the inputs.
    const exportApp = jest.fn((dir: string) => {
      fs.mkdirSync(path.join(project, 'public'), { recursive: true });
      fs.writeFileSync(path.join(project, 'public/generated.txt'), 'made by the build');
      fs.mkdirSync(dir, { recursive: true });
      // Padded to 2000 bytes because files under 512 are not compressed, and the test looks for
      // index.html.br.
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>'.padEnd(2000, ' '));
    });
    // EXPO_PUBLIC_ variables are part of the hash and process.env is merged in, so the URL is
    // pinned here to keep the machine's own value out of the result.
    const build = (env: Record<string, string> = {}) =>
      buildWeb({
        projectRoot: project,
        quiet: true,
        exportApp,
        env: { EXPO_PUBLIC_CLOUD_URL: '', ...env },
      });

    build();
    expect(exportApp).toHaveBeenCalledTimes(1);
    build();
    build();
    expect(exportApp).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(path.join(project, 'dist/index.html.br'))).toBe(true);

    fs.writeFileSync(path.join(project, 'src/App.tsx'), 'export const a = 2;');
    build();
    expect(exportApp).toHaveBeenCalledTimes(2);
    // Tests beside the sources are not inputs of the app.
    fs.writeFileSync(path.join(project, 'src/App.test.tsx'), 'test');
    build();
    expect(exportApp).toHaveBeenCalledTimes(2);
    // No file differs from the last build; the changed variable alone must make the output stale.
    build({ EXPO_PUBLIC_CLOUD_URL: 'http://elsewhere.example' });
    expect(exportApp).toHaveBeenCalledTimes(3);
  });

  test('a failed export leaves nothing that passes for a finished build', () => {
    let fail = false;
    const exportApp = jest.fn((dir: string) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), 'page');
      // Thrown after index.html is written, so the page's presence can't reveal that the export
      // was cut short.
      if (fail) throw new Error('export failed');
    });
    const build = () =>
      buildWeb({
        projectRoot: project,
        quiet: true,
        exportApp,
        env: { EXPO_PUBLIC_CLOUD_URL: '' },
      });
    build();
    fs.writeFileSync(path.join(project, 'src/App.tsx'), 'export const a = 3;');
    fail = true;
    // buildWeb removes the stamp before it exports, so this failure leaves none behind. Otherwise
    // the restored source below would match the first build's hash and the third export would
    // never run.
    expect(build).toThrow('export failed');
    // Back to the sources of the finished build: its stamp must not vouch for the half-written output.
    fs.writeFileSync(path.join(project, 'src/App.tsx'), 'export const a = 1;');
    fail = false;
    build();
    expect(exportApp).toHaveBeenCalledTimes(3);
  });
});

describe('compressTree', () => {
  test('writes brotli and gzip beside compressible files that shrink, byte for byte', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-'));
    try {
      // 37 bytes repeated 400 times give 14,800, so the brotli copy must come out below 1,480.
      const js = Buffer.from('function hello() { return "hello"; }\n'.repeat(400));
      fs.mkdirSync(path.join(dir, '_expo/static/js'), { recursive: true });
      fs.writeFileSync(path.join(dir, '_expo/static/js/index-abc.js'), js);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
      // Already compressed: a woff2 font, a PNG, and random bytes that would not shrink.
      fs.writeFileSync(path.join(dir, 'font.woff2'), js);
      // The font and the picture hold the same repetitive text as the script, so only their
      // extension can keep them from being compressed.
      fs.writeFileSync(path.join(dir, 'pic.png'), js);
      // Computed rather than drawn at random, so each run gets the same bytes: the shift keeps the
      // top 8 of 32 bits, a value from 0 to 255.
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
      // Each format is kept or dropped on its own size, so either neighbour may be missing; one
      // that exists must be smaller than the original.
      for (const suffix of ['.br', '.gz']) {
        const p = path.join(dir, `noise.wasm${suffix}`);
        if (fs.existsSync(p)) expect(fs.statSync(p).size).toBeLessThan(noise.length);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Builds the web app into dist/ when its inputs changed since the last build, with the
// installable app's manifests and service worker, and brotli and gzip neighbours of every
// compressible file for the cloud's static hosting.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { writePagePreload } from './page-preload';
import { writeWebShell } from './webShell';

const repoRoot = path.resolve(__dirname, '..');
const inputs = [
  'src',
  'assets',
  'cloud/client',
  'public',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  // What the build does to the exported page, and writes beside it: the page's preload script,
  // the manifests and the service worker.
  'scripts/build-web.ts',
  'scripts/page-preload.ts',
  'scripts/webShell.ts',
];

function hashInputs(root: string, env: Record<string, string | undefined>): string {
  const h = createHash('sha256');
  const walk = (p: string) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
          continue;
        walk(path.join(p, name));
      }
    } else {
      h.update(path.relative(root, p));
      h.update(fs.readFileSync(p));
    }
  };
  for (const i of inputs) walk(path.join(root, i));
  for (const k of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort())
    h.update(`${k}=${env[k]}`);
  return h.digest('hex');
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|wasm|otf|ttf|ico|webmanifest)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_COMPRESS_BYTES = 512;

/**
 * Writes name.br and name.gz beside every compressible file of dir (largest brotli and gzip
 * settings: this runs once per build), skipping any that would not be smaller.
 */
export function compressTree(dir: string): { files: number; raw: number; br: number } {
  const totals = { files: 0, raw: 0, br: 0 };
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const bytes = fs.readFileSync(full);
      if (bytes.length < MIN_COMPRESS_BYTES) continue;
      const br = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
      if (br.length < bytes.length) fs.writeFileSync(`${full}.br`, br);
      if (gz.length < bytes.length) fs.writeFileSync(`${full}.gz`, gz);
      totals.files++;
      totals.raw += bytes.length;
      totals.br += Math.min(br.length, bytes.length);
    }
  };
  walk(dir);
  return totals;
}

/** Runs `expo export` for the web into outDir. */
function expoExport(outDir: string, env: NodeJS.ProcessEnv, quiet: boolean, cwd: string): void {
  const r = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    { cwd, env, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`expo export failed (exit ${r.status})`);
  }
}

/** Returns the built directory; rebuilds only when stale. */
export function buildWeb(
  opts: {
    outDir?: string;
    env?: Record<string, string | undefined>;
    quiet?: boolean;
    /** The project and its export step; tests put stand-ins here. */
    projectRoot?: string;
    exportApp?: (outDir: string, env: NodeJS.ProcessEnv) => void;
  } = {},
): string {
  const root = opts.projectRoot ?? repoRoot;
  const outDir = path.resolve(root, opts.outDir ?? 'dist');
  const env = { ...process.env, ...opts.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const hash = hashInputs(root, env);
  const stamp = path.join(outDir, '.build-hash');
  if (
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8') === hash &&
    fs.existsSync(path.join(outDir, 'index.html'))
  ) {
    return outDir;
  }
  if (!opts.quiet) console.log('Building the web app...');
  fs.rmSync(stamp, { force: true });
  const exportApp =
    opts.exportApp ??
    ((dir: string, e: NodeJS.ProcessEnv) => {
      expoExport(dir, e, opts.quiet ?? false, root);
      writePagePreload(dir);
    });
  exportApp(outDir, env);
  // After the preload script, so the offline shell keeps it too.
  const shell = writeWebShell(outDir);
  if (!opts.quiet)
    console.log(`App shell ${shell.version}: ${shell.files} files kept for offline starts`);
  const packed = compressTree(outDir);
  if (!opts.quiet) {
    const kib = (n: number) => `${Math.round(n / 1024)} KiB`;
    console.log(`Compressed ${packed.files} files: ${kib(packed.raw)} -> ${kib(packed.br)} brotli`);
  }
  // Hashed again after the build: what the build itself wrote among its inputs (public/ is
  // one) must not count as a change on the next run.
  const after = hashInputs(root, env);
  fs.writeFileSync(stamp, after);
  return outDir;
}

if (require.main === module) {
  buildWeb();
}

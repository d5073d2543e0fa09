// Builds the web app into dist/ when its inputs changed since the last build.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { copyWasm } from './copy-wasm';

const root = path.resolve(__dirname, '..');
const inputs = [
  'src',
  'assets',
  'cloud/client',
  'public',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
];

function hashInputs(env: Record<string, string | undefined>): string {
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

/** Returns the built directory; rebuilds only when stale. */
export function buildWeb(
  opts: { outDir?: string; env?: Record<string, string | undefined>; quiet?: boolean } = {},
): string {
  const outDir = path.resolve(root, opts.outDir ?? 'dist');
  const env = { ...process.env, ...opts.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const hash = hashInputs(env);
  const stamp = path.join(outDir, '.build-hash');
  if (
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8') === hash &&
    fs.existsSync(path.join(outDir, 'index.html'))
  ) {
    return outDir;
  }
  if (!opts.quiet) console.log('Building the web app...');
  copyWasm();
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
    { cwd: root, env, stdio: opts.quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (r.status !== 0) {
    if (opts.quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`expo export failed (exit ${r.status})`);
  }
  fs.writeFileSync(stamp, hash);
  return outDir;
}

if (require.main === module) {
  buildWeb();
}

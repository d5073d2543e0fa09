// A copy of the project as `npm ci --omit=dev` lays it out, for tests of the production path
// without a real install (which would fetch and build every package again): the project's
// own files and exactly the packages the lock file installs without the development ones,
// hard-linked from this checkout's node_modules (same file system), so it costs little.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

interface LockEntry {
  dev?: boolean;
  link?: boolean;
}

interface Lock {
  packages: Record<string, LockEntry & Record<string, unknown>>;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

/**
 * The package folders (`node_modules/...`, nested ones too) an install without the development
 * packages has: every lock entry not marked `dev`. Optional packages for another platform are
 * in the lock but not on disk; they are left out as npm leaves them out.
 */
export function productionPackages(root: string): string[] {
  const lock = readJson<Lock>(path.join(root, 'package-lock.json'));
  return Object.entries(lock.packages)
    .filter(([p, e]) => p.startsWith('node_modules/') && !e.dev && !e.link)
    .map(([p]) => p)
    .filter((p) => fs.existsSync(path.join(root, p)));
}

/** What package.json and the lock file disagree on (npm ci refuses such a lock). */
export function lockDrift(root: string): string[] {
  const pkg = readJson<Record<string, Record<string, string> | undefined>>(
    path.join(root, 'package.json'),
  );
  const locked = readJson<Lock>(path.join(root, 'package-lock.json')).packages[''] as Record<
    string,
    Record<string, string> | undefined
  >;
  const drift: string[] = [];
  for (const field of ['dependencies', 'devDependencies', 'engines']) {
    const a = pkg[field] ?? {};
    const b = locked[field] ?? {};
    for (const name of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (a[name] !== b[name]) drift.push(`${field}.${name}: ${a[name]} / ${b[name]}`);
    }
  }
  return drift;
}

/** Hard-links a file tree; symbolic links are made again as they are, nested node_modules skipped. */
function linkTree(from: string, to: string): number {
  let n = 0;
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) {
      // Nested packages are entries of their own in the lock file.
      if (e.name !== 'node_modules') n += linkTree(src, dst);
    } else if (e.isSymbolicLink()) {
      fs.symlinkSync(fs.readlinkSync(src), dst);
    } else {
      fs.linkSync(src, dst);
      n++;
    }
  }
  return n;
}

/**
 * Lays the project out in `dest` (which must not lie inside the checkout, or its node_modules
 * would be found by walking up): the files git knows of (committed or not ignored) and the
 * production packages. Answers the number of files linked.
 */
export function makeProductionTree(root: string, dest: string): number {
  let n = 0;
  const own = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter(Boolean);
  for (const rel of own) {
    const src = path.join(root, rel);
    if (!fs.existsSync(src)) continue;
    fs.mkdirSync(path.dirname(path.join(dest, rel)), { recursive: true });
    fs.linkSync(src, path.join(dest, rel));
    n++;
  }
  for (const p of productionPackages(root)) n += linkTree(path.join(root, p), path.join(dest, p));
  return n;
}

export interface ProductionProcess {
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, then its exit code (a kill after `graceMs`, answering null). */
  stop(graceMs?: number): Promise<number | null>;
}

/**
 * Runs the production command (`npm run serve`, here without npm around it) in `tree` with the
 * given settings on top of a clean environment, and waits for it to say where it runs.
 */
export async function startProduction(
  tree: string,
  settings: Record<string, string>,
  timeoutMs = 90_000,
): Promise<ProductionProcess> {
  const env = { ...process.env, ...settings };
  for (const k of Object.keys(process.env)) {
    if (/^(CLOUD_|NOTIFIER_|EXPO_|NODE_OPTIONS$|NODE_PATH$)/.test(k) && !(k in settings))
      delete env[k];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], {
    cwd: tree,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the production command did not start in time:\n${out}`));
    }, timeoutMs);
    const look = () => {
      const m = /plimbook is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the production command ended (exit ${code}):\n${out}`));
    });
  });
  return {
    url,
    output: () => out,
    async stop(graceMs = 30_000) {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

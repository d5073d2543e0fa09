// What the cloud benchmarks share: seeded data, timing in interleaved rounds, percentiles, the
// server process's peak memory, and the Markdown tables they print.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const now = () => Number(process.hrtime.bigint()) / 1e6; // ms

export interface Stat {
  p50: number;
  p99: number;
}

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const stat = (xs: number[]): Stat => ({ p50: pct(xs, 50), p99: pct(xs, 99) });

const ID = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id of `n` letters and digits from `rnd`. */
export function rid(n: number, rnd: () => number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ID[Math.floor(rnd() * 62)];
  return s;
}

/** A fixed seed, so every run loads the same documents. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The app settings the benchmarks' clients start with, pointed at `url`. */
export const benchConfig = (url: string) => ({
  url,
  apiKey: 'bench',
  authDomain: 'localhost',
  projectId: 'bench',
  storageBucket: 'localhost',
  messagingSenderId: '000000000000',
  appId: 'bench',
  measurementId: 'G-BENCH00000',
});

export type Sampled = (i: number) => unknown;

/**
 * Samples the kinds in rounds, each round every kind once in a rotated order, so a drift of
 * the machine (another process, a warming cache) falls on all of them alike.
 */
export async function timeInterleaved(
  n: number,
  kinds: Record<string, Sampled>,
): Promise<Record<string, Stat>> {
  const names = Object.keys(kinds);
  for (let i = 0; i < Math.min(50, n); i++) for (const k of names) await kinds[k](i);
  const xs: Record<string, number[]> = Object.fromEntries(names.map((k) => [k, []]));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < names.length; j++) {
      const k = names[(i + j) % names.length];
      const t = now();
      await kinds[k](i);
      xs[k].push(now() - t);
    }
  }
  return Object.fromEntries(names.map((k) => [k, stat(xs[k])]));
}

export function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
  );
}

export function table(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((r) => r.map(String))];
  const w = headers.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(w[i])).join(' | ')} |`;
  return [
    line(headers),
    `|${w.map((x) => '-'.repeat(x + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

export const median = (xs: number[]): number => pct(xs, 50);

/** The cloud (`cloud/server/main.ts`) as its own process on loopback, as `npm run cloud` starts it. */
export async function startCloud(
  root: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
      '--import',
      'tsx',
      join(root, 'cloud/server/main.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, CLOUD_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('the cloud did not start')), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.once('exit', (c) => rej(new Error(`the cloud exited (${c})`)));
  });
  return { child, url };
}

// A cloud as its own process (`npm run cloud`), for tests that stop, kill or restart what lies
// under it: what it prints is kept, and its exit is seen.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves when it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/**
 * The command run inside a mount namespace of its own where `dir` is a fresh file system of
 * `mib` MiB: a disk that really fills up, seen by that process alone and gone with it. Root
 * needs only the namespace; anyone else also gets a user namespace, where they are root.
 */
export function onSmallDisk(dir: string, mib: number): (cmd: string[]) => string[] {
  const asRoot = process.getuid?.() === 0;
  return (cmd) => [
    'unshare',
    ...(asRoot ? [] : ['--user', '--map-root-user']),
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    'mount -t tmpfs -o "size=$1" tmpfs "$2" && shift 2 && exec "$@"',
    'sh',
    `${mib}m`,
    dir,
    ...cmd,
  ];
}

export async function startCloudProcess(
  env: Record<string, string>,
  opts: {
    wrap?: (cmd: string[]) => string[];
    /** Moves the cloud's clock by this much (ms). */
    clockShiftMs?: number;
  } = {},
): Promise<CloudProcess> {
  // tsx as a loader of this one process: its CLI would run the cloud in a grandchild.
  const cmd = [
    process.execPath,
    '--import',
    'tsx',
    ...(opts.clockShiftMs ? ['--import', join(__dirname, 'clock-shift.ts')] : []),
    join(root, 'cloud/server/main.ts'),
  ];
  if (opts.clockShiftMs) env = { ...env, CLOCK_SHIFT_MS: String(opts.clockShiftMs) };
  const [file, ...args] = opts.wrap ? opts.wrap(cmd) : cmd;
  const child = spawn(file, args, {
    cwd: root,
    env: { ...process.env, CLOUD_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`the cloud did not start: ${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    void exited.then(({ code }) => {
      clearTimeout(timer);
      rej(new Error(`the cloud exited (${code}): ${out}`));
    });
  });
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    url,
    output: () => out,
    exited,
    alive,
    async stop() {
      if (alive()) child.kill('SIGTERM');
      await exited;
    },
  };
}

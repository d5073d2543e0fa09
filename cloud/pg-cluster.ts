// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory,
// a free port on loopback, the unix socket in the same directory; stopped and removed at the end.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  /** The server's URL without a database name. */
  serverUrl: string;
  /** The URL of a database in the cluster. */
  urlOf(database: string): string;
  /** Creates an empty database and gives its URL; its tables go to `tablespace` when given. */
  createDatabase(name: string, tablespace?: string): Promise<string>;
  dir: string;
  /**
   * Restarts the server as an operator would: 'fast' ends every session first, 'immediate'
   * kills the server processes and recovers from the log on start. Resolves once it serves.
   */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
}

/** initdb/pg_ctl on PATH, or Debian's, which keeps them in /usr/lib/postgresql/<v>/bin. */
export function pgBinDir(): string | null {
  for (const d of (process.env.PATH ?? '').split(':')) {
    if (d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) return d;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The postgres user's ids, when this process is root (the server refuses to run as root). */
async function postgresUser(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

export interface ClusterOptions {
  /**
   * Durable like a production server (fsync on). Tests leave it off: a test cluster that is
   * thrown away does not need to survive a lost machine.
   */
  durable?: boolean;
  /**
   * A tablespace `small` on a file system of this many MiB that only the server sees (a mount
   * namespace of its own, so root only): a disk that really fills up, the log left outside it.
   */
  smallDiskMib?: number;
}

export async function startPgCluster(opts: ClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: initdb and pg_ctl were not found.');
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-pg-'));
  const owner = await postgresUser();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (cmd: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args])
      : run(join(bin, cmd), args);
  const small = join(dir, 'small');
  if (opts.smallDiskMib !== undefined) {
    if (!owner) throw new Error('A cluster with a small disk needs root (a mount namespace).');
    mkdirSync(small);
    chownSync(small, owner.uid, owner.gid);
  }
  // The server started inside the namespace keeps it, and the small disk with it, until it stops.
  const startServer = (args: string[]) =>
    opts.smallDiskMib === undefined
      ? as('pg_ctl', args)
      : run('unshare', [
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          'mount -t tmpfs -o "size=$1,uid=$2,gid=$3,mode=0700" tmpfs "$4" && shift 4 && exec "$@"',
          'sh',
          `${opts.smallDiskMib}m`,
          String(owner!.uid),
          String(owner!.gid),
          small,
          'runuser',
          '-u',
          'postgres',
          '--',
          join(bin, 'pg_ctl'),
          ...args,
        ]);
  const data = join(dir, 'data');
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=400',
    '-c shared_buffers=64MB',
  ];
  if (!opts.durable) settings.push('-c fsync=off', '-c full_page_writes=off');
  let port = 0;
  let started = false;
  // A port found free can be taken before the server binds it: try a few.
  for (let attempt = 0; attempt < 5 && !started; attempt++) {
    port = await freePort();
    try {
      await startServer([
        '-D',
        data,
        '-w',
        '-l',
        join(dir, 'server.log'),
        '-o',
        `-p ${port} ${settings.join(' ')}`,
        'start',
      ]);
      started = true;
    } catch {
      // next port
    }
  }
  if (!started) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The PostgreSQL test cluster did not start (log in ${dir}/server.log).`);
  }
  const serverUrl = `postgres://postgres@127.0.0.1:${port}`;
  const urlOf = (database: string) => `${serverUrl}/${database}`;
  if (opts.smallDiskMib !== undefined) {
    const c = new Client({ connectionString: urlOf('postgres') });
    await c.connect();
    try {
      await c.query(`CREATE TABLESPACE small LOCATION '${small}'`);
    } finally {
      await c.end();
    }
  }
  let stopped: Promise<void> | null = null;
  return {
    serverUrl,
    urlOf,
    dir,
    async createDatabase(name, tablespace) {
      for (const n of [name, tablespace ?? 'pg_default'])
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(n)) throw new Error(`Bad name ${n}.`);
      const c = new Client({ connectionString: urlOf('postgres') });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}${tablespace ? ` TABLESPACE ${tablespace}` : ''}`);
      } finally {
        await c.end();
      }
      return urlOf(name);
    },
    async restart(mode) {
      // -w waits for the server to take connections again; the options are the ones it ran with.
      await as('pg_ctl', ['-D', data, '-m', mode, '-w', '-l', join(dir, 'server.log'), 'restart']);
    },
    stop: () =>
      (stopped ??= (async () => {
        try {
          await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      })()),
  };
}

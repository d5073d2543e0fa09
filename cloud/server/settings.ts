// Settings from the environment. Keys not given are generated once into the data directory
// (mode 0600) and reused on every later start.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import { KEYS_FILE } from '../keys';
import type { Settings } from './context';
import { limitsFromEnv, resolveLimits, trustedProxyList, type Limits } from './limits';

export interface SettingsInput {
  port?: number;
  host?: string;
  publicUrl?: string;
  dataDir?: string;
  allowedOrigins?: string[];
  signingKey?: string;
  adminKey?: string;
  maxJsonBody?: number;
  databaseUrl?: string;
  /** Numbers of limits.ts other than the defaults. */
  limits?: Partial<Limits>;
  /** Proxies whose X-Forwarded-For names the client (addresses or subnets). */
  trustedProxies?: string[];
  /** How long the change log keeps a change (ms); CLOUD_CHANGES_RETENTION_HOURS. */
  changesRetentionMs?: number;
}

/** Reads CLOUD_* variables (see the table printed by `describeSettings`). */
export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): SettingsInput {
  const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
  const port = num(env.CLOUD_PORT);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`CLOUD_PORT must be a port number, not "${env.CLOUD_PORT}".`);
  }
  return {
    port,
    host: env.CLOUD_HOST || undefined,
    publicUrl: env.CLOUD_PUBLIC_URL || undefined,
    dataDir: env.CLOUD_DATA_DIR || undefined,
    allowedOrigins: list(env.CLOUD_ALLOWED_ORIGINS),
    signingKey: env.CLOUD_SIGNING_KEY || undefined,
    adminKey: env.CLOUD_ADMIN_KEY || undefined,
    maxJsonBody: num(env.CLOUD_MAX_JSON_BODY),
    databaseUrl: env.CLOUD_DATABASE_URL || undefined,
    limits: limitsFromEnv(env),
    trustedProxies: list(env.CLOUD_TRUSTED_PROXIES),
    changesRetentionMs: retentionFromEnv(env.CLOUD_CHANGES_RETENTION_HOURS),
  };
}

/** A week: a notifier or instance away for less finds every change it missed. */
export const DEFAULT_CHANGES_RETENTION_MS = 7 * 24 * 3600 * 1000;

function retentionFromEnv(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const hours = Number(v);
  if (!Number.isFinite(hours) || hours <= 0)
    throw new Error(`CLOUD_CHANGES_RETENTION_HOURS must be a number of hours above 0, not "${v}".`);
  return Math.round(hours * 3600 * 1000);
}

const list = (v: string | undefined): string[] | undefined =>
  v
    ? v
        .split(',')
        .map((s: string) => s.trim())
        .filter(Boolean)
    : undefined;

interface KeyFile {
  signingKey: string;
  adminKey: string;
}

function loadKeys(dataDir: string): KeyFile {
  const file = join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyFile>;
    if (typeof k.signingKey === 'string' && typeof k.adminKey === 'string') return k as KeyFile;
    throw new Error(`${file} is damaged: it must hold signingKey and adminKey.`);
  }
  const keys: KeyFile = {
    signingKey: randomBytes(32).toString('base64url'),
    adminKey: randomBytes(32).toString('base64url'),
  };
  // Instances sharing the directory may start together: the file appears whole or not at all,
  // and whoever comes second uses the first one's keys.
  const tmp = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(tmp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  try {
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return loadKeys(dataDir);
  } finally {
    rmSync(tmp, { force: true });
  }
  return keys;
}

function checkDatabaseUrl(url: string | undefined): string | null {
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('CLOUD_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite).');
  return url;
}

function checkProxies(entries: string[]): string[] {
  trustedProxyList(entries);
  return entries;
}

/** Resolves defaults; the port may still be 0 (ephemeral) and publicUrl '' until listening. */
export function resolveSettings(input: SettingsInput = {}): Settings {
  const dataDir = resolve(input.dataDir ?? '.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const needFile = !input.signingKey || !input.adminKey;
  const fileKeys = needFile ? loadKeys(dataDir) : null;
  return {
    port: input.port ?? 8080,
    host: input.host ?? '127.0.0.1',
    publicUrl: (input.publicUrl ?? '').replace(/\/+$/, ''),
    dataDir,
    allowedOrigins: input.allowedOrigins ?? [],
    signingKey: input.signingKey ?? fileKeys!.signingKey,
    adminKey: input.adminKey ?? fileKeys!.adminKey,
    maxJsonBody: input.maxJsonBody ?? 1024 * 1024 + 64 * 1024,
    databaseUrl: checkDatabaseUrl(input.databaseUrl),
    limits: resolveLimits(input.limits),
    trustedProxies: checkProxies(input.trustedProxies ?? []),
    changesRetentionMs: input.changesRetentionMs ?? DEFAULT_CHANGES_RETENTION_MS,
  };
}

/** Where the documents live, for logs: a database URL without its password. */
export function describeStore(s: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!s.databaseUrl) return `SQLite in ${s.dataDir}`;
  const u = new URL(s.databaseUrl);
  if (u.password) u.password = '***';
  return `PostgreSQL at ${u.toString()}`;
}

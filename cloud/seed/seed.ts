// Loads the documents kept as JSON under cloud/seed/data into a running cloud, idempotently.
// Each file maps document paths to their fields. A missing document is created whole; an
// existing one gets only the fields that differ, and a counter the app raises (`followers`)
// is never overwritten once it exists.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  Timestamp,
  doc,
  getDb,
  initializeApp,
  runTransaction,
  transportOf,
  type CloudConfig,
  type DocumentData,
} from '../client';
import { KEYS_FILE } from '../keys';

export const DEFAULT_SEED_DIR = resolve(__dirname, 'data');
/** Fields the app changes after seeding; seeding keeps the cloud's value. */
const KEPT_FIELDS = new Set(['followers']);
const KEY_RE = /^[A-Za-z0-9_-]+$/;

export interface SeedOptions {
  url: string;
  /** The admin key; read from `dataDir/keys.json` when not given. */
  adminKey?: string;
  /** The cloud's data directory (only for the admin key). */
  dataDir?: string;
  /** Where the JSON files are; default cloud/seed/data. */
  seedDir?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface SeedReport {
  created: string[];
  updated: { path: string; fields: string[] }[];
  unchanged: string[];
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** The documents of every JSON file in the directory, by path; later files win. */
export function readSeedFiles(seedDir: string): Map<string, Record<string, Json>> {
  const docs = new Map<string, Record<string, Json>>();
  if (!existsSync(seedDir)) return docs;
  for (const name of readdirSync(seedDir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const file = join(seedDir, name);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file} is not valid JSON: ${(e as Error).message}`);
    }
    if (!isMap(parsed)) throw new Error(`${file} must map document paths to documents.`);
    for (const [path, data] of Object.entries(parsed)) {
      const segs = path.split('/');
      if (segs.length % 2 !== 0 || segs.some((s) => !KEY_RE.test(s))) {
        throw new Error(`${file}: "${path}" is not a document path (collection/id).`);
      }
      if (!isMap(data)) throw new Error(`${file}: the document "${path}" must be an object.`);
      checkKeys(data as Record<string, Json>, `${file}: ${path}`);
      docs.set(path, data as Record<string, Json>);
    }
  }
  return docs;
}

// Keys become dotted field paths, so they must not contain dots.
function checkKeys(v: Record<string, Json>, where: string): void {
  for (const [k, child] of Object.entries(v)) {
    if (!KEY_RE.test(k))
      throw new Error(
        `${where}: the field name "${k}" may hold only letters, digits, "_" and "-".`,
      );
    if (isMap(child)) checkKeys(child as Record<string, Json>, `${where}.${k}`);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) return false;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return a === b;
}

/** The dotted-path changes that bring `current` up to `wanted`, keeping existing kept fields. */
export function seedChanges(
  wanted: Record<string, Json>,
  current: Record<string, unknown>,
): Record<string, Json> {
  const changes: Record<string, Json> = {};
  const walk = (w: Record<string, Json>, c: Record<string, unknown>, prefix: string) => {
    for (const [k, wv] of Object.entries(w)) {
      const path = prefix ? `${prefix}.${k}` : k;
      if (!(k in c)) {
        changes[path] = wv;
      } else if (isMap(wv) && isMap(c[k])) {
        walk(wv as Record<string, Json>, c[k] as Record<string, unknown>, path);
      } else if (KEPT_FIELDS.has(k)) {
        continue;
      } else if (!sameValue(wv, c[k])) {
        changes[path] = wv;
      }
    }
  };
  walk(wanted, current, '');
  return changes;
}

function adminKeyFrom(dataDir: string | undefined): string {
  if (process.env.CLOUD_ADMIN_KEY) return process.env.CLOUD_ADMIN_KEY;
  const file = join(resolve(dataDir ?? '.data'), KEYS_FILE);
  if (!existsSync(file))
    throw new Error(
      `No admin key: set CLOUD_ADMIN_KEY or start the cloud once with this data directory (${file}).`,
    );
  const k = JSON.parse(readFileSync(file, 'utf8')) as { adminKey?: unknown };
  if (typeof k.adminKey !== 'string' || !k.adminKey) throw new Error(`${file} holds no admin key.`);
  return k.adminKey;
}

export async function seedCloud(opts: SeedOptions): Promise<SeedReport> {
  const docs = readSeedFiles(opts.seedDir ?? DEFAULT_SEED_DIR);
  const config: CloudConfig = {
    url: opts.url,
    apiKey: 'seed',
    authDomain: 'localhost',
    projectId: 'seed',
    storageBucket: 'localhost',
    messagingSenderId: '000000000000',
    appId: 'seed',
    measurementId: 'seed',
  };
  const app = initializeApp(config, {
    adminKey: opts.adminKey ?? adminKeyFrom(opts.dataDir),
    fetch: opts.fetch,
  });
  const db = getDb(app);
  const report: SeedReport = { created: [], updated: [], unchanged: [] };
  try {
    for (const [path, wanted] of docs) {
      const ref = doc(db, path);
      // A transaction, so a document created meanwhile is merged, never replaced.
      const outcome = await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) {
          tx.set(ref, wanted as DocumentData);
          return { kind: 'created' as const, fields: [] as string[] };
        }
        const changes = seedChanges(wanted, snap.data() ?? {});
        const fields = Object.keys(changes);
        if (fields.length > 0) tx.update(ref, changes as DocumentData);
        return { kind: fields.length > 0 ? ('updated' as const) : ('unchanged' as const), fields };
      });
      if (outcome.kind === 'created') report.created.push(path);
      else if (outcome.kind === 'updated') report.updated.push({ path, fields: outcome.fields });
      else report.unchanged.push(path);
    }
  } finally {
    transportOf(app).close();
  }
  const log = opts.log ?? ((l: string) => console.log(l));
  log(
    `seed: ${report.created.length} created, ${report.updated.length} updated, ${report.unchanged.length} unchanged` +
      (report.created.length ? ` (created ${report.created.join(', ')})` : ''),
  );
  return report;
}

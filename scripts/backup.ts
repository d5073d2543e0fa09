// `npm run backup -- <dir>` and `npm run restore -- <dir>`: a copy of the cloud's data directory
// taken while the cloud serves, and putting one back into an empty data directory.
//
// SQLite: the database goes through SQLite's online backup in one step, a consistent snapshot
// of every commit made before it began (the cloud keeps writing meanwhile). PostgreSQL: the
// documents are pg_dump's (docs/DEPLOY.md); this copies the files and the keys.
//
// Uploads are written before their record and removed after it, so the files are copied once
// before the snapshot and the ones its records name that came later are copied after it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { describeStore, settingsFromEnv } from '../cloud/server/settings';
import { SQLITE_SCHEMA_VERSION, sqliteVersionOf } from '../cloud/server/store/sqlite/schema';

export const BACKUP_FORMAT = 1;
const DB_FILE = 'cloud.sqlite';
const KEYS_FILE = 'keys.json';
const FILES_DIR = 'files';
const MANIFEST = 'backup.json';

export interface BackupManifest {
  format: number;
  store: 'sqlite' | 'postgres';
  takenAt: string;
  files: number;
  /** Files a record of the snapshot names that were deleted before they could be copied. */
  missingFiles: number;
  keys: boolean;
  /** The SQLite database's schema version (0: made before versions); on PostgreSQL, the dump's. */
  schemaVersion?: number;
}

const isEmptyOrMissing = (dir: string): boolean =>
  !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);

const inside = (child: string, parent: string): boolean => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

const copyFile = (from: string, to: string, mode?: number) => {
  // A clone where the file system can (no bytes copied), a copy elsewhere.
  fs.copyFileSync(from, to, fs.constants.COPYFILE_FICLONE);
  if (mode !== undefined) fs.chmodSync(to, mode);
};

/** Uploaded files by their stored names; uploads in progress (`tmp-…`) are left out. */
const storedFiles = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !n.startsWith('tmp-')) : [];

/**
 * Copies the data directory's store, files and keys into `dest` (missing or empty). The copy
 * is made beside it and renamed into place when whole, so a backup cut short never looks done.
 */
export async function backupDataDir(
  dataDir: string,
  dest: string,
  o: { databaseUrl?: string | null } = {},
): Promise<BackupManifest> {
  dataDir = path.resolve(dataDir);
  dest = path.resolve(dest);
  if (!fs.existsSync(dataDir)) throw new Error(`there is no data directory ${dataDir}`);
  if (inside(dest, dataDir)) throw new Error('the backup cannot go inside the data directory');
  if (!isEmptyOrMissing(dest)) throw new Error(`${dest} is not empty: give a new directory`);
  const store = o.databaseUrl ? 'postgres' : 'sqlite';
  const dbFile = path.join(dataDir, DB_FILE);
  if (store === 'sqlite' && !fs.existsSync(dbFile)) throw new Error(`there is no ${dbFile}`);

  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const work = `${dest}.partial-${randomBytes(4).toString('hex')}`;
  fs.mkdirSync(path.join(work, FILES_DIR), { recursive: true, mode: 0o700 });
  fs.chmodSync(work, 0o700);
  try {
    const from = path.join(dataDir, FILES_DIR);
    const to = path.join(work, FILES_DIR);
    for (const name of storedFiles(from)) copyFile(path.join(from, name), path.join(to, name));

    let missingFiles = 0;
    let schemaVersion: number | undefined;
    if (store === 'sqlite') {
      const snapshot = await snapshotSqlite(dbFile, path.join(work, DB_FILE));
      const named = snapshot.files;
      schemaVersion = snapshot.schemaVersion;
      const copied = new Set(fs.readdirSync(to));
      for (const id of named) {
        if (copied.has(id)) continue;
        try {
          copyFile(path.join(from, id), path.join(to, id));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          missingFiles++;
        }
      }
      // Files replaced or deleted before the snapshot: nothing in it names them.
      for (const name of copied) if (!named.has(name)) fs.rmSync(path.join(to, name));
    }

    const keys = fs.existsSync(path.join(dataDir, KEYS_FILE));
    if (keys) copyFile(path.join(dataDir, KEYS_FILE), path.join(work, KEYS_FILE), 0o600);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      store,
      takenAt: new Date().toISOString(),
      files: fs.readdirSync(to).length,
      missingFiles,
      keys,
      schemaVersion,
    };
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    if (fs.existsSync(dest)) fs.rmdirSync(dest);
    fs.renameSync(work, dest);
    return manifest;
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The online backup of a live database into `to`, all pages in one step: one read of one
 * snapshot, which a concurrent commit neither blocks nor restarts. Answers the stored names of
 * the files its records name, and the copy's schema version.
 */
async function snapshotSqlite(
  from: string,
  to: string,
): Promise<{ files: Set<string>; schemaVersion: number }> {
  const live = new Database(from, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(to, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database is damaged: ${String(check)}`);
    const rows = copy.prepare('SELECT file_id FROM files_objects').all() as { file_id: string }[];
    return { files: new Set(rows.map((r) => r.file_id)), schemaVersion: sqliteVersionOf(copy) };
  } finally {
    // The last connection checkpoints: the copy is one file.
    copy.close();
  }
}

export function readManifest(backupDir: string): BackupManifest {
  const file = path.join(backupDir, MANIFEST);
  let m: Partial<BackupManifest>;
  try {
    m = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new Error(`${backupDir} is not a backup (no readable ${MANIFEST})`);
  }
  if (m.format !== BACKUP_FORMAT || (m.store !== 'sqlite' && m.store !== 'postgres'))
    throw new Error(`${file} is of a format this version does not read`);
  return m as BackupManifest;
}

/**
 * Puts a backup into `dataDir`, which must be missing or empty (nothing is ever overwritten).
 * The database file arrives last, under its name only when whole; a failed restore leaves the
 * directory as empty as it was.
 */
export function restoreDataDir(backupDir: string, dataDir: string): BackupManifest {
  backupDir = path.resolve(backupDir);
  dataDir = path.resolve(dataDir);
  const manifest = readManifest(backupDir);
  if (!isEmptyOrMissing(dataDir))
    throw new Error(`${dataDir} is not empty: restore only into a new or empty data directory`);
  const made = !fs.existsSync(dataDir);
  fs.mkdirSync(path.join(dataDir, FILES_DIR), { recursive: true, mode: 0o700 });
  try {
    const from = path.join(backupDir, FILES_DIR);
    for (const name of storedFiles(from))
      copyFile(path.join(from, name), path.join(dataDir, FILES_DIR, name));
    if (manifest.keys)
      copyFile(path.join(backupDir, KEYS_FILE), path.join(dataDir, KEYS_FILE), 0o600);
    if (manifest.store === 'sqlite') {
      const partial = path.join(dataDir, `${DB_FILE}.restoring`);
      copyFile(path.join(backupDir, DB_FILE), partial);
      const db = new Database(partial, { fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new Error(`the backup's database is damaged: ${String(check)}`);
        // An older one is brought up when the cloud starts on it; a newer one it would refuse.
        const version = sqliteVersionOf(db);
        if (version > SQLITE_SCHEMA_VERSION)
          throw new Error(
            `the backup's database has schema version ${version}, newer than this plimbook knows (${SQLITE_SCHEMA_VERSION}): restore it with the version that took it`,
          );
      } finally {
        db.close();
      }
      fs.renameSync(partial, path.join(dataDir, DB_FILE));
    }
    return manifest;
  } catch (e) {
    if (made) fs.rmSync(dataDir, { recursive: true, force: true });
    else
      for (const n of fs.readdirSync(dataDir))
        fs.rmSync(path.join(dataDir, n), { recursive: true });
    throw e;
  }
}

/** The data directory the cloud uses: CLOUD_DATA_DIR, else `.data/` in the project. */
export const dataDirFromEnv = (env: NodeJS.ProcessEnv = process.env): string =>
  path.resolve(env.CLOUD_DATA_DIR || path.join(__dirname, '..', '.data'));

/** Runs a command of this file with the directory it was given, exiting 1 with a reason. */
export function runCommand(name: string, work: (dir: string) => Promise<string>): void {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    console.error(`usage: npm run ${name} -- <backup directory>`);
    process.exit(2);
  }
  work(dir).then(
    (line) => console.log(line),
    (e) => {
      console.error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}

if (require.main === module) {
  runCommand('backup', async (dir) => {
    const settings = settingsFromEnv();
    const dataDir = dataDirFromEnv();
    const m = await backupDataDir(dataDir, dir, { databaseUrl: settings.databaseUrl });
    const lines = [
      `backup: ${describeStore({ dataDir, databaseUrl: settings.databaseUrl ?? null })}, ` +
        `${m.files} files${m.keys ? ', keys.json' : ''} -> ${path.resolve(dir)}`,
    ];
    if (m.missingFiles > 0)
      lines.push(`backup: ${m.missingFiles} files were deleted while the backup ran`);
    if (!m.keys) lines.push('backup: no keys.json: keep CLOUD_SIGNING_KEY and CLOUD_ADMIN_KEY');
    if (m.store === 'postgres')
      lines.push('backup: the documents are not in it: take them with pg_dump (docs/DEPLOY.md)');
    return lines.join('\n');
  });
}

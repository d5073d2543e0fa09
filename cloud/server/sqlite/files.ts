// File metadata over SQLite (the bytes live in the files directory).
import type Database from 'better-sqlite3';

import type { FileMetaStore, FileRow } from '../store';
import type { Serial } from './serial';

/**
 * Keeps one metadata row per file path and runs each operation through the shared serial. Storing
 * goes through replace, which overwrites the row and hands back the former one, so the caller
 * learns which file_id the path no longer points to.
 */
export function sqliteFiles(db: Database.Database, serial: Serial): FileMetaStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      path TEXT PRIMARY KEY,
      file_id TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploader TEXT,
      created_at INTEGER NOT NULL
    );
  `);
  const q = {
    get: db.prepare<[string], FileRow>(
      'SELECT path, file_id, token, content_type, size, uploader FROM files_objects WHERE path = ?',
    ),
    put: db.prepare(
      `INSERT INTO files_objects (path, file_id, token, content_type, size, uploader, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET file_id = excluded.file_id, token = excluded.token, content_type = excluded.content_type,
       size = excluded.size, uploader = excluded.uploader, created_at = excluded.created_at`,
    ),
    del: db.prepare('DELETE FROM files_objects WHERE path = ?'),
  };
  // The old row must be read before the upsert overwrites it; a new path returns undefined. The
  // conflict clause covers only path, so a file_id already used under another path makes the
  // insert throw and changes nothing.
  const replace = db.transaction((r: FileRow, now: number): FileRow | undefined => {
    const replaced = q.get.get(r.path);
    q.put.run(r.path, r.file_id, r.token, r.content_type, r.size, r.uploader, now);
    return replaced;
  });
  return {
    get: (path) => serial.run(() => q.get.get(path)),
    replace: (row, now) => serial.run(() => replace(row, now)),
    remove: (path) => serial.run(() => void q.del.run(path)),
  };
}

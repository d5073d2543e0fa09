// File metadata over SQLite (the bytes live in the files directory).
import type Database from 'better-sqlite3';

import type { FileMetaStore, FileQuota, FileRow } from '..';
import type { Serial } from './serial';

export function sqliteFiles(db: Database.Database, serial: Serial): FileMetaStore {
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
    usage: db.prepare<[string], { files: number; bytes: number | null }>(
      'SELECT COUNT(*) AS files, SUM(size) AS bytes FROM files_objects WHERE uploader = ?',
    ),
  };
  // SUM over no rows is NULL, so an uploader without files gets 0 bytes.
  const usage = (uploader: string) => {
    const u = q.usage.get(uploader);
    return { files: u?.files ?? 0, bytes: u?.bytes ?? 0 };
  };
  // The old row, the quota check and the write share one transaction, so no other write can slip
  // in between the count and the insert.
  const replace = db.transaction((r: FileRow, now: number, quota?: FileQuota) => {
    const replaced = q.get.get(r.path);
    if (quota && r.uploader !== null) {
      const u = usage(r.uploader);
      // The uploader's own file at this path makes room for its successor. With 3 files of 100
      // bytes in total, replacing one of 40 by one of 60 gives 3 files and 120 bytes. Replacing
      // somebody else's file counts as one more in full. Reaching the quota exactly is allowed.
      const mine = replaced?.uploader === r.uploader ? replaced : undefined;
      const files = u.files - (mine ? 1 : 0) + 1;
      const bytes = u.bytes - (mine?.size ?? 0) + r.size;
      if (files > quota.files || bytes > quota.bytes) return { stored: false };
    }
    q.put.run(r.path, r.file_id, r.token, r.content_type, r.size, r.uploader, now);
    // The row read before the write goes back to the caller, because the upsert has overwritten
    // its file_id; it is undefined for a new path.
    return { stored: true, replaced };
  });
  return {
    get: (path) => serial.run(() => q.get.get(path)),
    usage: (uploader) => serial.run(() => usage(uploader)),
    replace: (row, now, quota) => serial.run(() => replace(row, now, quota)),
    remove: (path) => serial.run(() => void q.del.run(path)),
  };
}

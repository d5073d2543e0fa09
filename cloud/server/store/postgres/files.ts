// File metadata on PostgreSQL (the bytes live in the shared files directory).
import type { FileMetaStore, FileRow } from '..';
import type { Pg } from './db';

const ROW = 'SELECT path, file_id, token, content_type, size, uploader FROM files_objects';
const USAGE =
  'SELECT COUNT(*)::BIGINT AS files, SUM(size)::BIGINT AS bytes FROM files_objects WHERE uploader = $1';

export function pgFiles(db: Pg): FileMetaStore {
  return {
    get: (path) => db.one<FileRow>(`${ROW} WHERE path = $1`, [path]),
    usage: async (uploader) => {
      const u = await db.one<{ files: number; bytes: number | null }>(USAGE, [uploader]);
      return { files: u?.files ?? 0, bytes: u?.bytes ?? 0 };
    },
    // Serializable: two uploads to one path on two instances must not both miss the old file,
    // and two uploads of one user must not both fit a quota that holds one of them.
    replace: (r, now, quota) =>
      db.tx(async (c) => {
        const old = (await c.query<FileRow>(`${ROW} WHERE path = $1`, [r.path])).rows[0];
        if (quota && r.uploader !== null) {
          const u = (await c.query<{ files: number; bytes: number | null }>(USAGE, [r.uploader]))
            .rows[0];
          const mine = old?.uploader === r.uploader ? old : undefined;
          const files = (u?.files ?? 0) - (mine ? 1 : 0) + 1;
          const bytes = (u?.bytes ?? 0) - (mine?.size ?? 0) + r.size;
          if (files > quota.files || bytes > quota.bytes) return { stored: false };
        }
        await c.query(
          `INSERT INTO files_objects (path, file_id, token, content_type, size, uploader, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET file_id = EXCLUDED.file_id, token = EXCLUDED.token,
           content_type = EXCLUDED.content_type, size = EXCLUDED.size, uploader = EXCLUDED.uploader,
           created_at = EXCLUDED.created_at`,
          [r.path, r.file_id, r.token, r.content_type, r.size, r.uploader, now],
        );
        return { stored: true, replaced: old };
      }, true),
    remove: async (path) =>
      void (await db.run('DELETE FROM files_objects WHERE path = $1', [path])),
  };
}

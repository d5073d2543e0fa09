// File metadata on PostgreSQL (the bytes live in the shared files directory).
import type { FileMetaStore, FileRow } from '../store';
import type { Pg } from './db';

const ROW = 'SELECT path, file_id, token, content_type, size, uploader FROM files_objects';

export function pgFiles(db: Pg): FileMetaStore {
  return {
    get: (path) => db.one<FileRow>(`${ROW} WHERE path = $1`, [path]),
    // Serializable: two uploads to one path on two instances must not both miss the old file.
    replace: (r, now) =>
      db.tx(async (c) => {
        const old = (await c.query<FileRow>(`${ROW} WHERE path = $1`, [r.path])).rows[0];
        await c.query(
          `INSERT INTO files_objects (path, file_id, token, content_type, size, uploader, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET file_id = EXCLUDED.file_id, token = EXCLUDED.token,
           content_type = EXCLUDED.content_type, size = EXCLUDED.size, uploader = EXCLUDED.uploader,
           created_at = EXCLUDED.created_at`,
          [r.path, r.file_id, r.token, r.content_type, r.size, r.uploader, now],
        );
        return old;
      }, true),
    remove: async (path) =>
      void (await db.run('DELETE FROM files_objects WHERE path = $1', [path])),
  };
}

// The change log's readers and pruning over SQLite.
import type Database from 'better-sqlite3';

import type { ChangeLog } from '..';
import type { Serial } from './serial';

export function sqliteChangeLog(db: Database.Database, serial: Serial): ChangeLog {
  const st = {
    reader: db.prepare(
      `INSERT INTO change_readers (name, position, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
    ),
    oldest: db.prepare<[number], { seq: number; commit_time: number }>(
      'SELECT seq, commit_time FROM changes ORDER BY seq LIMIT ?',
    ),
    head: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
    held: db.prepare<[number], { p: number | null }>(
      'SELECT MIN(position) AS p FROM change_readers WHERE seen_at >= ?',
    ),
    mark: db.prepare(
      `INSERT INTO changes_pruned (parent, through)
       SELECT parent, MAX(seq) FROM changes WHERE seq <= ? GROUP BY parent
       ON CONFLICT (parent) DO UPDATE SET through = max(through, excluded.through)`,
    ),
    drop: db.prepare('DELETE FROM changes WHERE seq <= ?'),
    through: db.prepare<[string], { through: number }>(
      'SELECT through FROM changes_pruned WHERE parent = ?',
    ),
    throughAll: db.prepare<[], { t: number | null }>(
      'SELECT MAX(through) AS t FROM changes_pruned',
    ),
  };
  // Deletes old changes from the front of the log and returns how many went. The bound starts from
  // age and batch size, and the later steps can only lower it.
  const prune = db.transaction((before: number, seenSince: number, batch: number): number => {
    const rows = st.oldest.all(batch);
    if (rows.length === 0) return 0;
    // Only a run from the oldest on, so the kept log never has a hole a reader could pass.
    const young = rows.findIndex((r) => r.commit_time >= before);
    // With rows 4, 5 and 6 where 6 is the first young one, the bound is 5. If the whole batch is
    // old, it is the batch's last row.
    let bound = young === -1 ? rows[rows.length - 1].seq : rows[young].seq - 1;
    // The newest change is kept whatever its age: the head is read as MAX(seq), which would drop
    // to nothing on an emptied table.
    bound = Math.min(bound, (st.head.get()?.seq ?? 0) - 1);
    // Readers seen since the cutoff hold back what lies after their position; one silent for
    // longer no longer counts.
    const held = st.held.get(seenSince)?.p;
    if (held !== null && held !== undefined) bound = Math.min(bound, held);
    if (bound < rows[0].seq) return 0;
    // Marking has to come before the delete, since it takes the highest sequence number per
    // collection from the rows about to go.
    st.mark.run(bound);
    return st.drop.run(bound).changes;
  });
  return {
    readerAt: (name, position, now) => serial.run(() => void st.reader.run(name, position, now)),
    prune: (before, seenSince, batch) => serial.run(() => prune(before, seenSince, batch)),
    // Null asks across all collections, a list for the furthest pruned among those given. The
    // leading 0 covers an empty list, for which Math.max alone would give -Infinity.
    prunedThrough: (parents) =>
      serial.run(() =>
        parents === null
          ? (st.throughAll.get()?.t ?? 0)
          : Math.max(0, ...parents.map((p) => st.through.get(p)?.through ?? 0)),
      ),
  };
}

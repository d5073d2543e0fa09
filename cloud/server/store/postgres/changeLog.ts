// The change log's readers and pruning on PostgreSQL. Every instance prunes; two at once drop
// the same rows, which is harmless.
import type { ChangeLog } from '..';
import type { Pg } from './db';

export function pgChangeLog(db: Pg): ChangeLog {
  return {
    // The latest report replaces the earlier one even when its position is lower, so a reader can
    // move back and hold changes again.
    async readerAt(name, position, now) {
      await db.run(
        `INSERT INTO change_readers (name, position, seen_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET position = EXCLUDED.position, seen_at = EXCLUDED.seen_at`,
        [name, position, now],
      );
    },
    // Lowers one bound step by step, then deletes up to it. With rows 5, 6 and 7, of which 7 is
    // too young, the bound is 6; a recent reader at position 5 lowers it to 5, and one change
    // goes.
    prune: (before, seenSince, batch) =>
      db.tx(async (c) => {
        const rows = (
          await c.query<{ seq: number; commit_time: number }>(
            'SELECT seq, commit_time FROM changes ORDER BY seq LIMIT $1',
            [batch],
          )
        ).rows;
        if (rows.length === 0) return 0;
        // Only a run from the oldest on, so the kept log never has a hole a reader could pass.
        const young = rows.findIndex((r) => r.commit_time >= before);
        let bound = young === -1 ? rows[rows.length - 1].seq : rows[young].seq - 1;
        const head = await c.query<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM changes');
        bound = Math.min(bound, (head.rows[0].seq ?? 0) - 1);
        const held = await c.query<{ p: number | null }>(
          'SELECT MIN(position) AS p FROM change_readers WHERE seen_at >= $1',
          [seenSince],
        );
        // MIN over no rows is null: with no reader seen recently, only age, batch size and the
        // newest change set the bound.
        if (held.rows[0].p !== null) bound = Math.min(bound, held.rows[0].p);
        if (bound < rows[0].seq) return 0;
        // The marks are taken from the rows about to be deleted, so this must run before the
        // DELETE. GREATEST keeps a mark from moving back.
        await c.query(
          `INSERT INTO changes_pruned (parent, through)
           SELECT parent, MAX(seq) FROM changes WHERE seq <= $1 GROUP BY parent
           ON CONFLICT (parent) DO UPDATE SET through = GREATEST(changes_pruned.through, EXCLUDED.through)`,
          [bound],
        );
        await c.query(
          "UPDATE meta SET value = GREATEST(value, $1::BIGINT) WHERE key = 'pruned_through'",
          [bound],
        );
        return (await c.query('DELETE FROM changes WHERE seq <= $1', [bound])).rowCount ?? 0;
      }),
    async prunedThrough(parents) {
      if (parents === null) {
        const all = await db.one<{ value: number }>(
          "SELECT value FROM meta WHERE key = 'pruned_through'",
        );
        return all?.value ?? 0;
      }
      // Collections with nothing pruned have no row; if that holds for them all, or `parents` is
      // empty, MAX is null and the answer 0.
      const r = await db.one<{ t: number | null }>(
        'SELECT MAX(through) AS t FROM changes_pruned WHERE parent = ANY($1::TEXT[])',
        [parents],
      );
      return r?.t ?? 0;
    },
  };
}

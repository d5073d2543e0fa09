// Documents on PostgreSQL: JSONB rows, the change feed and its versions for other instances,
// the proofs of finds; commits go through commits.ts.
import type pg from 'pg';

import type { Query } from '../../query/parse';
import type { ChangeKind, ChangeRow, Changed, FindStore, Listening, StoredDoc } from '..';
import type { MapValue } from '../../values';
import { splitDocPath } from '../../values';
import { CHANGES_CHANNEL, groupedCommits } from './commits';
import type { Pg, Queryable } from './db';
import { pgQuery } from '../../query/postgres';

type DocRow = { data: string; create_time: number; update_time: number };

const GET = 'SELECT body AS data, create_time, update_time FROM docs WHERE parent = $1 AND id = $2';
const FOUND = 'SELECT found_at FROM rules_code_finds WHERE finder = $1 AND uid = $2';

const toDoc = (path: string, r: DocRow): StoredDoc => ({
  path,
  data: JSON.parse(r.data) as MapValue,
  createTime: r.create_time,
  updateTime: r.update_time,
});

export async function getOn(c: Queryable, path: string): Promise<StoredDoc | null> {
  const { parent, id } = splitDocPath(path);
  const r = await c.query<DocRow>({ name: 'doc-get', text: GET, values: [parent, id] });
  return r.rows[0] ? toDoc(path, r.rows[0]) : null;
}

export async function foundOn(c: Queryable, finder: string, uid: string): Promise<number | null> {
  const r = await c.query<{ found_at: number }>({
    name: 'find-get',
    text: FOUND,
    values: [finder, uid],
  });
  return r.rows[0]?.found_at ?? null;
}

async function changedSince(db: Pg, after: number, limit: number): Promise<Changed[]> {
  // A version whose text was pruned (an instance that far behind) is read as it is now.
  const rows = await db.q.query<{
    seq: number;
    parent: string;
    cid: string;
    kind: ChangeKind;
    data: string | null;
    create_time: number;
    update_time: number;
  }>({
    name: 'changed-since',
    text: `SELECT c.seq, c.parent, c.id AS cid, c.kind,
             COALESCE(c.body, CASE WHEN c.kind = 'delete' THEN NULL ELSE d.body END) AS data,
             COALESCE(c.create_time, d.create_time) AS create_time,
             CASE WHEN c.body IS NULL THEN d.update_time ELSE c.commit_time END AS update_time
           FROM changes c LEFT JOIN docs d ON c.body IS NULL AND d.parent = c.parent AND d.id = c.id
           WHERE c.seq > $1 ORDER BY c.seq LIMIT $2`,
    values: [after, limit],
  });
  return rows.rows.map((r) => {
    const path = `${r.parent}/${r.cid}`;
    return {
      seq: r.seq,
      path,
      doc: r.data === null ? null : toDoc(path, { ...r, data: r.data }),
    };
  });
}

/**
 * Calls `heard` with the newest sequence number of each commit any instance makes, for as long
 * as a connection listens; null when the engine has no LISTEN. A lost connection listens again
 * a second later, and again, until it can; meanwhile the commit sequence is only polled.
 */
async function listenOn(
  db: Pg,
  heard: (seq: number) => void,
  listening: (on: boolean) => void,
): Promise<Listening | null> {
  let closed = false;
  let client: pg.PoolClient | null = null;
  let retry: NodeJS.Timeout | null = null;
  const onNotice = (n: pg.Notification) => heard(Number(n.payload) || Number.MAX_SAFE_INTEGER);
  const again = () => {
    if (!closed && !retry)
      retry = setTimeout(() => {
        retry = null;
        connect().catch(again);
      }, 1000);
  };
  const connect = async (): Promise<boolean> => {
    const c = await db.pool.connect();
    const lost = () => {
      c.off('error', lost);
      if (client !== c) return;
      client = null;
      listening(false);
      c.release(true);
      again();
    };
    c.on('error', lost);
    c.on('notification', onNotice);
    try {
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      c.off('error', lost);
      c.off('notification', onNotice);
      c.release(true);
      // Engines without LISTEN refuse it; any other failure is the connection's.
      const code = (e as { code?: string }).code;
      if (code === '0A000' || code === '42601') return false;
      throw e;
    }
    if (closed) {
      c.release(true);
      return true;
    }
    client = c;
    listening(true);
    // Commits made while nobody listened are found by this read.
    heard(Number.MAX_SAFE_INTEGER);
    return true;
  };
  if (!(await connect().catch(() => false))) return null;
  return {
    hearing: () => client !== null,
    async stop() {
      closed = true;
      if (retry) clearTimeout(retry);
      listening(false);
      const c = client;
      client = null;
      // Its session ends with it: the server forgets the LISTEN.
      c?.release(true);
    },
  };
}

const CHANNEL = CHANGES_CHANNEL;

export function pgDocs(db: Pg) {
  // Commits tell the listening instances only while this one can hear them too: an engine
  // without LISTEN has no NOTIFY either.
  let listening = false;
  return {
    get: (path: string) => getOn(db.q, path),
    async query(q: Query, visit: (doc: StoredDoc, bytes: number) => void): Promise<void> {
      const { sql, params } = pgQuery(q);
      const r = await db.q.query<DocRow & { id: string }>(sql, params);
      for (const row of r.rows) visit(toDoc(`${q.parent}/${row.id}`, row), row.data.length);
    },
    transact: groupedCommits(db, { notify: () => listening }),
    finds: {
      foundAt: (finder, uid) => foundOn(db.q, finder, uid),
      record: (finder, uids, now, expiredBefore) =>
        db.tx(async (c) => {
          await c.query('DELETE FROM rules_code_finds WHERE found_at < $1', [expiredBefore]);
          for (const uid of uids) {
            await c.query(
              `INSERT INTO rules_code_finds (finder, uid, found_at) VALUES ($1, $2, $3)
               ON CONFLICT (finder, uid) DO UPDATE SET found_at = EXCLUDED.found_at`,
              [finder, uid, now],
            );
          }
        }),
    } satisfies FindStore,
    async changesAfter(parent: string, after: number, limit: number): Promise<ChangeRow[]> {
      const rows = await db.all<{
        seq: number;
        parent: string;
        id: string;
        kind: ChangeKind;
        commit_time: number;
      }>(
        'SELECT seq, parent, id, kind, commit_time FROM changes WHERE parent = $1 AND seq > $2 ORDER BY seq LIMIT $3',
        [parent, after, limit],
      );
      return rows.map((r) => ({
        seq: r.seq,
        parent: r.parent,
        id: r.id,
        kind: r.kind,
        commitTime: r.commit_time,
      }));
    },
    shared: {
      listen: (heard: (seq: number) => void) => listenOn(db, heard, (on) => (listening = on)),
      changedSince: (after: number, limit: number) => changedSince(db, after, limit),
      async pruneVersions(before: number): Promise<void> {
        await db.run(
          'UPDATE changes SET body = NULL, create_time = NULL WHERE commit_time < $1 AND body IS NOT NULL',
          [before * 1000],
        );
      },
    },
    async headSeq(): Promise<number> {
      const r = await db.one<{ value: number }>("SELECT value FROM meta WHERE key = 'last_seq'");
      return r?.value ?? 0;
    },
  };
}

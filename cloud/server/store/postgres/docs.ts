// Documents on PostgreSQL: JSONB rows, commits in one transaction each. Every commit first takes
// the commit clock's row, so commits are applied one after another in the order of their commit
// times and sequence numbers, on every instance alike.
import { HttpError } from '../../errors';
import type { Query } from '../../query/parse';
import type { ChangeKind, ChangeRow, Changed, DocTx, FindStore, PushDevice, StoredDoc } from '..';
import { MAX_DOC_BYTES } from '..';
import type { MapValue } from '../../values';
import { splitDocPath } from '../../values';
import type { Pg, Queryable } from './db';
import { compileHeldByOther } from '../../query/compile';
import { POSTGRES, forJsonb, pgQuery } from '../../query/postgres';

type DocRow = { data: string; create_time: number; update_time: number };

const GET = 'SELECT body AS data, create_time, update_time FROM docs WHERE parent = $1 AND id = $2';
const FOUND = 'SELECT found_at FROM rules_code_finds WHERE finder = $1 AND uid = $2';

const toDoc = (path: string, r: DocRow): StoredDoc => ({
  path,
  data: JSON.parse(r.data) as MapValue,
  createTime: r.create_time,
  updateTime: r.update_time,
});

async function getOn(c: Queryable, path: string): Promise<StoredDoc | null> {
  const { parent, id } = splitDocPath(path);
  const r = await c.query<DocRow>({ name: 'doc-get', text: GET, values: [parent, id] });
  return r.rows[0] ? toDoc(path, r.rows[0]) : null;
}

async function foundOn(c: Queryable, finder: string, uid: string): Promise<number | null> {
  const r = await c.query<{ found_at: number }>({
    name: 'find-get',
    text: FOUND,
    values: [finder, uid],
  });
  return r.rows[0]?.found_at ?? null;
}

function txOn(c: Queryable): DocTx {
  // The text a put wrote, for the change that follows it: a large document is serialised once.
  const written = new WeakMap<StoredDoc, string>();
  return {
    get: (path) => getOn(c, path),
    async nextCommitTime() {
      // The row lock is held to the end of the transaction: the commit clock is also the order.
      const r = await c.query<{ value: number }>(
        "UPDATE meta SET value = GREATEST(value + 1, $1::BIGINT) WHERE key = 'last_commit' RETURNING value",
        [Date.now() * 1000],
      );
      return r.rows[0].value;
    },
    async put(doc) {
      const { parent, id } = splitDocPath(doc.path);
      const text = JSON.stringify(doc.data);
      if (Buffer.byteLength(text) > MAX_DOC_BYTES) {
        throw new HttpError('invalid-argument', `The document ${doc.path} would exceed 1 MiB.`);
      }
      await c.query({
        name: 'doc-put',
        text: `INSERT INTO docs (parent, id, body, data, create_time, update_time) VALUES ($1, $2, $3, $4::JSONB, $5, $6)
               ON CONFLICT (parent, id) DO UPDATE SET body = EXCLUDED.body, data = EXCLUDED.data, update_time = EXCLUDED.update_time`,
        values: [parent, id, text, forJsonb(text), doc.createTime, doc.updateTime],
      });
      written.set(doc, text);
    },
    async remove(path) {
      const { parent, id } = splitDocPath(path);
      await c.query({
        name: 'doc-del',
        text: 'DELETE FROM docs WHERE parent = $1 AND id = $2',
        values: [parent, id],
      });
    },
    async logChange(path, kind, commitTime, doc) {
      const { parent, id } = splitDocPath(path);
      await c.query({
        name: 'change-add',
        text: `WITH s AS (UPDATE meta SET value = value + 1 WHERE key = 'last_seq' RETURNING value)
               INSERT INTO changes (seq, parent, id, kind, commit_time, body, create_time)
               SELECT value, $1, $2, $3, $4, $5, $6 FROM s`,
        values: [
          parent,
          id,
          kind,
          commitTime,
          doc ? (written.get(doc) ?? JSON.stringify(doc.data)) : null,
          doc ? doc.createTime : null,
        ],
      });
    },
    async heldByOther(collection, field, value, id) {
      const { sql, params } = compileHeldByOther(POSTGRES, collection, [field], value, id);
      const r = await c.query(sql, params);
      return r.rows.length > 0;
    },
    async keyedCommit(owner, key) {
      const r = await c.query<{ commit_time: number }>({
        name: 'key-get',
        text: 'SELECT commit_time FROM commit_keys WHERE owner = $1 AND key = $2',
        values: [owner, key],
      });
      return r.rows[0]?.commit_time ?? null;
    },
    async rememberKey(owner, key, commitTime, now, forgetBefore) {
      await c.query({
        name: 'key-purge',
        text: 'DELETE FROM commit_keys WHERE owner = $1 AND made_at < $2',
        values: [owner, forgetBefore],
      });
      await c.query({
        name: 'key-put',
        text: 'INSERT INTO commit_keys (owner, key, commit_time, made_at) VALUES ($1, $2, $3, $4)',
        values: [owner, key, commitTime, now],
      });
    },
    finds: { foundAt: (finder, uid) => foundOn(c, finder, uid) },
    push: {
      async get(token) {
        const r = await c.query<PushDevice>({
          name: 'push-device',
          text: 'SELECT token, uid, key_hash FROM push_devices WHERE token = $1',
          values: [token],
        });
        return r.rows[0];
      },
    },
  };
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

export function pgDocs(db: Pg) {
  return {
    get: (path: string) => getOn(db.q, path),
    async query(q: Query, visit: (doc: StoredDoc, bytes: number) => void): Promise<void> {
      const { sql, params } = pgQuery(q);
      const r = await db.q.query<DocRow & { id: string }>(sql, params);
      for (const row of r.rows) visit(toDoc(`${q.parent}/${row.id}`, row), row.data.length);
    },
    transact: <T>(fn: (tx: DocTx) => Promise<T>): Promise<T> => db.tx((c) => fn(txOn(c))),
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

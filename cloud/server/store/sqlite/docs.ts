// Documents over SQLite: rows of (parent collection path, id, JSON data, times), the change
// feed, the proofs of finds, and commits grouped into one transaction.
import Database from 'better-sqlite3';

import { HttpError } from '../../errors';
import { compileHeldByOther } from '../../query/compile';
import type { Query } from '../../query/parse';
import { SQLITE, sqliteQuery } from '../../query/sqlite';
import type { ChangeKind, ChangeRow, DocTx, FindStore, PushDevice, StoredDoc } from '..';
import { MAX_DOC_BYTES } from '..';
import type { MapValue } from '../../values';
import { splitDocPath } from '../../values';
import { migrateSqlite } from './schema';
import { sqliteFailure, type Serial } from './serial';

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before its answer leaves, so an acknowledged write survives a
  // killed process and a lost machine alike.
  db.pragma('synchronous = FULL');
  // SQLite enforces references per connection and does not store the setting in the file, so it
  // has to be set at opening.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The whole schema at this cloud's version (the benchmark loads through this too). */
export function createDocSchema(db: Database.Database): void {
  migrateSqlite(db);
}

type DocRow = { id: string; data: string; create_time: number; update_time: number };

export function sqliteDocs(db: Database.Database, serial: Serial) {
  const st = {
    get: db.prepare<[string, string], Omit<DocRow, 'id'>>(
      'SELECT data, create_time, update_time FROM docs WHERE parent = ? AND id = ?',
    ),
    put: db.prepare(
      `INSERT INTO docs (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    del: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
    change: db.prepare('INSERT INTO changes (parent, id, kind, commit_time) VALUES (?, ?, ?, ?)'),
    metaGet: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'last_commit'"),
    metaPut: db.prepare(
      "INSERT INTO meta (key, value) VALUES ('last_commit', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    findGet: db.prepare<[string, string], { found_at: number }>(
      'SELECT found_at FROM rules_code_finds WHERE finder = ? AND uid = ?',
    ),
    findPut: db.prepare(
      `INSERT INTO rules_code_finds (finder, uid, found_at) VALUES (?, ?, ?)
       ON CONFLICT (finder, uid) DO UPDATE SET found_at = excluded.found_at`,
    ),
    findPurge: db.prepare('DELETE FROM rules_code_finds WHERE found_at < ?'),
    changes: db.prepare<
      [string, number, number],
      { seq: number; parent: string; id: string; kind: ChangeKind; commit_time: number }
    >(
      'SELECT seq, parent, id, kind, commit_time FROM changes WHERE parent = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    head: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
    keyGet: db.prepare<[string, string], { commit_time: number }>(
      'SELECT commit_time FROM commit_keys WHERE owner = ? AND key = ?',
    ),
    keyPut: db.prepare(
      'INSERT INTO commit_keys (owner, key, commit_time, made_at) VALUES (?, ?, ?, ?)',
    ),
    keyPurge: db.prepare('DELETE FROM commit_keys WHERE owner = ? AND made_at < ?'),
  };
  // The newest commit time given so far, in microseconds. It starts from the larger of the
  // recorded time and the newest document's, so times keep rising after a restart even if the
  // clock was set back.
  let last = Math.max(
    st.metaGet.get()?.value ?? 0,
    (db.prepare('SELECT MAX(update_time) AS t FROM docs').get() as { t: number | null }).t ?? 0,
  );

  const get = (path: string): StoredDoc | null => {
    const { parent, id } = splitDocPath(path);
    const row = st.get.get(parent, id);
    if (!row) return null;
    return {
      path,
      data: JSON.parse(row.data) as MapValue,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  };
  const foundAt = (finder: string, uid: string) => st.findGet.get(finder, uid)?.found_at ?? null;

  // Statements by their SQL text, for queries whose shape is known only at run time. Values are
  // bound as parameters, so queries differing only in values can share an entry. The whole map is
  // emptied once it has grown past 200, which costs no more than preparing again.
  const statements = new Map<string, Database.Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size > 200) statements.clear();
      s = db.prepare<unknown[]>(sql);
      statements.set(sql, s);
    }
    return s;
  };

  // Prepared at the first commit that looks a device up.
  let device: Database.Statement<[string], PushDevice> | null = null;
  const deviceStatement = () =>
    db.prepare<[string], PushDevice>(
      'SELECT token, uid, key_hash FROM push_devices WHERE token = ?',
    );

  /** Used only while the connection is held by a commit. */
  const tx: DocTx = {
    get: async (path) => get(path),
    // Strictly rising even when the clock stands still or steps back: with last at 5000 and the
    // clock at 4000, the result is 5001. If the commit is rolled back, the meta row returns to its
    // old value but last does not, so the time is skipped and not given out twice.
    async nextCommitTime() {
      const now = Date.now() * 1000;
      last = Math.max(now, last + 1);
      st.metaPut.run(last);
      return last;
    },
    async put(doc) {
      const { parent, id } = splitDocPath(doc.path);
      const text = JSON.stringify(doc.data);
      // Measured in UTF-8 bytes of the JSON text, not in characters: an é counts as two. The error
      // is thrown before the write and, unless the commit's function catches it, fails that commit
      // alone.
      if (Buffer.byteLength(text) > MAX_DOC_BYTES) {
        throw new HttpError('invalid-argument', `The document ${doc.path} would exceed 1 MiB.`);
      }
      // The creation time counts only for a new row. On a conflict the update leaves create_time
      // as it is, whatever the document passed in says.
      st.put.run(parent, id, text, doc.createTime, doc.updateTime);
    },
    async remove(path) {
      const { parent, id } = splitDocPath(path);
      st.del.run(parent, id);
    },
    async logChange(path, kind, commitTime) {
      const { parent, id } = splitDocPath(path);
      st.change.run(parent, id, kind, commitTime);
    },
    async heldByOther(collection, field, value, id) {
      const { sql, params } = compileHeldByOther(SQLITE, collection, [field], value, id);
      return prepared(sql).get(...params) !== undefined;
    },
    finds: { foundAt: async (finder, uid) => foundAt(finder, uid) },
    push: { get: async (token) => (device ??= deviceStatement()).get(token) },
    keyedCommit: async (owner, key) => st.keyGet.get(owner, key)?.commit_time ?? null,
    // The purge runs first, so a key older than the cutoff can be stored anew. A key still present
    // makes the plain INSERT fail on its uniqueness, and with it the commit, so keyedCommit has to
    // be asked beforehand.
    async rememberKey(owner, key, commitTime, now, forgetBefore) {
      st.keyPurge.run(owner, forgetBefore);
      st.keyPut.run(owner, key, commitTime, now);
    },
  };

  // Commits that arrive together share one transaction (each in its own savepoint, so each
  // succeeds or fails alone) and so one sync to disk. Nobody hears of a commit before the
  // shared transaction is on disk.
  type Job = {
    fn: (tx: DocTx) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  };
  let queue: Job[] = [];
  let scheduled = false;
  // Runs the waiting commits as one batch, in the order they were queued, and settles their
  // promises at the end. If the second of three throws, the first and third are still written and
  // only the second is rejected.
  const flush = async () => {
    // The flag and the queue are reset before the first await. A commit arriving while this batch
    // runs therefore starts a new queue and schedules its own flush, instead of joining a batch
    // already being worked through.
    scheduled = false;
    const batch = queue;
    queue = [];
    type Outcome = { ok: unknown } | { err: unknown };
    const outcomes = await serial
      .hold(async (): Promise<Outcome[]> => {
        const done: Outcome[] = [];
        try {
          // IMMEDIATE takes the write lock at the start, so a job that reads first cannot fail
          // later when its first write needs that lock.
          db.exec('BEGIN IMMEDIATE');
          for (const job of batch) {
            db.exec('SAVEPOINT one_commit');
            try {
              // Awaited one at a time: the savepoints share one name and one connection, so jobs
              // running side by side would roll back each other's writes. A later job sees what
              // the earlier ones wrote.
              done.push({ ok: await job.fn(tx) });
              db.exec('RELEASE one_commit');
            } catch (err) {
              // A full disk can end the whole transaction: then nothing of this batch is written.
              if (!db.inTransaction) throw err;
              // ROLLBACK TO undoes the writes but leaves the savepoint open; the RELEASE after it
              // closes it before the next job opens its own.
              db.exec('ROLLBACK TO one_commit');
              db.exec('RELEASE one_commit');
              done.push({ err });
            }
          }
          db.exec('COMMIT');
        } catch (e) {
          // Reached when BEGIN or COMMIT fails or the transaction has ended under a job. Nothing
          // was committed, so the whole batch gets the error, including jobs whose function had
          // already succeeded.
          if (db.inTransaction) db.exec('ROLLBACK');
          return batch.map(() => ({ err: e }));
        }
        return done;
      })
      .catch((e: unknown) => batch.map(() => ({ err: e })));
    // Both the normal and the failed paths give one outcome per job in batch order, so the index
    // pairs them.
    outcomes.forEach((o, i) => {
      if ('ok' in o) batch[i].resolve(o.ok);
      else batch[i].reject(sqliteFailure(o.err));
    });
  };

  return {
    get: (path: string) => serial.run(() => get(path)),
    // The visitor runs while the statement is still open, and better-sqlite3 refuses writes on the
    // connection until the iteration ends. Throwing from it leaves the loop, which closes the
    // iterator.
    query: (q: Query, visit: (doc: StoredDoc, bytes: number) => void) =>
      serial.run(() => {
        const { sql, params } = sqliteQuery(q);
        // Rows stream from SQLite, so a refused query stops at its first unreadable document.
        for (const r of prepared(sql).iterate(...params) as Iterable<DocRow>) {
          const path = `${q.parent}/${r.id}`;
          visit(
            {
              path,
              data: JSON.parse(r.data) as MapValue,
              createTime: r.create_time,
              updateTime: r.update_time,
            },
            r.data.length,
          );
        }
      }),
    // Queues the function and resolves with its result once its batch is committed. setImmediate
    // lets calls made in the same turn of the event loop gather first, and the flag keeps them to
    // one flush.
    transact<T>(fn: (tx: DocTx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      });
    },
    finds: {
      foundAt: (finder, uid) => serial.run(() => foundAt(finder, uid)),
      record: (finder, uids, now, expiredBefore) =>
        serial.run(() =>
          db.transaction(() => {
            // Expired finds are purged in the same transaction that records the new ones. Finding
            // the same uid again moves its found_at forward to now.
            st.findPurge.run(expiredBefore);
            for (const uid of uids) st.findPut.run(finder, uid, now);
          })(),
        ),
    } satisfies FindStore,
    changesAfter: (parent: string, after: number, limit: number) =>
      serial.run(() =>
        st.changes.all(parent, after, limit).map((r): ChangeRow => ({
          seq: r.seq,
          parent: r.parent,
          id: r.id,
          kind: r.kind,
          commitTime: r.commit_time,
        })),
      ),
    // An empty log has no MAX, so its head is 0, which changesAfter takes as reading from the
    // start.
    headSeq: () => serial.run(() => st.head.get()?.seq ?? 0),
  };
}

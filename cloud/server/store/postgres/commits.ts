// Commits on PostgreSQL, grouped: the commits that arrive at one instance while another group is
// being stored go together into one transaction, as on SQLite, so they share the round trips
// and one flush to disk. A commit's writes are kept in memory until the group ends and then go
// to the database in one statement with the commit clock, the sequence and the change feed.
//
// The commit clock orders every commit of every instance. A group first reads it without a
// lock and takes it only in that last statement, just before COMMIT, if nobody has moved it
// since (then no other commit came between the group's reads and its writes). When another
// instance did, the group runs again and so do the groups of the next second, checked: the
// clock is taken just before the last statement, which waits for the groups of other
// instances holding it and then writes only if no document the group read has changed since
// (its reads are known: each document with its version). A group that cannot be checked (it
// asked whether any document holds a value) or whose times another instance has passed runs
// once more, taking the clock as it begins.
import type pg from 'pg';

import { HttpError } from '../../errors';
import { compileHeldByOther } from '../../query/compile';
import { POSTGRES, forJsonb } from '../../query/postgres';
import type { ChangeKind, DocTx, PushDevice, StoredDoc } from '..';
import { MAX_DOC_BYTES } from '..';
import { splitDocPath } from '../../values';
import { isRetryable, pgFailure, type Pg, type Queryable } from './db';
import { foundOn, getOn } from './docs';

/** At most this many commits in one transaction. */
const MAX_GROUP = 100;
/** A group takes no further commit once its writes hold this many characters of documents. */
const MAX_GROUP_TEXT = 16 * 1024 * 1024;
const MAX_ATTEMPTS = 30;
/** After a group lost the clock to another instance, groups take it as they begin for this long. */
const CONTENDED_MS = 1000;
/** The channel other instances listen on to hear of commits at once. */
export const CHANGES_CHANNEL = 'plimbook_changes';

interface Change {
  parent: string;
  id: string;
  kind: ChangeKind;
  commitTime: number;
  body: string | null;
  createTime: number | null;
}

/** Writes not yet sent: each path's last state, and every change in order. */
interface Pending {
  docs: Map<string, { doc: StoredDoc | null; text: string | null }>;
  changes: Change[];
}

const emptyPending = (): Pending => ({ docs: new Map(), changes: [] });

/** An idempotency key to remember with the group, and the owner's older keys to forget. */
interface KeyRow {
  owner: string;
  key: string;
  commitTime: number;
  now: number;
  forgetBefore: number;
}

const KEYS_FORGET = `DELETE FROM commit_keys k USING unnest($1::TEXT[], $2::BIGINT[]) AS f(owner, before)
  WHERE k.owner = f.owner AND k.made_at < f.before`;
// A key another instance wrote meanwhile is not written again: the group runs again and finds it.
const KEYS_WRITE = `INSERT INTO commit_keys (owner, key, commit_time, made_at)
  SELECT * FROM unnest($1::TEXT[], $2::TEXT[], $3::BIGINT[], $4::BIGINT[])
  ON CONFLICT (owner, key) DO NOTHING RETURNING key`;

export const GROUP_WRITE = groupWrite('');

/** Nothing the group read has changed since: each path with the version read (null: missing). */
const UNCHANGED = `AND NOT EXISTS (
      SELECT 1 FROM unnest($17::TEXT[], $18::TEXT[], $19::BIGINT[]) AS r(parent, id, ut)
      LEFT JOIN docs d ON d.parent = r.parent AND d.id = r.id
      WHERE d.update_time IS DISTINCT FROM r.ut)`;

function groupWrite(check: string): string {
  return `WITH clock AS (
    UPDATE meta SET value = $1 WHERE key = 'last_commit' AND value = $2 ${check} RETURNING value
  ), seq AS (
    UPDATE meta SET value = value + cardinality($3::TEXT[])
    WHERE key = 'last_seq' AND EXISTS (SELECT 1 FROM clock) RETURNING value
  ), ch AS (
    INSERT INTO changes (seq, parent, id, kind, commit_time, body, create_time)
    SELECT seq.value - cardinality($3::TEXT[]) + x.o, x.parent, x.id, x.kind, x.ct, x.body, x.cr
    FROM seq, unnest($3::TEXT[], $4::TEXT[], $5::TEXT[], $6::BIGINT[], $7::TEXT[], $8::BIGINT[])
      WITH ORDINALITY AS x(parent, id, kind, ct, body, cr, o)
    RETURNING 1
  ), up AS (
    ${UPSERT('$9', '$10', '$11', '$12', '$13', '$14', 'EXISTS (SELECT 1 FROM clock)')}
  ), del AS (
    ${DELETE('$15', '$16', 'EXISTS (SELECT 1 FROM clock)')}
  )
  SELECT (SELECT value FROM clock) AS clock`;
}
const GROUP_WRITE_CHECKED = groupWrite(UNCHANGED);

function UPSERT(p: string, i: string, b: string, d: string, c: string, u: string, when: string) {
  return `INSERT INTO docs (parent, id, body, data, create_time, update_time)
    SELECT x.parent, x.id, x.body, x.data::JSONB, x.cr, x.ut
    FROM unnest(${p}::TEXT[], ${i}::TEXT[], ${b}::TEXT[], ${d}::TEXT[], ${c}::BIGINT[], ${u}::BIGINT[])
      AS x(parent, id, body, data, cr, ut)
    WHERE ${when}
    ON CONFLICT (parent, id) DO UPDATE
      SET body = EXCLUDED.body, data = EXCLUDED.data, update_time = EXCLUDED.update_time
    RETURNING 1`;
}

function DELETE(p: string, i: string, when: string) {
  return `DELETE FROM docs d USING unnest(${p}::TEXT[], ${i}::TEXT[]) AS x(parent, id)
    WHERE d.parent = x.parent AND d.id = x.id AND ${when}
    RETURNING 1`;
}

/** The documents part of the pending writes, as the statements' arrays. */
function docArrays(p: Pending) {
  const up: [string[], string[], string[], string[], number[], number[]] = [[], [], [], [], [], []];
  const del: [string[], string[]] = [[], []];
  for (const [path, { doc, text }] of p.docs) {
    const { parent, id } = splitDocPath(path);
    if (doc && text !== null) {
      up[0].push(parent);
      up[1].push(id);
      up[2].push(text);
      up[3].push(forJsonb(text));
      up[4].push(doc.createTime);
      up[5].push(doc.updateTime);
    } else {
      del[0].push(parent);
      del[1].push(id);
    }
  }
  return { up, del };
}

const FLUSH = `WITH up AS (${UPSERT('$1', '$2', '$3', '$4', '$5', '$6', 'TRUE')}),
  del AS (${DELETE('$7', '$8', 'TRUE')}) SELECT 1`;

type Job = {
  fn: (tx: DocTx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};
type Outcome = { ok: unknown } | { err: unknown };
type Mode = 'read' | 'checked' | 'locked';

/** Tells the caller that the group must run again (the clock moved, or the engine asked to). */
class Again extends Error {}

export function groupedCommits(db: Pg, opts: { notify: () => boolean }) {
  let queue: Job[] = [];
  let running = false;
  let contendedUntil = 0;

  /**
   * Runs the group once on `c`: the outcome of each job, or Again. 'read': the clock read
   * unlocked, taken in the last statement if nobody moved it; 'checked': read unlocked, taken
   * before the last statement, which writes only if nothing the group read has changed;
   * 'locked': taken as the group begins.
   */
  const attempt = async (c: Queryable, group: Job[], mode: Mode): Promise<Outcome[]> => {
    const lockFirst = mode === 'locked';
    const now = Date.now() * 1000;
    const begun = (await c.query(
      lockFirst
        ? `BEGIN; UPDATE meta SET value = GREATEST(value + 1, ${now}) WHERE key = 'last_commit' RETURNING value`
        : `BEGIN; SELECT value FROM meta WHERE key = 'last_commit'`,
    )) as unknown as { rows: { value: number }[] }[];
    const seen = begun[1].rows[0].value;
    let next = lockFirst ? seen : Math.max(now, seen + 1);
    const firstTime = next;
    let last = 0;

    const pending: Pending = emptyPending();
    const keys: KeyRow[] = [];
    // The version of each document as the group first read it from the table.
    const read = new Map<string, number | null>();
    let unchecked = false;
    const outcomes: Outcome[] = [];
    let broken: unknown = null;
    // A failed statement ends the transaction for the whole group.
    const q: Queryable = {
      query: ((...args: Parameters<Queryable['query']>) =>
        (c.query as (...a: unknown[]) => Promise<unknown>)(...args).catch((e: unknown) => {
          broken ??= e;
          throw e;
        })) as Queryable['query'],
    };
    const flush = async () => {
      if (pending.docs.size === 0) return;
      const { up, del } = docArrays(pending);
      await q.query({ name: 'group-flush', text: FLUSH, values: [...up, ...del] });
      pending.docs.clear();
    };

    let held = 0;
    for (const job of group) {
      // The rest wait for the next group: what a group holds in memory stays bounded.
      if (held > MAX_GROUP_TEXT) break;
      const mine = emptyPending();
      const mineKeys: KeyRow[] = [];
      const known = (path: string) => mine.docs.get(path) ?? pending.docs.get(path);
      const tx: DocTx = {
        async get(path) {
          const k = known(path);
          if (k) return k.doc;
          const d = await getOn(q, path);
          if (!read.has(path)) read.set(path, d?.updateTime ?? null);
          return d;
        },
        async nextCommitTime() {
          last = next++;
          return last;
        },
        async put(doc) {
          const text = JSON.stringify(doc.data);
          if (Buffer.byteLength(text) > MAX_DOC_BYTES) {
            throw new HttpError('invalid-argument', `The document ${doc.path} would exceed 1 MiB.`);
          }
          mine.docs.set(doc.path, { doc, text });
        },
        async remove(path) {
          mine.docs.set(path, { doc: null, text: null });
        },
        async logChange(path, kind, commitTime, doc) {
          const { parent, id } = splitDocPath(path);
          const text = doc ? (mine.docs.get(path)?.text ?? JSON.stringify(doc.data)) : null;
          mine.changes.push({
            parent,
            id,
            kind,
            commitTime,
            body: text,
            createTime: doc ? doc.createTime : null,
          });
        },
        async heldByOther(collection, field, value, id) {
          // A question about many documents: no version of it to check at the end.
          unchecked = true;
          // The query must see what this group wrote before it.
          for (const [path, w] of mine.docs) pending.docs.set(path, w);
          mine.docs.clear();
          await flush();
          const { sql, params } = compileHeldByOther(POSTGRES, collection, [field], value, id);
          return (await q.query(sql, params)).rows.length > 0;
        },
        async keyedCommit(owner, key) {
          // A commit of this group sent again before the group is written.
          const here = [...keys, ...mineKeys].find((k) => k.owner === owner && k.key === key);
          if (here) return here.commitTime;
          const r = await q.query<{ commit_time: number }>({
            name: 'key-get',
            text: 'SELECT commit_time FROM commit_keys WHERE owner = $1 AND key = $2',
            values: [owner, key],
          });
          return r.rows[0]?.commit_time ?? null;
        },
        async rememberKey(owner, key, commitTime, now, forgetBefore) {
          mineKeys.push({ owner, key, commitTime, now, forgetBefore });
        },
        finds: { foundAt: (finder, uid) => foundOn(q, finder, uid) },
        push: {
          async get(token) {
            const r = await q.query<PushDevice>({
              name: 'push-device',
              text: 'SELECT token, uid, key_hash FROM push_devices WHERE token = $1',
              values: [token],
            });
            return r.rows[0];
          },
        },
      };
      try {
        outcomes.push({ ok: await job.fn(tx) });
        for (const [path, w] of mine.docs) {
          pending.docs.set(path, w);
          held += w.text?.length ?? 0;
        }
        pending.changes.push(...mine.changes);
        keys.push(...mineKeys);
      } catch (err) {
        if (broken !== null) throw broken;
        outcomes.push({ err });
      }
    }

    if (!outcomes.some((o) => 'ok' in o)) {
      await c.query('ROLLBACK');
      return outcomes;
    }
    let expected = seen;
    if (mode === 'checked') {
      if (unchecked) throw await again(c);
      // Waits for the groups of other instances holding the clock; the last statement, begun
      // after, sees what they wrote.
      const taken = await q.query<{ value: number }>(
        "UPDATE meta SET value = value WHERE key = 'last_commit' RETURNING value",
      );
      expected = taken.rows[0].value;
      // Another instance's group took later times and committed first.
      if (expected >= firstTime) throw await again(c);
    }
    if (keys.length > 0) {
      await q.query({
        name: 'group-keys-forget',
        text: KEYS_FORGET,
        values: [keys.map((k) => k.owner), keys.map((k) => k.forgetBefore)],
      });
      const kept = await q.query({
        name: 'group-keys',
        text: KEYS_WRITE,
        values: [
          keys.map((k) => k.owner),
          keys.map((k) => k.key),
          keys.map((k) => k.commitTime),
          keys.map((k) => k.now),
        ],
      });
      if (kept.rows.length < keys.length) throw await again(c);
    }
    const { up, del } = docArrays(pending);
    const ch = pending.changes;
    const notifying = opts.notify();
    const checked = mode === 'checked';
    const statement = checked ? GROUP_WRITE_CHECKED : GROUP_WRITE;
    const written = await q.query<{ clock: number | null }>({
      name: `group-write${checked ? '-checked' : ''}${notifying ? '-notify' : ''}`,
      text: notifying
        ? `${statement}, pg_notify('${CHANGES_CHANNEL}', (SELECT value FROM seq)::TEXT)`
        : statement,
      values: [
        last,
        expected,
        ch.map((x) => x.parent),
        ch.map((x) => x.id),
        ch.map((x) => x.kind),
        ch.map((x) => x.commitTime),
        ch.map((x) => x.body),
        ch.map((x) => x.createTime),
        ...up,
        ...del,
        ...(checked
          ? [
              [...read.keys()].map((p) => splitDocPath(p).parent),
              [...read.keys()].map((p) => splitDocPath(p).id),
              [...read.values()],
            ]
          : []),
      ],
    });
    // Another instance committed since this group read the clock (or, checked, what it read).
    if (written.rows[0].clock === null) throw await again(c);
    return outcomes;
  };

  /** Ends the attempt; the next ones of this and the coming groups see the contention. */
  const again = async (c: Queryable): Promise<Again> => {
    await c.query('ROLLBACK');
    contendedUntil = Date.now() + CONTENDED_MS;
    return new Again();
  };

  /** Runs the group to its end; every job is settled. */
  const run = async (group: Job[]) => {
    let outcomes: Outcome[] | null = null;
    let failure: unknown = null;
    let tried: Mode | null = null;
    for (let n = 1; outcomes === null && failure === null; n++) {
      let c: pg.PoolClient;
      try {
        c = await db.pool.connect();
      } catch (e) {
        failure = pgFailure(e);
        break;
      }
      // A checked-out client whose server goes away emits 'error' to its holder.
      let lost = false;
      const onError = () => (lost = true);
      c.on('error', onError);
      let committing = false;
      try {
        // Contended: checked first; a group that fails checked runs again locked.
        const mode: Mode =
          tried === 'checked' || tried === 'locked'
            ? 'locked'
            : tried === 'read' || Date.now() < contendedUntil
              ? 'checked'
              : 'read';
        tried = mode;
        const got = await attempt(c, group, mode);
        committing = true;
        if (got.some((o) => 'ok' in o)) await c.query('COMMIT');
        outcomes = got;
      } catch (e) {
        if (!lost && !(e instanceof Again)) await c.query('ROLLBACK').catch(() => (lost = true));
        if ((e instanceof Again || isRetryable(e)) && n < MAX_ATTEMPTS) {
          // A short, growing, jittered pause spreads out groups that keep colliding.
          if (!(e instanceof Again))
            await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** n)));
        } else
          failure = pgFailure(
            e instanceof Again ? new Error('the commit clock kept moving') : e,
            committing,
          );
      } finally {
        c.off('error', onError);
        c.release(lost);
      }
    }
    // Commits the group did not take go first into the next one.
    if (outcomes && outcomes.length < group.length)
      queue = [...group.slice(outcomes.length), ...queue];
    group.slice(0, outcomes?.length ?? group.length).forEach((job, i) => {
      const o = outcomes?.[i];
      if (o && 'ok' in o) job.resolve(o.ok);
      else job.reject(o ? o.err : failure);
    });
  };

  const drain = async () => {
    running = true;
    while (queue.length > 0) {
      const group = queue.slice(0, MAX_GROUP);
      queue = queue.slice(group.length);
      await run(group);
    }
    running = false;
  };

  return function transact<T>(fn: (tx: DocTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!running) void drain();
    });
  };
}

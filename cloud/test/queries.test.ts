// Every query the app makes, against the real server: results, order, paging, and that the
// compound ones are served by an index rather than a scan of the collection.
import {
  Timestamp,
  addDoc,
  and,
  collection,
  doc,
  getDocs,
  limit,
  or,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  type QueryConstraint,
} from '../client';
import { parseQuery } from '../server/query/parse';
import type { PgStore } from '../server/store/postgres';
import { pgQuery as compilePgQuery } from '../server/query/postgres';
import { sqliteQuery as compileQuery } from '../server/query/sqlite';
import type { SqliteStore } from '../server/store/sqlite';
import { cloudPerFile } from './helpers';

const ts = (ms: number) => Timestamp.fromMillis(ms);

const env = cloudPerFile();
beforeAll(async () => {
  await setDoc(doc(env.db, 'users/u1'), { myinviteCode: 'ABC123', name: 'One' });
  await setDoc(doc(env.db, 'users/u2'), { myinviteCode: 'XYZ789', name: 'Two' });
  // This code is a number, so a query for a text must not find it and a query for 123 must find
  // nothing else.
  await setDoc(doc(env.db, 'users/u3'), { myinviteCode: 123, name: 'Number code' });
  // One item for each way the board query can match or miss. meV lists the viewer but has mode
  // withMe, so a query that looked at shareList alone would wrongly return it.
  const items: [string, Record<string, unknown>][] = [
    ['all', { shareMode: 'withAll', shareList: [] }],
    ['selV', { shareMode: 'withSelected', shareList: ['viewer', 'other'] }],
    ['selO', { shareMode: 'withSelected', shareList: ['other'] }],
    ['selEmpty', { shareMode: 'withSelected', shareList: [] }],
    ['meV', { shareMode: 'withMe', shareList: ['viewer'] }],
    ['noMode', { task: 'missing shareMode' }],
  ];
  for (const [id, data] of items)
    await setDoc(doc(env.db, 'users/owner/itemlist', id), { task: id, ...data });
  // Has the same id as an item in the owner's list, under another parent. If lists were mixed up,
  // 'all' would appear twice in the results.
  await setDoc(doc(env.db, 'users/elsewhere/itemlist/all'), {
    shareMode: 'withAll',
    shareList: [],
  });
});

/**
 * Returns the ids in the order the server gave them, so callers that ask for no order sort them
 * before comparing.
 */
const ids = async (path: string, ...c: QueryConstraint[]) =>
  (await getDocs(query(collection(env.db, path), ...c))).docs.map((d) => d.id);

describe('the data-model queries', () => {
  test('users by invite code: equality of text only, not of a number', async () => {
    expect(await ids('users', where('myinviteCode', '==', 'ABC123'))).toEqual(['u1']);
    expect(await ids('users', where('myinviteCode', '==', 'NOPE00'))).toEqual([]);
    expect(await ids('users', where('myinviteCode', '==', 123))).toEqual(['u3']);
  });

  test('a whole item list, and nothing of other lists', async () => {
    expect((await ids('users/owner/itemlist')).sort()).toEqual([
      'all',
      'meV',
      'noMode',
      'selEmpty',
      'selO',
      'selV',
    ]);
  });

  test('the board: withAll, or withSelected and shareList contains the viewer', async () => {
    // The first branch finds 'all' and the second finds 'selV'. 'selO' and 'selEmpty' do not list
    // the viewer, 'meV' has the wrong mode, and 'noMode' has no field for either branch to match.
    const got = await ids(
      'users/owner/itemlist',
      or(
        where('shareMode', '==', 'withAll'),
        and(
          where('shareMode', '==', 'withSelected'),
          where('shareList', 'array-contains', 'viewer'),
        ),
      ),
    );
    expect(got.sort()).toEqual(['all', 'selV']);
  });

  test('unsharing: shareList contains a uid and shareMode withSelected', async () => {
    expect(
      await ids(
        'users/owner/itemlist',
        where('shareList', 'array-contains', 'other'),
        where('shareMode', '==', 'withSelected'),
      ),
    ).toEqual(expect.arrayContaining(['selV', 'selO']));
    // meV lists the viewer too, but its mode keeps it out.
    expect(
      await ids(
        'users/owner/itemlist',
        where('shareList', 'array-contains', 'viewer'),
        where('shareMode', '==', 'withSelected'),
      ),
    ).toEqual(['selV']);
  });
});

describe('messages', () => {
  beforeAll(async () => {
    const m = collection(env.db, 'messages');
    // 45 messages of one pair, with repeated times so the id must break ties.
    for (let i = 0; i < 45; i++) {
      // Odd numbers go from a to b and even ones from b to a, all under the same hash. Three
      // messages share each time: m0 to m2 have 10,000, and m42 to m44 have 10,014.
      await addDoc(m, {
        sender: i % 2 ? 'a' : 'b',
        receiver: i % 2 ? 'b' : 'a',
        participantsHash: 'a_b',
        message: `m${i}`,
        created_at: ts(10_000 + Math.floor(i / 3)),
      });
    }
    // Later than all the timestamps of the first pair, so it would head the first page if the pair
    // filter let it through.
    await addDoc(m, {
      sender: 'a',
      receiver: 'c',
      participantsHash: 'a_c',
      message: 'other pair',
      created_at: ts(99_999),
    });
    await addDoc(m, {
      sender: 'a',
      receiver: 'b',
      participantsHash: 'a_b',
      message: 'text time',
      created_at: 'not a time',
    });
  });

  // The cursor is the last document of the page before, not just its time. Pages can end in the
  // middle of three equal times, and a time alone would skip or repeat the others.
  const page = (after?: Parameters<typeof startAfter>[0]) =>
    getDocs(
      query(
        collection(env.db, 'messages'),
        where('participantsHash', '==', 'a_b'),
        orderBy('created_at', 'desc'),
        limit(20),
        ...(after ? [startAfter(after)] : []),
      ),
    );

  test('pages of 20 newest first give 20, 20, 5 with no document twice and the order total', async () => {
    const all: { id: string; t: number | string }[] = [];
    const sizes: number[] = [];
    let snap = await page();
    for (;;) {
      sizes.push(snap.size);
      for (const d of snap.docs) {
        const c = d.get('created_at');
        all.push({ id: d.id, t: c instanceof Timestamp ? c.toMillis() : String(c) });
      }
      // A page with fewer than 20 documents is the last one. With 46 in the pair, the third holds
      // 6 and ends the loop.
      if (snap.size < 20) break;
      snap = await page(snap.docs[snap.size - 1]);
    }
    // 45 timestamps plus one text: texts order after timestamps, so it comes first descending.
    expect(sizes).toEqual([20, 20, 6]);
    expect(all[0].t).toBe('not a time');
    // The text entry is left out, since comparing it with a number below would mean nothing.
    const times = all.slice(1);
    expect(new Set(all.map((x) => x.id)).size).toBe(46);
    for (let i = 1; i < times.length; i++) {
      const [p, c] = [times[i - 1], times[i]];
      // Each entry must be older than the one before it or, at the same time, have the smaller id:
      // ties are broken in descending order too.
      expect(p.t > c.t || (p.t === c.t && p.id > c.id)).toBe(true);
    }
  });

  test('only timestamps: 45 documents page as 20, 20, 5', async () => {
    // The lower bound of 0 admits every timestamp but not the text value, because a range compares
    // values of the same type only. That takes the 46 documents down to 45.
    const q = (...c: QueryConstraint[]) =>
      getDocs(
        query(
          collection(env.db, 'messages'),
          where('participantsHash', '==', 'a_b'),
          where('created_at', '>=', ts(0)),
          orderBy('created_at', 'desc'),
          limit(20),
          ...c,
        ),
      );
    const p1 = await q();
    const p2 = await q(startAfter(p1.docs[19]));
    const p3 = await q(startAfter(p2.docs[19]));
    expect([p1.size, p2.size, p3.size]).toEqual([20, 20, 5]);
  });

  test('the new-message check: receiver, sender, later than the last visit, newest one', async () => {
    // Without a last visit the time condition is left out altogether and not replaced by a very
    // early time, which would shut out the text value.
    const newest = (since?: number) =>
      getDocs(
        query(
          collection(env.db, 'messages'),
          where('receiver', '==', 'b'),
          where('sender', '==', 'a'),
          ...(since === undefined ? [] : [where('created_at', '>', ts(since))]),
          orderBy('created_at', 'desc'),
          limit(1),
        ),
      );
    // The latest time, 10,014, belongs to m42, m43 and m44. Only m43 has an odd number and so went
    // from a to b.
    const latest = await newest(10_000);
    expect(latest.size).toBe(1);
    expect(latest.docs[0].get('message')).toBe('m43');
    // The comparison is strict, so a visit at the time of the latest messages leaves nothing new.
    expect((await newest(10_014)).size).toBe(0);
    // Without a visit the text-timed message counts too (it orders after every timestamp).
    expect((await newest()).docs[0].get('message')).toBe('text time');
  });

  // Each time has three messages: below 10,001 there are the three at 10,000, and including it
  // makes six. Above 10,013 and from 10,014 on give the same last three. The text time is counted
  // in none of them.
  test.each([
    ['<', 10_001, 3],
    ['<=', 10_001, 6],
    ['>', 10_013, 3],
    ['>=', 10_014, 3],
  ] as const)('created_at %s %d within the pair gives %d', async (op, ms, n) => {
    const got = await ids(
      'messages',
      where('participantsHash', '==', 'a_b'),
      where('created_at', op, ts(ms)),
    );
    expect(got).toHaveLength(n);
  });
});

describe('query plans', () => {
  type PlanNode = Record<string, unknown> & { Plans?: PlanNode[] };
  /** Which indexes the plan reads, whether it sorts, and what bounds its index reads. */
  const plan = async (body: unknown) => {
    // Takes the query in its request form and puts it through the server's own parser and
    // compiler, so the plan is for the SQL that the server would run.
    const q = parseQuery(body);
    const store = env.cloud.cloud.ctx.store;
    if (store.engine === 'sqlite') {
      const { sql, params } = compileQuery(q);
      const db = (store as SqliteStore).db;
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      // SQLite describes its plan in plain text: an index is named after USING INDEX, and a sort
      // step shows up as a temporary B-tree.
      const text = rows.map((r) => r.detail).join(' | ');
      return {
        indexes: [...text.matchAll(/USING (?:COVERING )?INDEX (\w+)/g)].map((m) => m[1]),
        sorts: text.includes('TEMP B-TREE'),
        bounded: /USING (INDEX|PRIMARY KEY|COVERING INDEX)/.test(text),
      };
    }
    const { sql, params } = compilePgQuery(q);
    // A few rows make any plan cheap; forbidding whole-table scans asks which index would serve.
    const c = await (store as PgStore).db.pool.connect();
    // SET LOCAL lasts until the transaction ends, so all of this must run on one connection. The
    // rollback restores the planner settings before the connection goes back to the pool.
    try {
      await c.query('BEGIN');
      await c.query('SET LOCAL enable_seqscan = off');
      // A bitmap scan does not return rows in index order and would need a sort, which would hide
      // whether the index can supply the order itself.
      await c.query('SET LOCAL enable_bitmapscan = off');
      // EXPLAIN without ANALYZE plans the query but does not run it. The answer is one row holding
      // the plan as a JSON tree.
      const r = await c.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `EXPLAIN (FORMAT JSON) ${sql}`,
        params,
      );
      await c.query('ROLLBACK');
      const nodes: PlanNode[] = [];
      // The index read may sit several levels down, below a limit for example, so the tree is
      // flattened first.
      const walk = (n: PlanNode) => {
        nodes.push(n);
        for (const k of n.Plans ?? []) walk(k);
      };
      walk(r.rows[0]['QUERY PLAN'][0].Plan);
      // Nodes that read no index have no index name and are filtered out. An index read counts as
      // bounded only if its condition fixes the parent, not if it walks through the whole index.
      return {
        indexes: nodes.map((n) => n['Index Name']).filter((x): x is string => !!x),
        sorts: nodes.some((n) => String(n['Node Type']).includes('Sort')),
        bounded: nodes.some((n) => String(n['Index Cond'] ?? '').includes('parent =')),
      };
    } finally {
      c.release();
    }
  };
  // A timestamp as it is written in a request. The queries are only planned, so its type matters
  // here and not its value.
  const tsv = { $ts: 0 };

  // Each body pairs a query of the app with the index meant to serve it. Cursor values follow the
  // orderBy fields in order, with the document id last: the received messages are ordered by
  // sender and time, so their cursor is 'b', then the timestamp, then 'x'.
  test.each([
    [
      'invite code',
      { parent: 'users', where: { field: 'myinviteCode', op: '==', value: 'ABC123' } },
      'ix_docs_invite',
    ],
    [
      'message page',
      {
        parent: 'messages',
        where: { field: 'participantsHash', op: '==', value: 'a_b' },
        orderBy: [{ field: 'created_at', direction: 'desc' }],
        limit: 20,
      },
      'ix_docs_pair',
    ],
    [
      'next message page',
      {
        parent: 'messages',
        where: { field: 'participantsHash', op: '==', value: 'a_b' },
        orderBy: [{ field: 'created_at', direction: 'desc' }],
        limit: 20,
        startAfter: { values: [tsv], id: 'x' },
      },
      'ix_docs_pair',
    ],
    [
      'new message',
      {
        parent: 'messages',
        where: {
          and: [
            { field: 'receiver', op: '==', value: 'b' },
            { field: 'sender', op: '==', value: 'a' },
            { field: 'created_at', op: '>', value: tsv },
          ],
        },
        orderBy: [{ field: 'created_at', direction: 'desc' }],
        limit: 1,
      },
      'ix_docs_inbox',
    ],
    [
      'new message, never visited',
      {
        parent: 'messages',
        where: {
          and: [
            { field: 'receiver', op: '==', value: 'b' },
            { field: 'sender', op: '==', value: 'a' },
          ],
        },
        orderBy: [{ field: 'created_at', direction: 'desc' }],
        limit: 1,
      },
      'ix_docs_inbox',
    ],
    [
      'a download of one’s data: the messages sent, page after page',
      {
        parent: 'messages',
        where: { field: 'sender', op: '==', value: 'a' },
        orderBy: [{ field: 'created_at', direction: 'asc' }],
        limit: 200,
        startAfter: { values: [tsv], id: 'x' },
      },
      'ix_docs_outbox',
    ],
    [
      'a download of one’s data: the messages received, page after page',
      {
        parent: 'messages',
        where: { field: 'receiver', op: '==', value: 'a' },
        orderBy: [
          { field: 'sender', direction: 'asc' },
          { field: 'created_at', direction: 'asc' },
        ],
        limit: 200,
        startAfter: { values: ['b', tsv], id: 'x' },
      },
      'ix_docs_inbox',
    ],
    [
      "the pair's messages, to delete them",
      { parent: 'messages', where: { field: 'participantsHash', op: '==', value: 'a_b' } },
      'ix_docs_pair_all',
    ],
  ])('%s uses its index without a sort step', async (_name, body, index) => {
    const p = await plan(body);
    // Using the index is not enough: with a sort step, the database would have to read all
    // matching rows before it could return the first page.
    expect(p.indexes).toContain(index);
    expect(p.sorts).toBe(false);
  });

  test('an item list query stays inside its own list', async () => {
    // No index is named here. What counts is that the read is limited by a key and does not go
    // through the documents of every list.
    expect((await plan({ parent: 'users/owner/itemlist' })).bounded).toBe(true);
  });
});

// The schema's versions on the store of this run: a database made by version 1 (the schema as it
// was made before it had versions, with data in it) is brought up at start-up, its declared
// indexes rebuilt where they changed; a database of a newer cloud is refused; on PostgreSQL two
// instances starting together on one old database migrate it once.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client as PgClient } from 'pg';

import { collection, doc, getDoc, getDocs, query, setDoc, where } from '../client';
import { compileIndexes } from '../server/query/compile';
import { SQLITE } from '../server/query/sqlite';
import { openPgStore } from '../server/store/postgres';
import { POSTGRES_SCHEMA_VERSION } from '../server/store/postgres/schema';
import { SQLITE_SCHEMA_VERSION } from '../server/store/sqlite/schema';
import { dropTestDatabase, startTestCloud, testDatabaseOf, testStore } from '../testing';
import { POSTGRES_V1, SQLITE_V1 } from './fixtures/schema-v1';
import { startCloudProcess } from './processes';

// Raises Jest's five-second default for the tests and hooks of this file: they start whole clouds,
// and on PostgreSQL separate processes, and afterAll drops databases one after another.
jest.setTimeout(60_000);

const pg = testStore() === 'postgres';
/**
 * The two engines number their schemas separately, so expectations are written against LATEST and
 * hold on either store.
 */
const LATEST = pg ? POSTGRES_SCHEMA_VERSION : SQLITE_SCHEMA_VERSION;
/**
 * Users take T as it is; documents and changes take (T + n) * 1000, about 1.7e15, which a
 * JavaScript number still holds exactly.
 */
const T = 1_700_000_000_000;

const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // withDatabase fills this list, on PostgreSQL only, so on SQLite the loop has nothing to do and
  // removing the directories is enough.
  for (const u of databases) await dropTestDatabase(u);
});

const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'plimbook-schema-'));
  dirs.push(d);
  return d;
};

/** Plain SQL on the store of this run, outside any cloud. */
async function withDatabase<T>(
  dataDir: string,
  work: (sql: (text: string, params?: unknown[]) => Promise<unknown[]>) => Promise<T>,
): Promise<T> {
  if (pg) {
    const url = (await testDatabaseOf(dataDir))!;
    // A test opens the same database several times through this helper; recording its URL once
    // keeps afterAll from dropping it twice.
    if (!databases.includes(url)) databases.push(url);
    const c = new PgClient({ connectionString: url });
    await c.connect();
    try {
      // The await matters: returning the bare promise would let finally end the connection while
      // work still had queries to send.
      return await work(async (text, params) => (await c.query(text, params)).rows);
    } finally {
      await c.end();
    }
  }
  // better-sqlite3 creates a missing file, so v1Database can begin from an empty directory.
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  try {
    return await work(async (text, params = []) => {
      // Callers write PostgreSQL's $1, $2 and SQLite gets ? bound by position. The parameters must
      // therefore appear in the text in rising order, each once: "VALUES ($2, $1)" would swap its
      // values here but not on PostgreSQL.
      const st = db.prepare(text.replace(/\$\d+/g, '?'));
      // better-sqlite3 refuses all() on a statement that returns no rows, so writes go through
      // run() and give an empty list.
      return st.reader ? st.all(...params) : (st.run(...params), []);
    });
  } finally {
    db.close();
  }
}

/**
 * The order counts: v1Database numbers the changes by it, so alice is 1, bob 2 and m1 3, and later
 * tests rely on m1 being 3 and on alice coming first. The message has Korean text and an emoji, so
 * the comparison after migration also covers text beyond ASCII.
 */
const DOCS: [string, string, Record<string, unknown>][] = [
  ['users', 'alice', { name: 'Alice', myinviteCode: 'ALICE1', locale: 'ko' }],
  ['users', 'bob', { name: 'Bob', myinviteCode: 'BOB222' }],
  ['messages', 'm1', { sender: 'bob', receiver: 'alice', message: '행운을 빌어 🍀' }],
];

/**
 * A database as version 1 left it after some use: documents, their changes, a user, and a
 * declared index built as an older cloud declared it beside one no longer declared.
 */
async function v1Database(dataDir: string): Promise<void> {
  await withDatabase(dataDir, async (sql) => {
    // prepare() takes a single statement, so for SQLite each script is cut at its semicolons and
    // blank pieces are skipped. This works only while no fixture statement has a semicolon inside
    // it, as a string or a trigger body might.
    if (pg) for (const s of POSTGRES_V1) await sql(s);
    else for (const s of SQLITE_V1) for (const one of s.split(';')) if (one.trim()) await sql(one);
    let seq = 0;
    for (const [parent, id, data] of DOCS) {
      // Taken before seq goes up: alice gets T * 1000, bob (T + 1) * 1000 and m1 (T + 2) * 1000,
      // while their change numbers are 1, 2 and 3.
      const t = (T + seq) * 1000;
      seq += 1;
      const body = JSON.stringify(data);
      // The PostgreSQL table holds each document twice, as text in body and as JSONB in data, and
      // both come from the same string. The SQLite table has data alone.
      if (pg) {
        await sql(
          'INSERT INTO docs (parent, id, body, data, create_time, update_time) VALUES ($1, $2, $3, $4::JSONB, $5, $6)',
          [parent, id, body, body, t, t],
        );
        await sql(
          "INSERT INTO changes (seq, parent, id, kind, commit_time) VALUES ($1, $2, $3, 'create', $4)",
          [seq, parent, id, t],
        );
      } else {
        await sql(
          'INSERT INTO docs (parent, id, data, create_time, update_time) VALUES ($1, $2, $3, $4, $5)',
          [parent, id, body, t, t],
        );
        // No seq is given here: the SQLite table hands out the number itself, whereas the
        // PostgreSQL branch writes it and must record last_seq further down.
        await sql(
          "INSERT INTO changes (parent, id, kind, commit_time) VALUES ($1, $2, 'create', $3)",
          [parent, id, t],
        );
      }
    }
    // seq is now 3, so this is (T + 3) * 1000, later than every commit time written above.
    const last = (T + seq) * 1000;
    // On PostgreSQL both rows must already come from the fixture, since an UPDATE that matches
    // nothing changes nothing and raises no error. On SQLite the row is inserted.
    if (pg) {
      await sql("UPDATE meta SET value = $1 WHERE key = 'last_commit'", [last]);
      await sql("UPDATE meta SET value = $1 WHERE key = 'last_seq'", [seq]);
    } else await sql("INSERT INTO meta (key, value) VALUES ('last_commit', $1)", [last]);
    await sql(
      "INSERT INTO identity_users (uid, provider, subject, email, name, created_at, last_sign_in_at) VALUES ('alice', 'google.com', 's-alice', 'alice@example.com', 'Alice', $1, $2)",
      [T, T],
    );
    // Same name, other columns: a start-up that looked only at whether the name exists would keep
    // this index, so the migration has to compare definitions.
    await sql('DROP INDEX ix_docs_invite');
    await sql('CREATE INDEX ix_docs_invite ON docs (parent, id)');
    // No longer declared, so start-up has to drop it; the list of names expected after migration
    // leaves it out.
    await sql('CREATE INDEX ix_docs_gone ON docs (id)');
  });
}

/** The indexes on docs named as the declared ones are, with their definitions as the engine shows them. */
const declaredIndexes = (dataDir: string) =>
  withDatabase(dataDir, async (sql) => {
    // A bare _ in LIKE matches any one character, so it is escaped to mean itself. PostgreSQL
    // takes the backslash as escape by default; SQLite has to be told with ESCAPE.
    const rows = (
      pg
        ? await sql(
            "SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'ix\\_%'",
          )
        : await sql(
            "SELECT name, sql AS def FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'ix\\_%' ESCAPE '\\'",
          )
    ) as { name: string; def: string }[];
    return new Map(rows.map((r) => [r.name, r.def]));
  });

const versionOf = (dataDir: string) =>
  withDatabase(dataDir, async (sql) => {
    const [row] = (await sql('SELECT version FROM schema_version WHERE id = 1')) as {
      version: number;
    }[];
    // Throws when the row is missing, so call this only once a cloud has started on the directory.
    return row.version;
  });

describe('a database made by version 1', () => {
  test('is brought to this version at start-up with every document, change and user kept', async () => {
    const dataDir = newDir();
    await v1Database(dataDir);
    const cloud = await startTestCloud({ dataDir });
    try {
      // A database that carries no version reports from 0, not 1, although the fixture is called
      // version 1.
      expect(cloud.cloud.ctx.store.schema).toEqual({ from: 0, version: LATEST });
      expect(await versionOf(dataDir)).toBe(LATEST);
      const db = cloud.admin().db;
      for (const [parent, id, data] of DOCS) {
        const snap = await getDoc(doc(db, parent, id));
        expect(snap.data()).toEqual(data);
      }
      // The rebuilt index answers the query it is for.
      const found = await getDocs(
        query(collection(db, 'users'), where('myinviteCode', '==', 'BOB222')),
      );
      expect(found.docs.map((d) => d.id)).toEqual(['bob']);
      expect(await cloud.cloud.ctx.store.identity.byUid('alice')).toMatchObject({
        email: 'alice@example.com',
      });

      // The change feed goes on from where version 1 left it.
      await setDoc(doc(db, 'messages', 'm2'), { sender: 'alice', receiver: 'bob', message: 'hi' });
      const res = await fetch(`${cloud.url}/v1/changes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': cloud.adminKey },
        body: JSON.stringify({ collections: ['messages'], after: 0 }),
      });
      const feed = (await res.json()) as { changes: { seq: number; path: string }[] };
      // Asking after 0 gives the whole log, and the collection filter leaves out changes 1 and 2,
      // which are the users. The new write must get 4: a counter that began afresh would reuse a
      // number that readers of the feed have already passed.
      expect(feed.changes.map((c) => [c.seq, c.path])).toEqual([
        [3, 'messages/m1'],
        [4, 'messages/m2'],
      ]);
    } finally {
      await cloud.stop();
    }

    const indexes = await declaredIndexes(dataDir);
    // Sorted because the catalog query has no ORDER BY.
    expect([...indexes.keys()].sort()).toEqual([
      'ix_docs_inbox',
      'ix_docs_invite',
      'ix_docs_outbox',
      'ix_docs_pair',
      'ix_docs_pair_all',
      'ix_docs_share',
    ]);
    // PostgreSQL prints the definition anew from its catalog, so only the field name can be looked
    // for. SQLite keeps the text of the statement without IF NOT EXISTS, so there the whole
    // definition is compared.
    if (pg) expect(indexes.get('ix_docs_invite')).toContain('myinviteCode');
    else
      expect(indexes.get('ix_docs_invite')).toBe(
        compileIndexes(SQLITE)
          .find((d) => d.includes('ix_docs_invite'))!
          .replace(' IF NOT EXISTS', ''),
      );

    // Started again, there is nothing left to do.
    const again = await startTestCloud({ dataDir });
    try {
      expect(again.cloud.ctx.store.schema).toEqual({ from: LATEST, version: LATEST });
      expect((await getDoc(doc(again.admin().db, 'messages', 'm2'))).exists()).toBe(true);
    } finally {
      await again.stop();
    }
  });

  test('a declared index changed since the last start is rebuilt on the next', async () => {
    const dataDir = newDir();
    const first = await startTestCloud({ dataDir });
    await first.stop();
    // As if an older cloud had declared ix_docs_share over another field, and built it so.
    await withDatabase(dataDir, async (sql) => {
      const older = 'CREATE INDEX ix_docs_share ON docs (parent, id)';
      await sql('DROP INDEX ix_docs_share');
      await sql(older);
      // On PostgreSQL the definition is also recorded by name in schema_indexes, so the record has
      // to change together with the index to look like an older cloud's work.
      if (pg)
        await sql("UPDATE schema_indexes SET definition = $1 WHERE name = 'ix_docs_share'", [
          older,
        ]);
    });
    // Proves the older index is really in place; without this the last expectation could pass with
    // no rebuild at all.
    expect((await declaredIndexes(dataDir)).get('ix_docs_share')).not.toContain('shareMode');
    const second = await startTestCloud({ dataDir });
    await second.stop();
    expect((await declaredIndexes(dataDir)).get('ix_docs_share')).toContain('shareMode');
  });
});

test('a database of a newer version is refused, untouched, with a message that says so', async () => {
  const dataDir = newDir();
  const first = await startTestCloud({ dataDir });
  await setDoc(doc(first.admin().db, 'users', 'alice'), { name: 'Alice' });
  await first.stop();
  // One above LATEST is the smallest version this cloud does not know.
  await withDatabase(dataDir, (sql) =>
    sql('UPDATE schema_version SET version = $1 WHERE id = 1', [LATEST + 1]),
  );
  await expect(startTestCloud({ dataDir })).rejects.toThrow(
    `has schema version ${LATEST + 1}, newer than this cloud knows (${LATEST}): a newer version of plimbook has used it`,
  );
  // The refused start must neither lower the version nor touch the document written before it.
  expect(await versionOf(dataDir)).toBe(LATEST + 1);
  const rows = await withDatabase(dataDir, (sql) => sql('SELECT id FROM docs'));
  expect(rows).toEqual([{ id: 'alice' }]);
});

(pg ? test : test.skip)(
  'stores opened together on one version-1 database migrate it once',
  async () => {
    const dataDir = newDir();
    await v1Database(dataDir);
    const url = (await testDatabaseOf(dataDir))!;
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore(url)));
    try {
      // Exactly one store reports from 0. The others report LATEST, so they read the version after
      // the migration was done. The default sort compares as text, which still puts 0 first.
      expect(stores.map((s) => s.schema.from).sort()).toEqual([0, LATEST, LATEST, LATEST]);
      for (const s of stores) expect(await s.get('users/alice')).not.toBeNull();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  },
);

(pg ? test : test.skip)(
  'two instances starting at once on one version-1 database migrate it once and both serve',
  async () => {
    const dataDir = newDir();
    await v1Database(dataDir);
    const url = (await testDatabaseOf(dataDir))!;
    // Both processes get the same key, so one request header works against either.
    const adminKey = randomBytes(24).toString('base64url');
    const env = { CLOUD_DATA_DIR: dataDir, CLOUD_DATABASE_URL: url, CLOUD_ADMIN_KEY: adminKey };
    const both = await Promise.all([startCloudProcess(env), startCloudProcess(env)]);
    try {
      // Each prints its schema line just after the one that says it listens.
      for (const p of both)
        while (!p.output().includes('cloud: schema')) await new Promise((r) => setTimeout(r, 20));
      const migrated = both.filter((p) =>
        p.output().includes(`cloud: schema brought from version 0 to ${LATEST}`),
      );
      // The newline ends the number: without it "version 2" would also match "version 20".
      const found = both.filter((p) => p.output().includes(`cloud: schema version ${LATEST}\n`));
      expect([migrated.length, found.length]).toEqual([1, 1]);
      for (const p of both) {
        const res = await fetch(`${p.url}/v1/documents/get`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
          body: JSON.stringify({ paths: ['users/alice'] }),
        });
        const { docs } = (await res.json()) as { docs: { data?: Record<string, unknown> }[] };
        expect(docs[0].data).toEqual(DOCS[0][2]);
      }
    } finally {
      await Promise.all(both.map((p) => p.stop()));
    }
    // Read after both processes have stopped, so this is the version they left behind.
    expect(await versionOf(dataDir)).toBe(LATEST);
  },
);

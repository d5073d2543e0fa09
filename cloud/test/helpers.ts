// Set-up and small tools shared by the cloud's own tests.
import WebSocket from 'ws';

import { CloudError, type Db, type KeyValueStorage } from '../client';
import type { PgStore } from '../server/store/postgres';
import type { SqliteStore } from '../server/store/sqlite';
import { openProviderPage, startTestCloud, type TestCloud } from '../testing';

/**
 * One cloud for the whole test file, started before its tests and stopped after them; `db` is
 * an admin client's handle. Read the fields inside hooks and tests.
 */
export function cloudPerFile(): { readonly cloud: TestCloud; readonly db: Db } {
  let cloud: TestCloud | undefined;
  let db: Db | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
    db = cloud.admin().db;
  });
  afterAll(() => cloud?.stop());
  const started = <T>(v: T | undefined): T => {
    if (v === undefined)
      throw new Error('the test cloud is not started yet (use it inside hooks and tests)');
    return v;
  };
  return {
    get cloud() {
      return started(cloud);
    },
    get db() {
      return started(db);
    },
  };
}

/** How a call ended: 'ok', the CloudError's code, or a description of any other failure. */
export const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
  );

/** A key-value store in memory, as a device's storage; `map` shows what was kept. */
export function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

export type SocketMessage = { t: string; code?: string; id?: number; doc?: unknown };

/** A raw socket to the cloud that records every message it gets. */
export async function rawSocket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws`);
  const got: SocketMessage[] = [];
  ws.on('message', (m) => got.push(JSON.parse(String(m)) as SocketMessage));
  await new Promise((r) => ws.once('open', r));
  return {
    got,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    /** Waits until `cond` holds, or gives up quietly for the checks after it to say what is missing. */
    async until(cond: () => boolean) {
      // A loaded machine, on PostgreSQL, answers a thousand listens in more than 5 s.
      const end = Date.now() + 15_000;
      while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    },
    closed: () => ws.readyState === WebSocket.CLOSED,
    close: () => ws.close(),
  };
}

/**
 * Plain SQL on the test cloud's own tables (portable SQL with `?` placeholders), for tests
 * that look at or age what is stored.
 */
export function tablesOf(t: TestCloud) {
  const store = t.cloud.ctx.store;
  if (store.engine === 'postgres') {
    const pool = (store as PgStore).db.pool;
    const numbered = (sql: string) => {
      let n = 0;
      return sql.replace(/\?/g, () => `$${++n}`);
    };
    return {
      all: async <T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> =>
        (await pool.query(numbered(sql), params)).rows as T[],
      run: async (sql: string, ...params: unknown[]): Promise<void> =>
        void (await pool.query(numbered(sql), params)),
    };
  }
  const db = (store as SqliteStore).db;
  return {
    all: async <T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> =>
      db.prepare(sql).all(...params) as T[],
    run: async (sql: string, ...params: unknown[]): Promise<void> =>
      void db.prepare(sql).run(...params),
  };
}

/** A session's raw request, sent by a proxy that names the client `from`. */
export const postFrom = (url: string, session: string, from: string, path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${session}`,
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
    },
    body: JSON.stringify(body),
  });

/** A session's raw invite-code look-up, sent by a proxy that names the client `from`. */
export async function lookUpCode(url: string, session: string, code: string, from: string) {
  const res = await postFrom(url, session, from, '/v1/documents/query', {
    parent: 'users',
    where: { field: 'myinviteCode', op: '==', value: code },
  });
  const body = (await res.json()) as { docs?: unknown[] };
  return { status: res.status, found: body.docs?.length ?? 0 };
}

/**
 * A browser at the client address `from` (as a proxy names it): it opens the sign-in page of
 * the cloud at `url` (its own cookie and form) and posts the form, answering the status and page.
 */
export async function signInPageAt(url: string, from: string, redirectTo = url) {
  const params = {
    client_id: 'plimbook-local-web',
    redirect_uri: `${redirectTo}/auth-callback`,
    response_type: 'id_token',
    state: 's',
    nonce: 'n',
    provider: 'google',
  };
  const page = await openProviderPage(url, params);
  return async (email: string, password: string) => {
    const res = await fetch(`${url}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: page.cookie,
        'X-Forwarded-For': from,
      },
      body: new URLSearchParams({
        ...params,
        csrf: page.csrf,
        email,
        name: 'Someone',
        password,
      }).toString(),
    });
    return { status: res.status, text: await res.text() };
  };
}

// `/v1/health`: what a supervisor or a proxy asks before sending people to this instance.
import type { PgStore } from '../server/store/postgres';
import { HEALTH_BOUND_MS } from '../server/health';
import { cloudPerFile } from './helpers';

const env = cloudPerFile();

const health = (method = 'GET') =>
  fetch(`${env.cloud.url}/v1/health`, { method, signal: AbortSignal.timeout(30_000) });

/**
 * Makes the store unable to answer a read until `release` is called: on SQLite a commit that
 * holds the one connection, on PostgreSQL another session's exclusive lock on the table the
 * check reads.
 */
async function blockStore(): Promise<() => Promise<void>> {
  const store = env.cloud.cloud.ctx.store;
  if (store.engine === 'postgres') {
    const client = await (store as PgStore).db.pool.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE meta IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await client.query('ROLLBACK');
      client.release();
    };
  }
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const commit = store.transact(() => gate);
  // The commit takes the connection on the next turn of the event loop.
  await new Promise((r) => setTimeout(r, 50));
  return async () => {
    open();
    await commit;
  };
}

describe('the health answer', () => {
  test('says ok while the store answers, to GET and HEAD alike, without a key', async () => {
    const res = await health();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok' });
    const head = await health('HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  test('is 503 unavailable once the store is slower than the bound, and ok again after', async () => {
    const release = await blockStore();
    try {
      const started = Date.now();
      const res = await health();
      const waited = Date.now() - started;
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
      // It answers on its own instead of waiting for the store: a proxy's check ends in time.
      expect(waited).toBeGreaterThanOrEqual(HEALTH_BOUND_MS - 50);
    } finally {
      await release();
    }
    expect((await health()).status).toBe(200);
  }, 60_000);
});

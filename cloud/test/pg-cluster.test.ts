/*
 * Takes one cluster through its whole life: it starts a server, connects to a database created on
 * it, stops it, then checks that its directory is gone and that the old address no longer accepts
 * a connection.
 */
import { existsSync } from 'node:fs';

import { Client } from 'pg';

import { pgBinDir, startPgCluster } from '../pg-cluster';

// initdb, a server start and its stop.
jest.setTimeout(60_000);

test('a throw-away cluster starts, serves a database and leaves nothing behind', async () => {
  expect(pgBinDir()).not.toBeNull();
  const cluster = await startPgCluster();
  let stopped = false;
  try {
    const url = await cluster.createDatabase('cluster_probe');
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      const r = await c.query<{ db: string; fsync: string }>(
        "SELECT current_database() AS db, current_setting('fsync') AS fsync",
      );
      expect(r.rows[0]).toEqual({ db: 'cluster_probe', fsync: 'off' });
    } finally {
      await c.end();
    }
    await cluster.stop();
    stopped = true;
    expect(existsSync(cluster.dir)).toBe(false);
    const late = new Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await expect(late.connect()).rejects.toThrow();
  } finally {
    // Needed only when a step threw before the stop had finished; otherwise the cluster is already
    // down and is not stopped twice.
    if (!stopped) await cluster.stop();
  }
});

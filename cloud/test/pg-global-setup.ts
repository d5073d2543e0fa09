// Starts one throw-away PostgreSQL cluster for a run of the cloud suite on PostgreSQL; every
// test cloud then gets a database of its own in it. A server named in CLOUD_TEST_PG_SERVER
// (postgres://user@host:port, allowed to create databases) is used instead.
import { startPgCluster, type PgCluster } from '../pg-cluster';

export default async function setup(): Promise<void> {
  if (process.env.CLOUD_TEST_PG_SERVER) return;
  const cluster = await startPgCluster();
  (globalThis as { __pgCluster?: PgCluster }).__pgCluster = cluster;
  // Workers start after this and inherit the environment.
  process.env.CLOUD_TEST_PG_SERVER = cluster.serverUrl;
}

// Starts one throw-away PostgreSQL cluster for a run of the cloud suite on PostgreSQL; every
// test cloud then gets a database of its own in it.
import { startPgCluster, type PgCluster } from '../pg-cluster';

export default async function setup(): Promise<void> {
  const cluster = await startPgCluster();
  (globalThis as { __pgCluster?: PgCluster }).__pgCluster = cluster;
  // Workers start after this and inherit the environment.
  process.env.CLOUD_TEST_PG_SERVER = cluster.serverUrl;
}

/*
 * Stops the cluster that the global setup left on globalThis, if any.
 */
import type { PgCluster } from '../pg-cluster';

export default async function teardown(): Promise<void> {
  await (globalThis as { __pgCluster?: PgCluster }).__pgCluster?.stop();
}

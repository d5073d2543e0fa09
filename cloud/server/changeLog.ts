// Pruning of the change log: a change goes once the retention period has passed since its commit
// and every named reader of the feed still asking has passed it (changes.ts records them). A
// reader not seen for the retention period no longer holds the log, so a notifier stopped for
// good does not keep it growing; when it comes back it is told what it missed.
import { outageLog } from './errors';
import type { Store } from './store';

/** Changes dropped by one transaction, so commits wait for none long. */
const BATCH = 2000;

export function startPruning(store: Store, retentionMs: number): { close(): Promise<void> } {
  const everyMs = Math.min(60_000, Math.max(1000, retentionMs / 10));
  const pruning = outageLog('pruning the change log');
  let closed = false;
  let pass: Promise<void> | null = null;
  const prune = async () => {
    for (;;) {
      const now = Date.now();
      const n = await store.changeLog.prune((now - retentionMs) * 1000, now - retentionMs, BATCH);
      if (n < BATCH || closed) return;
      await new Promise((r) => setImmediate(r));
    }
  };
  const timer = setInterval(() => {
    if (pass) return;
    pass = prune()
      .then(pruning.ok, (e: unknown) => {
        if (!closed) pruning.failed(e);
      })
      .finally(() => (pass = null));
  }, everyMs);
  timer.unref();
  return {
    async close() {
      closed = true;
      clearInterval(timer);
      await pass;
    },
  };
}

// Several instances on one database: every instance hears of every commit, its own and the
// others', by reading the commit sequence after the last change it handled, so listeners get
// changes in commit order wherever they were made. A commit here asks for a read at once; the
// others' commits too where the engine tells of them (PostgreSQL's LISTEN), and a short poll
// finds them where it does not (distributed Postgres-compatible engines) or while it cannot.
import { outageLog } from '../errors';
import type { Changed, Listening, SharedSequence, Store, StoredDoc } from '../store';

// Versions are held in memory for one batch: up to 64 documents of at most 1 MiB.
const BATCH = 64;
/** Versions older than this are forgotten; an instance is never that far behind. */
const KEEP_VERSIONS_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const IDLE_FACTOR = 5;
/** How often the sequence is looked at while the engine tells of every commit. */
const HEARING_POLL_MS = 250;

export interface Relay {
  /** A commit was made through this instance: read the sequence now. */
  wake(): void;
  close(): Promise<void>;
}

export async function startRelay(
  store: Store & { shared: SharedSequence },
  deliver: (changed: { path: string; doc: StoredDoc | null }[]) => void,
  pollMs: number,
  /** Changes this instance had not delivered were pruned (it was cut off for that long). */
  fellBehind: (missed: { after: number; through: number }) => void = () => {},
): Promise<Relay> {
  let cursor = await store.headSeq();
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  // While nothing happens the polls thin out, to at most IDLE_FACTOR times apart; a change
  // found or a commit made here brings them back to every pollMs.
  let waitMs = pollMs;
  let found = false;
  let listening: Listening | null = null;

  const reading = outageLog('reading the commit sequence');
  const readAll = async () => {
    for (;;) {
      let batch: Changed[];
      try {
        batch = await store.shared.changedSince(cursor, BATCH);
        reading.ok();
      } catch (e) {
        if (!closed) reading.failed(e);
        return;
      }
      if (batch.length === 0 || closed) return;
      // The sequence has no holes but the pruned ones (the newest change is never pruned, so a
      // reader that far behind always finds one after the hole).
      if (batch[0].seq > cursor + 1) {
        const through = await store.changeLog.prunedThrough(null).catch(() => 0);
        if (through > cursor) fellBehind({ after: cursor, through });
      }
      cursor = batch[batch.length - 1].seq;
      found = true;
      deliver(batch);
      if (batch.length < BATCH) return;
    }
  };
  const read = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await readAll();
      } while (again && !closed);
      running = null;
    })();
    return running;
  };
  const tick = () => {
    timer = null;
    found = false;
    void read().finally(() => {
      // While commits are heard of, the poll only stands in for a word that did not come.
      waitMs = listening?.hearing()
        ? HEARING_POLL_MS
        : found
          ? pollMs
          : Math.min(pollMs * IDLE_FACTOR, waitMs * 2);
      if (!closed) timer = setTimeout(tick, waitMs);
    });
  };
  timer = setTimeout(tick, pollMs);
  const pruning = outageLog('forgetting old versions');
  const pruner = setInterval(() => {
    store.shared.pruneVersions(Date.now() - KEEP_VERSIONS_MS).then(pruning.ok, pruning.failed);
  }, PRUNE_EVERY_MS);
  pruner.unref();
  listening = store.shared.listen
    ? await store.shared.listen((seq) => {
        // This instance's own commits have usually been read by the time their word comes.
        if (closed || seq <= cursor) return;
        void read();
      })
    : null;

  return {
    wake: () => {
      waitMs = pollMs;
      void read();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      clearInterval(pruner);
      await listening?.stop();
      await running;
    },
  };
}

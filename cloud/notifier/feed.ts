// The feed loop: read the changes after the stored cursor, send their notifications (in feed
// order for each receiver), then store the new cursor, so a restart neither repeats nor skips.
// It reads by name, so the cloud keeps the changes it has not passed yet; away longer than the
// cloud's retention period, it is told what was pruned meanwhile and says so in its log.
import type { FeedChange } from '../protocol';
import { CloudCallError, type AdminApi } from './api';
import { pause, type Outcome, type Planned, type Skip } from './delivery';
import { FEED_COLLECTIONS, planNotices } from './notices';
import { loadCursor, saveCursor } from './state';

/** The name the notifier reads the change feed by: the cloud keeps what it has not passed. */
export const READER = 'notifier';

export interface FeedOptions {
  api: AdminApi;
  /** Resolves with the service's final answer; throws when `signal` says to stop. */
  send: (n: NonNullable<Planned['out']>, signal: AbortSignal) => Promise<Outcome>;
  log?: (line: string) => void;
  pageSize?: number;
  /** How long one read of the feed waits for news. */
  waitMs?: number;
  /** Receivers served at the same time. */
  concurrency?: number;
  /** After a failed read or write of the cloud, the first wait before trying again. */
  retryDelayMs?: number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type Tally = Record<Outcome | Skip, number>;

export interface FeedRunner {
  /** Resolves when the loop has ended (after stop). */
  stop(): Promise<void>;
  readonly tally: Tally;
  /** The cursor of the last handled page. */
  readonly cursor: number | null;
}

/** Runs `work` for every group, at most `n` groups at once, each group's items in order. */
async function inGroups<T>(groups: T[][], n: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < groups.length) {
      const g = groups[next++];
      for (const item of g) await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, groups.length) }, lane));
}

export function startFeed(opts: FeedOptions): FeedRunner {
  const log = opts.log ?? ((l: string) => console.log(l));
  const pageSize = opts.pageSize ?? 200;
  const waitMs = opts.waitMs ?? 25_000;
  const concurrency = opts.concurrency ?? 8;
  const retryDelayMs = opts.retryDelayMs ?? 1000;
  const sleep = opts.sleep ?? pause;
  const tally: Tally = {
    sent: 0,
    'bad-token': 0,
    rejected: 0,
    'no-user': 0,
    'no-token': 0,
    malformed: 0,
  };
  const stopping = new AbortController();
  let cursor: number | null = null;
  let unsaved = false;

  const deliver = async (page: Planned[]) => {
    const byUid = new Map<string, Planned[]>();
    for (const p of page) {
      if (!p.out) {
        tally[p.skip!] += 1;
        continue;
      }
      const list = byUid.get(p.uid) ?? [];
      list.push(p);
      byUid.set(p.uid, list);
    }
    // Each send ends only with the service's answer: the cursor passes a change once handled.
    await inGroups([...byUid.values()], concurrency, async (p) => {
      tally[await opts.send(p.out!, stopping.signal)] += 1;
    });
  };

  const round = async () => {
    if (cursor === null) {
      const stored = await loadCursor(opts.api);
      if (stored === null) {
        // A first start tells of what happens from now on, not of the history before it:
        // asking after everything answers only the head.
        const { head } = await opts.api.call<{ head: number }>('/v1/changes', {
          collections: FEED_COLLECTIONS,
          after: Number.MAX_SAFE_INTEGER,
          limit: 1,
        });
        await saveCursor(opts.api, head);
        cursor = head;
      } else cursor = stored;
    }
    if (unsaved) {
      await saveCursor(opts.api, cursor);
      unsaved = false;
    }
    let page: { changes: FeedChange[]; cursor: number };
    try {
      page = await opts.api.call(
        '/v1/changes',
        { collections: FEED_COLLECTIONS, after: cursor, limit: pageSize, waitMs, reader: READER },
        stopping.signal,
      );
    } catch (e) {
      if (!(e instanceof CloudCallError) || e.code !== 'out-of-range' || !e.prunedThrough) throw e;
      log(
        `notifier: the changes after ${cursor} up to ${e.prunedThrough} were pruned from the cloud's change log before they were read; their notifications are not sent. Going on from the oldest change kept.`,
      );
      cursor = e.prunedThrough;
      unsaved = true;
      return;
    }
    if (page.changes.length === 0) return;
    await deliver(await planNotices(opts.api, page.changes));
    cursor = page.cursor;
    unsaved = true;
    await saveCursor(opts.api, cursor);
    unsaved = false;
  };

  const loop = (async () => {
    let delay = retryDelayMs;
    while (!stopping.signal.aborted) {
      try {
        await round();
        delay = retryDelayMs;
      } catch (e) {
        if (stopping.signal.aborted) break;
        log(
          `notifier: ${e instanceof Error ? e.message : String(e)} (trying again in ${delay} ms)`,
        );
        await sleep(delay, stopping.signal);
        // Capped low: once the cloud is back, its news goes out within seconds.
        delay = Math.min(delay * 2, 10_000);
      }
    }
  })();

  return {
    async stop() {
      stopping.abort();
      await loop;
    },
    tally,
    get cursor() {
      return cursor;
    },
  };
}

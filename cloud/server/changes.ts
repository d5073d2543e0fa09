// The change feed: every committed document write in commit order, for outside processes
// holding the admin key. A reader keeps the sequence number of the last change it handled and
// asks for the ones after it, so it never depends on times written by devices. A reader that
// gives its name holds the log: nothing after where it is gets pruned while it keeps asking
// (changeLog.ts); one that asks for changes already pruned is told so, never answered a page
// with a hole in it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from './context';
import type { FeedChange } from '../protocol';
import { toWire } from './documents';
import { resolveCaller } from './identity/caller';
import { HttpError, denied, invalid } from './errors';
import { addRoutes, readJson, sendJson } from './http';
import type { Store } from './store';
import { isPlainObject, parsePath, splitDocPath } from './values';

export const MAX_CHANGES = 1000;
const DEFAULT_CHANGES = 100;
const MAX_COLLECTIONS = 10;
export const MAX_WAIT_MS = 30_000;
const READER_NAME = /^[A-Za-z0-9._-]{1,64}$/;

interface Ask {
  collections: string[];
  reader: string | null;
  after: number;
  limit: number;
  waitMs: number;
}

function parseAsk(body: unknown): Ask {
  if (!isPlainObject(body))
    throw invalid('A change read is {collections, after, limit?, waitMs?, reader?}.');
  for (const k of Object.keys(body))
    if (!['collections', 'after', 'limit', 'waitMs', 'reader'].includes(k))
      throw invalid(`Unknown member "${k}" in a change read.`);
  const { collections, after, limit = DEFAULT_CHANGES, waitMs = 0, reader = null } = body;
  if (reader !== null && (typeof reader !== 'string' || !READER_NAME.test(reader)))
    throw invalid('"reader" is a name of 1 to 64 letters, digits, ".", "_" or "-".');
  if (
    !Array.isArray(collections) ||
    collections.length === 0 ||
    collections.length > MAX_COLLECTIONS
  )
    throw invalid(`"collections" names 1 to ${MAX_COLLECTIONS} collection paths.`);
  for (const c of collections) parsePath(c, 'collection');
  const whole = (v: unknown, lo: number, hi: number, what: string): number => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi)
      throw invalid(`"${what}" must be a whole number from ${lo} to ${hi}.`);
    return v;
  };
  return {
    collections: [...new Set(collections as string[])],
    reader,
    after: whole(after, 0, Number.MAX_SAFE_INTEGER, 'after'),
    limit: whole(limit, 1, MAX_CHANGES, 'limit'),
    waitMs: whole(waitMs, 0, MAX_WAIT_MS, 'waitMs'),
  };
}

/** What the feed works with: its store, and the reads waiting for a commit. */
interface Feed {
  ctx: CloudContext;
  store: Store;
  waiters: Set<{ collections: Set<string>; wake: () => void }>;
  closed: boolean;
  /** Where each named reader was last recorded, and when. */
  readers: Map<string, { position: number; at: number }>;
}

/**
 * Records a named reader's place: each time it moves, and while it stays, often enough that it
 * is never taken for gone (a reader not seen for the retention period no longer holds the log).
 */
async function recordReader({ ctx, store, readers }: Feed, name: string, position: number) {
  const now = Date.now();
  const last = readers.get(name);
  const every = Math.min(60_000, ctx.settings.changesRetentionMs / 4);
  if (last && last.position === position && now - last.at < every) return;
  await store.changeLog.readerAt(name, position, now);
  readers.set(name, { position, at: now });
}

export function mountChanges(ctx: CloudContext, store: Store) {
  const feed: Feed = { ctx, store, waiters: new Set(), closed: false, readers: new Map() };
  addRoutes(ctx.router, feed, [['POST', '/v1/changes', readFeed]]);
  return {
    /** Called after every commit has reached the disk. */
    committed(changed: { path: string }[]) {
      if (feed.waiters.size === 0) return;
      const parents = new Set(changed.map((c) => splitDocPath(c.path).parent));
      for (const w of [...feed.waiters])
        if ([...parents].some((p) => w.collections.has(p))) w.wake();
    },
    /** Ends every waiting read, so shutting down does not wait for them. */
    close() {
      feed.closed = true;
      for (const w of [...feed.waiters]) w.wake();
    },
  };
}

/** One indexed range per collection, merged: the cost follows the page, not the backlog. */
async function read({ store }: Feed, ask: Ask): Promise<FeedChange[]> {
  const pages = await Promise.all(
    ask.collections.map((c) => store.changesAfter(c, ask.after, ask.limit)),
  );
  const rows = pages
    .flat()
    .sort((a, b) => a.seq - b.seq)
    .slice(0, ask.limit);
  const out: FeedChange[] = [];
  for (const r of rows) {
    const path = `${r.parent}/${r.id}`;
    out.push({
      seq: r.seq,
      kind: r.kind,
      path,
      commitTime: r.commitTime,
      doc: toWire(path, await store.get(path)),
    });
  }
  return out;
}

/** Registers at once; `woken` settles on a commit to one of the collections or after ms. */
function waitFor({ waiters }: Feed, collections: string[], ms: number) {
  let wake = () => {};
  const woken = new Promise<void>((resolve) => {
    const w = {
      collections: new Set(collections),
      wake: () => {
        clearTimeout(timer);
        waiters.delete(w);
        resolve();
      },
    };
    const timer = setTimeout(w.wake, ms);
    waiters.add(w);
    wake = w.wake;
  });
  return { woken, cancel: () => wake() };
}

async function refuseIfPruned({ store }: Feed, ask: Ask): Promise<void> {
  const prunedThrough = await store.changeLog.prunedThrough(ask.collections);
  if (prunedThrough > ask.after)
    throw new HttpError(
      'out-of-range',
      `The changes after ${ask.after} up to ${prunedThrough} were pruned from the change log before they were read; read on from after ${prunedThrough}.`,
      undefined,
      { prunedThrough },
    );
}

async function readFeed(feed: Feed, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await resolveCaller(feed.ctx, req);
  if (!caller.admin) throw denied('Only the admin key may read the change feed.');
  const ask = parseAsk(await readJson(req, feed.ctx.settings.maxJsonBody));
  if (ask.reader !== null) await recordReader(feed, ask.reader, ask.after);
  let changes = await read(feed, ask);
  // Looked at after each read, so a pruning that ran meanwhile is seen; before any wait, so a
  // reader that is behind hears of it at once.
  await refuseIfPruned(feed, ask);
  if (changes.length === 0 && ask.waitMs > 0 && !feed.closed) {
    // Reading waits on the store: a commit heard of while the first read was on its way would
    // wake nobody, so the wait begins first and the sequence is read once more.
    const wait = waitFor(feed, ask.collections, ask.waitMs);
    changes = await read(feed, ask);
    if (changes.length > 0) wait.cancel();
    else {
      await wait.woken;
      changes = await read(feed, ask);
    }
    await refuseIfPruned(feed, ask);
  }
  sendJson(res, 200, {
    changes,
    cursor: changes.length > 0 ? changes[changes.length - 1].seq : ask.after,
    head: await feed.store.headSeq(),
  });
}

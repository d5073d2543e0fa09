// One-document listeners of the sockets: who listens to which path, and delivery of a
// document to a listener when its reader may see it.
import type { Caller } from '../context';
import { toWire } from '../documents';
import { HttpError } from '../errors';
import type { Limits } from '../limits';
import { lookupIn, type CachedLookup } from '../rules/lookup';
import { readAs } from '../rules';
import type { Store, StoredDoc } from '../store';
import type { MapValue } from '../values';

/** What the listeners need of a socket. */
export interface ListeningSocket {
  readonly caller: Caller;
  readonly listeners: Map<number, string>;
  send(msg: object): void;
  /** Sends {t: 'doc', id, doc} where `doc` is the document's wire form, already serialised. */
  sendDoc(id: number, doc: Buffer): void;
}

export interface Listeners {
  /** Resolves once the listener has had its first delivery. */
  add(conn: ListeningSocket, id: number, path: string): Promise<void>;
  drop(conn: ListeningSocket, id: number): void;
  dropAll(conn: ListeningSocket): void;
  /** Delivers every listener of the socket again (its caller changed). */
  rejudge(conn: ListeningSocket): Promise<void>;
  /** Deliveries happen in the order of the calls. */
  notify(changed: { path: string; doc: StoredDoc | null }[]): Promise<void>;
  /** Reads of these paths made before now serve no further listen (a commit changed them). */
  forgetReads(changed: { path: string }[]): void;
}

const callerKey = (c: Caller) => (c.admin ? 'admin' : `u:${c.uid ?? ''}`);

/**
 * Listens of one reader (a user over all their sockets, or one socket) whose documents may be
 * read ahead of their delivery: a few per socket and per user, the others wait in order, so a
 * flood of listens holds a few documents at a time, not one per listen.
 */
interface ReadLane {
  max: number;
  inFlight: number;
  bySocket: Map<ListeningSocket, number>;
  waiting: { conn: ListeningSocket; go: () => void }[];
}

export function createListeners(
  store: Store,
  limits: Pick<
    Limits,
    'frameCacheBytes' | 'keptReads' | 'readsInFlightPerSocket' | 'readsInFlightPerUser'
  >,
): Listeners {
  const FRAME_CACHE_BYTES = limits.frameCacheBytes;
  /** `sent`: the version last delivered, so a change already seen in a first read is not sent again. */
  type Entry = { conn: ListeningSocket; id: number; sent: number };
  const byPath = new Map<string, Set<Entry>>();

  const drop = (conn: ListeningSocket, id: number) => {
    const path = conn.listeners.get(id);
    if (path === undefined) return;
    conn.listeners.delete(id);
    const set = byPath.get(path);
    if (!set) return;
    for (const l of set) if (l.conn === conn && l.id === id) set.delete(l);
    if (set.size === 0) {
      byPath.delete(path);
      forget(path);
      reads.delete(path);
    }
  };

  type Judgement =
    | { refused: { code: string; message: string } }
    | { refused: null; seen: { data: MapValue | null } };

  /** What this reader sees of the document, or the error that ends the listener. */
  const judge = async (
    caller: Caller,
    path: string,
    doc: StoredDoc | null,
    rules: CachedLookup,
  ): Promise<Judgement> => {
    try {
      const seen = await rules.judge(() =>
        readAs(caller, path.split('/'), doc?.data ?? null, rules.lookup),
      );
      if (seen) return { refused: null, seen };
    } catch (e) {
      // A store that cannot be reached ends the listener with a code that says to listen again.
      if (e instanceof HttpError && (e.code === 'unauthenticated' || e.code === 'unavailable'))
        return { refused: { code: e.code, message: e.message } };
    }
    return {
      refused: {
        code: 'permission-denied',
        message: `Missing or insufficient permissions to read ${path}.`,
      },
    };
  };

  // Newest first by insertion order; a listen of an unchanged version by the same reader reuses
  // its buffer, so many listens of one document share one copy. Readers see different parts of
  // a document, so a frame belongs to one path and one reader.
  const frames = new Map<string, { version: number; buf: Buffer }>();
  const pathsOfFrames = new Map<string, Set<string>>();
  let framesBytes = 0;
  const forgetFrame = (key: string) => {
    const f = frames.get(key);
    if (!f) return;
    frames.delete(key);
    framesBytes -= f.buf.length;
  };
  const forget = (path: string) => {
    for (const key of pathsOfFrames.get(path) ?? []) forgetFrame(key);
    pathsOfFrames.delete(path);
  };
  const serialise = (
    path: string,
    reader: string,
    doc: StoredDoc | null,
    seen: { data: MapValue | null },
  ): Buffer => {
    // A reader's view can change without a new version (a code look-up, say): the visible
    // fields are part of the key.
    const fields = seen.data ? Object.keys(seen.data).sort().join(',') : '-';
    const key = `${reader}\u0000${path}\u0000${fields}`;
    const version = doc?.updateTime ?? 0;
    const f = frames.get(key);
    if (f && f.version === version) return f.buf;
    forgetFrame(key);
    const buf = Buffer.from(JSON.stringify(toWire(path, doc, seen)));
    if (buf.length <= FRAME_CACHE_BYTES) {
      frames.set(key, { version, buf });
      let keys = pathsOfFrames.get(path);
      if (!keys) pathsOfFrames.set(path, (keys = new Set()));
      keys.add(key);
      framesBytes += buf.length;
      for (const [k] of frames) {
        if (framesBytes <= FRAME_CACHE_BYTES) break;
        forgetFrame(k);
      }
    }
    return buf;
  };

  const deliver = (conn: ListeningSocket, id: number, judged: Judgement, frame: () => Buffer) => {
    if (judged.refused) {
      drop(conn, id);
      conn.send({ t: 'error', id, ...judged.refused });
    } else conn.sendDoc(id, frame());
  };

  // A read of a path serves every listen that comes while it is on its way, and a few after
  // (the latest reads are kept), so a flood of listens of one document reads it once. A commit
  // notified since a read began may not be in it: listens after that read afresh.
  const reads = new Map<string, Promise<StoredDoc | null>>();
  const sharedRead = (path: string): Promise<StoredDoc | null> => {
    let r = reads.get(path);
    if (r) {
      // Newest last, so the oldest is forgotten first.
      reads.delete(path);
      reads.set(path, r);
      return r;
    }
    const reading = store.get(path);
    reads.set(path, (r = reading));
    reading.catch(() => reads.get(path) === reading && reads.delete(path));
    for (const [p] of reads) {
      if (reads.size <= limits.keptReads) break;
      reads.delete(p);
    }
    return r;
  };

  const forgetReads = (changed: { path: string }[]) => {
    for (const { path } of changed) reads.delete(path);
  };

  const byUser = new Map<string, ReadLane>();
  const bySocket = new WeakMap<ListeningSocket, ReadLane>();
  const laneOf = (conn: ListeningSocket): { lane: ReadLane; forget: () => void } => {
    const uid = conn.caller.uid;
    const newLane = (max: number): ReadLane => ({
      max,
      inFlight: 0,
      bySocket: new Map(),
      waiting: [],
    });
    if (uid) {
      let lane = byUser.get(uid);
      if (!lane) byUser.set(uid, (lane = newLane(limits.readsInFlightPerUser)));
      const l = lane;
      return { lane: l, forget: () => byUser.get(uid) === l && byUser.delete(uid) };
    }
    let lane = bySocket.get(conn);
    if (!lane) bySocket.set(conn, (lane = newLane(limits.readsInFlightPerSocket)));
    return { lane, forget: () => bySocket.delete(conn) };
  };
  /** Waits for a place to read in; resolves with the function that gives it back. */
  const readSlot = (conn: ListeningSocket): Promise<() => void> => {
    const { lane, forget } = laneOf(conn);
    const admit = () => {
      // In order: the first waiting listen goes first, so the slots always free up.
      for (;;) {
        const w = lane.waiting[0];
        if (!w) break;
        const mine = lane.bySocket.get(w.conn) ?? 0;
        if (lane.inFlight >= lane.max || mine >= limits.readsInFlightPerSocket) break;
        lane.waiting.shift();
        lane.inFlight++;
        lane.bySocket.set(w.conn, mine + 1);
        w.go();
      }
      if (lane.inFlight === 0 && lane.waiting.length === 0) forget();
    };
    return new Promise((resolve) => {
      lane.waiting.push({
        conn,
        go: () => {
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            lane.inFlight--;
            const left = (lane.bySocket.get(conn) ?? 1) - 1;
            if (left > 0) lane.bySocket.set(conn, left);
            else lane.bySocket.delete(conn);
            admit();
          });
        },
      });
      admit();
    });
  };

  /**
   * A listen's first delivery: its document read in its reader's turn (or along with a read
   * already on its way), delivered in its turn among all deliveries.
   */
  const firstDelivery = (conn: ListeningSocket, id: number, path: string) => {
    const slot = readSlot(conn);
    const reading = slot.then((free) => {
      // Dropped while it waited: nothing to read.
      if (conn.listeners.get(id) !== path) {
        free();
        return null;
      }
      return sharedRead(path);
    });
    // Its failure waits for its turn, unreported till then.
    reading.catch(() => {});
    return async () => {
      try {
        let doc: StoredDoc | null;
        try {
          doc = await reading;
        } catch (e) {
          if (conn.listeners.get(id) !== path) return;
          const err = e instanceof HttpError ? e : new HttpError('internal', 'Reading failed.');
          if (!(e instanceof HttpError)) console.error('cloud: listeners', e);
          drop(conn, id);
          conn.send({ t: 'error', id, code: err.code, message: err.message });
          return;
        }
        if (conn.listeners.get(id) === path) await deliverFresh(conn, id, path, doc);
      } finally {
        (await slot)();
      }
    };
  };

  // One queue for every delivery, so a listener never gets an older version after a newer one.
  let queue: Promise<void> = Promise.resolve();
  const inOrder = (work: () => Promise<void>): Promise<void> =>
    (queue = queue.then(work).catch((e) => console.error('cloud: listeners', e)));

  const entryOf = (conn: ListeningSocket, id: number, path: string): Entry | undefined => {
    for (const e of byPath.get(path) ?? []) if (e.conn === conn && e.id === id) return e;
    return undefined;
  };

  const deliverFresh = async (
    conn: ListeningSocket,
    id: number,
    path: string,
    doc: StoredDoc | null,
  ) => {
    const entry0 = entryOf(conn, id, path);
    // A change delivered meanwhile is newer than this read.
    if (!entry0 || (doc && entry0.sent > doc.updateTime)) return;
    const caller = conn.caller;
    const judged = await judge(caller, path, doc, lookupIn(store));
    // Dropped, or signed in as someone else, while this was read: that listen is over.
    if (conn.listeners.get(id) !== path || conn.caller !== caller) return;
    const reader = callerKey(conn.caller);
    entry0.sent = doc?.updateTime ?? 0;
    deliver(conn, id, judged, () =>
      serialise(path, reader, doc, judged.refused ? { data: null } : judged.seen),
    );
  };

  return {
    add(conn, id, path) {
      conn.listeners.set(id, path);
      let set = byPath.get(path);
      if (!set) byPath.set(path, (set = new Set()));
      set.add({ conn, id, sent: 0 });
      return inOrder(firstDelivery(conn, id, path));
    },
    drop,
    dropAll(conn) {
      for (const id of [...conn.listeners.keys()]) drop(conn, id);
    },
    rejudge(conn) {
      return Promise.all(
        [...conn.listeners].map(([lid, path]) => inOrder(firstDelivery(conn, lid, path))),
      ).then(() => undefined);
    },
    forgetReads,
    notify: (changed) => {
      forgetReads(changed);
      return inOrder(async () => {
        for (const { path, doc } of changed) {
          const set = byPath.get(path);
          if (!set) continue;
          // One judgement and one serialisation per reader, however many listeners share them.
          const rules = lookupIn(store);
          const judged = new Map<string, { judgement: Judgement; frame: Buffer | null }>();
          for (const listener of [...set]) {
            const { conn, id } = listener;
            if (conn.listeners.get(id) !== path) continue;
            if (doc && listener.sent >= doc.updateTime) continue;
            const k = callerKey(conn.caller);
            let j = judged.get(k);
            if (!j) {
              const judgement = await judge(conn.caller, path, doc, rules);
              judged.set(k, (j = { judgement, frame: null }));
            }
            // Dropped while the reader was judged.
            if (conn.listeners.get(id) !== path || callerKey(conn.caller) !== k) continue;
            const entry = j;
            listener.sent = doc?.updateTime ?? 0;
            deliver(conn, id, entry.judgement, () => {
              if (entry.judgement.refused) return Buffer.alloc(0);
              return (entry.frame ??= serialise(path, k, doc, entry.judgement.seen));
            });
          }
        }
      });
    },
  };
}

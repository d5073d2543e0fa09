// One-document listeners of the sockets: who listens to which path, and delivery of a
// document to a listener when its reader may see it.
import type { Caller } from './context';
import { lookupIn, toWire } from './documents';
import { HttpError } from './errors';
import type { CachedLookup } from './lookup';
import { readAs } from './rules';
import type { Store, StoredDoc } from './store';
import type { MapValue } from './values';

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
}

const callerKey = (c: Caller) => (c.admin ? 'admin' : `u:${c.uid ?? ''}`);

/** Serialised documents kept for further listens of the same version. */
const FRAME_CACHE_BYTES = 8 * 1024 * 1024;

export function createListeners(store: Store): Listeners {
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

  // One queue for every delivery, so a listener never gets an older version after a newer one.
  let queue: Promise<void> = Promise.resolve();
  const inOrder = (work: () => Promise<void>): Promise<void> =>
    (queue = queue.then(work).catch((e) => console.error('cloud: listeners', e)));

  const entryOf = (conn: ListeningSocket, id: number, path: string): Entry | undefined => {
    for (const e of byPath.get(path) ?? []) if (e.conn === conn && e.id === id) return e;
    return undefined;
  };

  /** A read awaited later, when its turn comes: its failure waits for that, unreported till then. */
  const readEarly = (path: string) => {
    const reading = store.get(path);
    reading.catch(() => {});
    return reading;
  };

  // The read starts at once (so a listen sees the document as it is when it arrives); the
  // delivery waits its turn.
  const deliverFresh = async (
    conn: ListeningSocket,
    id: number,
    path: string,
    reading: Promise<StoredDoc | null>,
  ) => {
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
    if (conn.listeners.get(id) !== path) return;
    const caller = conn.caller;
    const judged = await judge(caller, path, doc, lookupIn(store));
    // Dropped, or signed in as someone else, while this was read: that listen is over.
    if (conn.listeners.get(id) !== path || conn.caller !== caller) return;
    const reader = callerKey(conn.caller);
    const entry = entryOf(conn, id, path);
    if (entry) entry.sent = doc?.updateTime ?? 0;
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
      const reading = readEarly(path);
      return inOrder(() => deliverFresh(conn, id, path, reading));
    },
    drop,
    dropAll(conn) {
      for (const id of [...conn.listeners.keys()]) drop(conn, id);
    },
    rejudge(conn) {
      const all = [...conn.listeners].map(([lid, path]) => ({
        lid,
        path,
        reading: readEarly(path),
      }));
      return inOrder(async () => {
        for (const { lid, path, reading } of all) await deliverFresh(conn, lid, path, reading);
      });
    },
    notify: (changed) =>
      inOrder(async () => {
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
      }),
  };
}

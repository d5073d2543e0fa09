// One-document listeners of the sockets: who listens to which path, and delivery of a
// document to a listener when its reader may see it.
import type { Caller } from './context';
import { lookupIn, toWire } from './documents';
import { HttpError } from './errors';
import { canRead, type Lookup } from './rules';
import type { Store, StoredDoc } from './store';

/** What the listeners need of a socket. */
export interface ListeningSocket {
  readonly caller: Caller;
  readonly listeners: Map<number, string>;
  send(msg: object): void;
  /** Sends {t: 'doc', id, doc} where `doc` is the document's wire form, already serialised. */
  sendDoc(id: number, doc: Buffer): void;
}

export interface Listeners {
  add(conn: ListeningSocket, id: number, path: string): void;
  drop(conn: ListeningSocket, id: number): void;
  dropAll(conn: ListeningSocket): void;
  /** Delivers every listener of the socket again (its caller changed). */
  rejudge(conn: ListeningSocket): void;
  notify(changed: { path: string; doc: StoredDoc | null }[]): void;
}

const callerKey = (c: Caller) => (c.admin ? 'admin' : `u:${c.uid ?? ''}`);

/** Serialised documents kept for further listens of the same version. */
const FRAME_CACHE_BYTES = 8 * 1024 * 1024;

export function createListeners(store: Store): Listeners {
  const byPath = new Map<string, Set<{ conn: ListeningSocket; id: number }>>();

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

  /** null when readable; else the error that ends the listener. */
  const refusal = (caller: Caller, path: string, doc: StoredDoc | null, lookup: Lookup) => {
    try {
      if (canRead(caller, path.split('/'), doc?.data ?? null, lookup)) return null;
    } catch (e) {
      if (e instanceof HttpError && e.code === 'unauthenticated')
        return { code: e.code, message: e.message };
    }
    return {
      code: 'permission-denied',
      message: `Missing or insufficient permissions to read ${path}.`,
    };
  };

  // Newest first by insertion order; a listen of an unchanged version reuses its buffer, so
  // many listens of one document share one copy.
  const frames = new Map<string, { version: number; buf: Buffer }>();
  let framesBytes = 0;
  const forget = (path: string) => {
    const f = frames.get(path);
    if (!f) return;
    frames.delete(path);
    framesBytes -= f.buf.length;
  };
  const serialise = (path: string, doc: StoredDoc | null): Buffer => {
    const version = doc?.updateTime ?? 0;
    const f = frames.get(path);
    if (f && f.version === version) return f.buf;
    forget(path);
    const buf = Buffer.from(JSON.stringify(toWire(path, doc)));
    if (buf.length <= FRAME_CACHE_BYTES) {
      frames.set(path, { version, buf });
      framesBytes += buf.length;
      for (const [p] of frames) {
        if (framesBytes <= FRAME_CACHE_BYTES) break;
        forget(p);
      }
    }
    return buf;
  };

  const deliver = (
    conn: ListeningSocket,
    id: number,
    refused: { code: string; message: string } | null,
    frame: () => Buffer,
  ) => {
    if (refused) {
      drop(conn, id);
      conn.send({ t: 'error', id, ...refused });
    } else conn.sendDoc(id, frame());
  };

  const deliverFresh = (conn: ListeningSocket, id: number, path: string) => {
    const doc = store.get(path);
    deliver(conn, id, refusal(conn.caller, path, doc, lookupIn(store)), () => serialise(path, doc));
  };

  return {
    add(conn, id, path) {
      conn.listeners.set(id, path);
      let set = byPath.get(path);
      if (!set) byPath.set(path, (set = new Set()));
      set.add({ conn, id });
      deliverFresh(conn, id, path);
    },
    drop,
    dropAll(conn) {
      for (const id of [...conn.listeners.keys()]) drop(conn, id);
    },
    rejudge(conn) {
      for (const [lid, path] of [...conn.listeners]) deliverFresh(conn, lid, path);
    },
    notify(changed) {
      for (const { path, doc } of changed) {
        const set = byPath.get(path);
        if (!set) continue;
        // One serialisation and one judgement per reader, however many listeners share them.
        let frame: Buffer | null = null;
        const once = () => (frame ??= serialise(path, doc));
        const lookup = lookupIn(store);
        const judged = new Map<string, ReturnType<typeof refusal>>();
        for (const { conn, id } of [...set]) {
          const k = callerKey(conn.caller);
          if (!judged.has(k)) judged.set(k, refusal(conn.caller, path, doc, lookup));
          deliver(conn, id, judged.get(k)!, once);
        }
      }
    },
  };
}

// One-document listeners of the sockets: who listens to which path, and delivery of a
// document to a listener when its reader may see it.
import type { Caller } from './context';
import { lookupIn, toWire } from './documents';
import { HttpError } from './errors';
import { canRead } from './rules';
import type { Store, StoredDoc } from './store';

/** What the listeners need of a socket. */
export interface ListeningSocket {
  readonly caller: Caller;
  readonly listeners: Map<number, string>;
  send(msg: object): void;
}

export interface Listeners {
  add(conn: ListeningSocket, id: number, path: string): void;
  drop(conn: ListeningSocket, id: number): void;
  dropAll(conn: ListeningSocket): void;
  /** Delivers every listener of the socket again (its caller changed). */
  rejudge(conn: ListeningSocket): void;
  notify(changed: { path: string; doc: StoredDoc | null }[]): void;
}

export function createListeners(store: Store): Listeners {
  const byPath = new Map<string, Set<{ conn: ListeningSocket; id: number }>>();

  const drop = (conn: ListeningSocket, id: number) => {
    const path = conn.listeners.get(id);
    if (path === undefined) return;
    conn.listeners.delete(id);
    const set = byPath.get(path);
    if (!set) return;
    for (const l of set) if (l.conn === conn && l.id === id) set.delete(l);
    if (set.size === 0) byPath.delete(path);
  };

  /** Sends the document if the caller may read it; else ends the listener with an error. */
  const deliver = (conn: ListeningSocket, id: number, path: string, doc: StoredDoc | null) => {
    let ok: boolean;
    try {
      ok = canRead(conn.caller, path.split('/'), doc?.data ?? null, lookupIn(store));
    } catch (e) {
      ok = false;
      if (e instanceof HttpError && e.code === 'unauthenticated') {
        drop(conn, id);
        conn.send({ t: 'error', id, code: e.code, message: e.message });
        return;
      }
    }
    if (!ok) {
      drop(conn, id);
      conn.send({
        t: 'error',
        id,
        code: 'permission-denied',
        message: `Missing or insufficient permissions to read ${path}.`,
      });
      return;
    }
    conn.send({ t: 'doc', id, doc: toWire(path, doc) });
  };

  return {
    add(conn, id, path) {
      conn.listeners.set(id, path);
      let set = byPath.get(path);
      if (!set) byPath.set(path, (set = new Set()));
      set.add({ conn, id });
      deliver(conn, id, path, store.get(path));
    },
    drop,
    dropAll(conn) {
      for (const id of [...conn.listeners.keys()]) drop(conn, id);
    },
    rejudge(conn) {
      for (const [lid, path] of [...conn.listeners]) deliver(conn, lid, path, store.get(path));
    },
    notify(changed) {
      for (const { path, doc } of changed) {
        const set = byPath.get(path);
        if (!set) continue;
        for (const { conn, id } of [...set]) deliver(conn, id, path, doc);
      }
    },
  };
}

// The one WebSocket per client: connections, their sign-in, message dispatch and messages to a
// user. The listeners live in hub-listeners.ts, the bounded sending in hub-outbox.ts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { Caller, CloudContext, Hub, HubSocket } from './context';
import { callerFromSocketAuth } from './documents';
import { HttpError } from './errors';
import { createListeners } from './hub-listeners';
import { createOutbox } from './hub-outbox';
import type { Store, StoredDoc } from './store';
import { isPlainObject, parsePath } from './values';

/**
 * Applies to signed-out sockets too, which the per-user count leaves out. The check comes before
 * adding, so 999 open listeners admit one more and 1000 refuse it.
 */
const MAX_LISTENERS_PER_SOCKET = 1000;
/** Listeners of one user over all their sockets. */
const MAX_LISTENERS_PER_USER = 1000;
/** Signed-in sockets of one user; a further sign-in closes the oldest. */
export const MAX_SOCKETS_PER_USER = 8;

interface Conn extends HubSocket {
  ws: WebSocket;
  caller: Caller;
  listeners: Map<number, string>;
  /**
   * Tail of the chain of this socket's messages: each new message is appended with then, so two
   * are never handled at once.
   */
  queue: Promise<void>;
  sendDoc(id: number, doc: Buffer): void;
}

export interface HubImpl extends Hub {
  _conns: Set<{ ws: WebSocket }>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  notify(changed: { path: string; doc: StoredDoc | null }[]): Promise<void>;
  /** The sign-in sessions of the open sockets. */
  sessions(): Set<string>;
  close(): Promise<void>;
}

/**
 * One object shared by all signed-out sockets. Switching caller replaces conn.caller and never
 * changes its fields, so sharing holds as long as nobody mutates it.
 */
const SIGNED_OUT: Caller = { admin: false, uid: null, email: null };

export function createHub(ctxRef: () => CloudContext, store: Store): HubImpl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const conns = new Set<Conn>();
  // Each set keeps sign-in order, oldest first, which setCaller relies on to pick the socket to
  // close.
  const byUid = new Map<string, Set<Conn>>();
  const listeners = createListeners(store);
  // One handler per message kind: registering a kind again replaces the earlier one. The kinds in
  // the switch of handle are matched first, so a handler for 'auth', 'listen' or 'unlisten' would
  // not be reached.
  const extra = new Map<
    string,
    (s: HubSocket, m: Record<string, unknown>) => void | Promise<void>
  >();
  const closedHandlers: ((s: HubSocket) => void)[] = [];

  const send = (conn: Conn, msg: object) => conn.send(msg);

  // Sums over the user's sockets: three with 400, 300 and 300 listeners give 1000, so a further
  // listen on any of them is refused. Without a uid the sum is 0.
  const listenersOf = (caller: Caller): number => {
    let n = 0;
    if (caller.uid) for (const c of byUid.get(caller.uid) ?? []) n += c.listeners.size;
    return n;
  };

  const handle = async (conn: Conn, raw: string) => {
    // Messages queued behind one that closed the socket are not acted on.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      send(conn, {
        t: 'error',
        code: 'invalid-argument',
        message: 'Socket messages must be JSON.',
      });
      return;
    }
    if (!isPlainObject(msg) || typeof msg.t !== 'string') {
      send(conn, {
        t: 'error',
        code: 'invalid-argument',
        message: 'A socket message is an object with a "t" kind.',
      });
      return;
    }
    const id = msg.id;
    switch (msg.t) {
      case 'auth': {
        let next: Caller;
        try {
          next = await callerFromSocketAuth(ctxRef(), msg);
        } catch (e) {
          if (e instanceof HttpError && e.code === 'unavailable') {
            // The session cannot be checked now: signing the socket out would end its
            // listeners for good, so it is closed instead and the client connects again later.
            conn.retryLater();
            return;
          }
          // A failed sign-in also ends an earlier one on this socket: the client gets the error
          // first, then 'authed' with a null uid.
          next = SIGNED_OUT;
          const err =
            e instanceof HttpError ? e : new HttpError('internal', 'Authentication failed.');
          send(conn, { t: 'error', code: err.code, message: err.message });
        }
        become(conn, next);
        return;
      }
      case 'listen': {
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
          send(conn, {
            t: 'error',
            code: 'invalid-argument',
            message: 'listen needs a numeric id.',
          });
          return;
        }
        // Called only for its throw; the listener is keyed by the path as sent.
        try {
          parsePath(msg.path, 'document');
        } catch (e) {
          send(conn, { t: 'error', id, code: 'invalid-argument', message: (e as Error).message });
          return;
        }
        // An id in use must be refused: adding it again would overwrite its path in
        // conn.listeners, and drop, which finds the entry through that path, could no longer
        // remove the first one.
        if (
          conn.listeners.has(id) ||
          conn.listeners.size >= MAX_LISTENERS_PER_SOCKET ||
          listenersOf(conn.caller) >= MAX_LISTENERS_PER_USER
        ) {
          send(conn, {
            t: 'error',
            id,
            code: 'resource-exhausted',
            message: 'Too many listeners, or the id is in use.',
          });
          return;
        }
        // Not awaited, so a slow first read does not hold up the socket's next messages. An
        // unlisten handled meanwhile removes the id, and the pending delivery then sends nothing.
        void listeners.add(conn, id, msg.path as string);
        return;
      }
      case 'unlisten':
        if (typeof id === 'number') listeners.drop(conn, id);
        return;
      default: {
        const h = extra.get(msg.t);
        // Awaited, so the socket's later messages wait for the handler; a throw is logged by the
        // queue and the client gets no answer.
        if (h) await h(conn, msg);
        else
          send(conn, {
            t: 'error',
            code: 'invalid-argument',
            message: `Unknown socket message "${msg.t}".`,
          });
      }
    }
  };

  /** Switches a socket to another caller; listeners opened under the old one are judged again. */
  const become = (conn: Conn, next: Caller) => {
    // A new session of the same user with the same admin flag does not count as a change: what the
    // listeners may see is judged anew only for another uid or admin flag.
    const changed = next.uid !== conn.caller.uid || next.admin !== conn.caller.admin;
    // The caller is set before the listeners are judged again, because each delivery reads
    // conn.caller at its turn.
    setCaller(conn, next);
    send(conn, { t: 'authed', uid: next.uid, admin: next.admin });
    if (changed) void listeners.rejudge(conn);
  };

  const setCaller = (conn: Conn, caller: Caller) => {
    // Leaving the old set first moves a socket that signs in again as the same user to the end, so
    // it counts as the newest and is not the one closed below.
    if (conn.caller.uid) byUid.get(conn.caller.uid)?.delete(conn);
    conn.caller = caller;
    if (caller.uid) {
      let s = byUid.get(caller.uid);
      if (!s) byUid.set(caller.uid, (s = new Set()));
      s.add(conn);
      if (s.size > MAX_SOCKETS_PER_USER) {
        const oldest = s.values().next().value as Conn;
        // Removed at once, since the close event comes later and the socket would otherwise still
        // count. With a limit of 8, the ninth sign-in removes the first and leaves 8.
        s.delete(oldest);
        oldest.ws.close(1008, 'too many connections for this user');
      }
    }
  };

  wss.on('connection', (ws: WebSocket) => {
    const out = createOutbox(ws);
    const conn: Conn = {
      ws,
      caller: SIGNED_OUT,
      listeners: new Map(),
      queue: Promise.resolve(),
      send: out.send,
      sendDoc: out.sendDoc,
      retryLater: () => ws.close(1013, 'try again later'),
    };
    conns.add(conn);
    ws.on('message', (data) => {
      const text = data.toString();
      // One message at a time, so a listen waits for the auth sent before it.
      conn.queue = conn.queue
        .then(() => handle(conn, text))
        .catch((e) => console.error('cloud: socket', e));
    });
    // The closed handlers run last and still find the caller on the connection, though it is
    // already out of the listeners, byUid and conns.
    ws.on('close', () => {
      listeners.dropAll(conn);
      if (conn.caller.uid) byUid.get(conn.caller.uid)?.delete(conn);
      conns.delete(conn);
      for (const h of closedHandlers) h(conn);
    });
    // An 'error' event without a listener would throw; terminating leads to the close event, which
    // does the cleaning up.
    ws.on('error', () => ws.terminate());
  });

  return {
    // Open connections, for tests that cut them.
    _conns: conns,
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    notify: listeners.notify,
    sessions() {
      const out = new Set<string>();
      for (const c of conns) if (c.caller.session) out.add(c.caller.session);
      return out;
    },
    // Returns how many sockets the message was handed to, 0 when the user has none open; it does
    // not confirm that it arrived.
    sendToUid(uid, msg) {
      let n = 0;
      for (const conn of byUid.get(uid) ?? []) {
        send(conn, msg);
        n++;
      }
      return n;
    },
    onMessage(t, handler) {
      extra.set(t, handler);
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    // The sockets stay open as signed out and their listeners are judged again. Ending by uid
    // passes over callers that have no session.
    endSessions(which) {
      const ended = [...conns].filter((c) =>
        'session' in which
          ? c.caller.session === which.session
          : c.caller.session !== undefined && c.caller.uid === which.uid,
      );
      for (const conn of ended) become(conn, SIGNED_OUT);
    },
    async close() {
      for (const c of conns) c.ws.close(1001, 'server shutting down');
      // Sockets leave conns in their close handler, so this looks every 10 ms until none is left.
      // Those still open after 500 ms are terminated, so a silent client cannot hold up the
      // shutdown.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          for (const c of conns) c.ws.terminate();
          resolve();
        }, 500);
        const check = () => {
          if (conns.size === 0) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(check, 10);
        };
        check();
      });
      wss.close();
    },
  };
}

// The one WebSocket per client: connections, their sign-in, message dispatch and messages to a
// user. The listeners live in listeners.ts, the bounded sending in outbox.ts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { Caller, CloudContext, Hub, HubSocket } from '../context';
import { callerFromSocketAuth } from '../identity/caller';
import { HttpError } from '../errors';
import { createListeners } from './listeners';
import { createOutbox } from './outbox';
import type { Limits } from '../limits';
import type { Store, StoredDoc } from '../store';
import { isPlainObject, parsePath } from '../values';

interface Conn extends HubSocket {
  ws: WebSocket;
  caller: Caller;
  /** The client address it came from. */
  address: string;
  /** Closes it unless it signs in first. */
  deadline: ReturnType<typeof setTimeout> | null;
  listeners: Map<number, string>;
  queue: Promise<void>;
  sendDoc(id: number, doc: Buffer): void;
}

export interface HubImpl extends Hub {
  _conns: Set<{ ws: WebSocket }>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  notify(changed: { path: string; doc: StoredDoc | null }[]): Promise<void>;
  /** Reads of these paths made before now serve no further listen (a commit changed them). */
  forgetReads(changed: { path: string }[]): void;
  /** The sign-in sessions of the open sockets. */
  sessions(): Set<string>;
  /** Asks every socket to connect again (1013): its listeners start over from the current state. */
  reconnectAll(): void;
  close(): Promise<void>;
}

const SIGNED_OUT: Caller = { admin: false, uid: null, email: null };

export function createHub(ctxRef: () => CloudContext, store: Store, limits: Limits): HubImpl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const conns = new Set<Conn>();
  const byUid = new Map<string, Set<Conn>>();
  /** Sockets not signed in, by client address. */
  const signedOut = new Map<string, Set<Conn>>();
  const listeners = createListeners(store, limits);
  const extra = new Map<
    string,
    (s: HubSocket, m: Record<string, unknown>) => void | Promise<void>
  >();
  const closedHandlers: ((s: HubSocket) => void)[] = [];

  const send = (conn: Conn, msg: object) => conn.send(msg);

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
        try {
          parsePath(msg.path, 'document');
        } catch (e) {
          send(conn, { t: 'error', id, code: 'invalid-argument', message: (e as Error).message });
          return;
        }
        if (
          conn.listeners.has(id) ||
          conn.listeners.size >= limits.listenersPerSocket ||
          listenersOf(conn.caller) >= limits.listenersPerUser
        ) {
          send(conn, {
            t: 'error',
            id,
            code: 'resource-exhausted',
            message: 'Too many listeners, or the id is in use.',
          });
          return;
        }
        void listeners.add(conn, id, msg.path as string);
        return;
      }
      case 'unlisten':
        if (typeof id === 'number') listeners.drop(conn, id);
        return;
      default: {
        const h = extra.get(msg.t);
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
    const changed = next.uid !== conn.caller.uid || next.admin !== conn.caller.admin;
    setCaller(conn, next);
    send(conn, { t: 'authed', uid: next.uid, admin: next.admin });
    if (changed) void listeners.rejudge(conn);
  };

  const isSignedIn = (c: Caller) => c.admin || c.uid !== null;
  /** A socket not signed in counts against its address, and is closed unless it signs in soon. */
  const countSignedOut = (conn: Conn, out: boolean) => {
    let set = signedOut.get(conn.address);
    if (out) {
      if (!set) signedOut.set(conn.address, (set = new Set()));
      set.add(conn);
      conn.deadline ??= setTimeout(() => {
        if (!isSignedIn(conn.caller)) conn.ws.close(1008, 'sign in first');
      }, limits.signedOutSocketMs).unref();
    } else {
      set?.delete(conn);
      if (set?.size === 0) signedOut.delete(conn.address);
      if (conn.deadline) clearTimeout(conn.deadline);
      conn.deadline = null;
    }
  };

  const setCaller = (conn: Conn, caller: Caller) => {
    if (conn.caller.uid) byUid.get(conn.caller.uid)?.delete(conn);
    conn.caller = caller;
    countSignedOut(conn, !isSignedIn(caller));
    if (caller.uid) {
      let s = byUid.get(caller.uid);
      if (!s) byUid.set(caller.uid, (s = new Set()));
      s.add(conn);
      if (s.size > limits.socketsPerUser) {
        const oldest = s.values().next().value as Conn;
        s.delete(oldest);
        oldest.ws.close(1008, 'too many connections for this user');
      }
    }
  };

  const accept = (ws: WebSocket, address: string) => {
    const out = createOutbox(ws, limits.unsentBytesPerSocket);
    const conn: Conn = {
      ws,
      caller: SIGNED_OUT,
      address,
      deadline: null,
      listeners: new Map(),
      queue: Promise.resolve(),
      send: out.send,
      sendDoc: out.sendDoc,
      retryLater: () => ws.close(1013, 'try again later'),
    };
    conns.add(conn);
    countSignedOut(conn, true);
    ws.on('message', (data) => {
      const text = data.toString();
      // One message at a time, so a listen waits for the auth sent before it.
      conn.queue = conn.queue
        .then(() => handle(conn, text))
        .catch((e) => console.error('cloud: socket', e));
    });
    ws.on('close', () => {
      listeners.dropAll(conn);
      if (conn.caller.uid) byUid.get(conn.caller.uid)?.delete(conn);
      countSignedOut(conn, false);
      conns.delete(conn);
      for (const h of closedHandlers) h(conn);
    });
    ws.on('error', () => ws.terminate());
  };

  return {
    // Open connections, for tests that cut them.
    _conns: conns,
    handleUpgrade(req, socket, head) {
      const address = ctxRef().limiter.addressOf(req);
      // Every socket starts signed out: an address holds only so many of those at once.
      if ((signedOut.get(address)?.size ?? 0) >= limits.signedOutSocketsPerAddress) {
        socket.end(
          'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, address));
    },
    notify: listeners.notify,
    forgetReads: listeners.forgetReads,
    sessions() {
      const out = new Set<string>();
      for (const c of conns) if (c.caller.session) out.add(c.caller.session);
      return out;
    },
    reconnectAll() {
      for (const c of conns) c.retryLater();
    },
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

// Push: devices register for a token while signed in; an outside process with the admin key
// sends a notification to a token. The cloud holds it for the device (in the store, so across
// restarts and instances) and hands it over the device's WebSocket, in order, until the device
// says it has it or it expires: an app that is away or reconnecting gets it when it is back.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PushNotice } from '../../protocol';
import { safeEqual } from '../compare';
import type { CloudContext, HubSocket } from '../context';
import { resolveCaller } from '../identity/caller';
import { HttpError, denied, invalid, outageLog, unauthenticated } from '../errors';
import { addRoutes, readJson, sendJson, type Route } from '../http';
import { identityOf } from '../identity';
import type { PushStore } from '../store';
import { PUSH_TOKEN_RE as TOKEN_RE } from './tokens';

const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_VALUE = 500;
const MAX_DATA_KEYS = 20;
/** How long a send's key is remembered. */
const SENT_KEYS_KEPT_MS = 7 * 24 * 3600 * 1000;
/** How long a push waits for its device unless the sender says otherwise, and at most. */
const DEFAULT_TTL_SECONDS = 4 * 24 * 3600;
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/** A device away for long keeps its newest pushes only. */
export const MAX_HELD_PER_DEVICE = 100;
/** Pushes handed over per read of the store. */
const HAND_OVER_BATCH = 100;
/** On a shared database, how often an instance looks for pushes other instances held. */
const HELD_POLL_MS = 100;

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw invalid(`${what} must be a JSON object.`);
  return v as Record<string, unknown>;
}

export function parsePushNotice(b: Record<string, unknown>): PushNotice {
  const text = (k: 'title' | 'body', max: number) => {
    const v = b[k] ?? '';
    if (typeof v !== 'string' || v.length > max)
      throw invalid(`"${k}" must be a text of at most ${max} characters.`);
    return v;
  };
  const title = text('title', MAX_TITLE);
  const body = text('body', MAX_BODY);
  if (!title && !body) throw invalid('A notification needs a "title" or a "body".');
  const data: Record<string, string> = {};
  if (b.data !== undefined && b.data !== null) {
    const d = object(b.data, '"data"');
    const keys = Object.keys(d);
    if (keys.length > MAX_DATA_KEYS)
      throw invalid(`"data" may hold at most ${MAX_DATA_KEYS} fields.`);
    for (const k of keys) {
      const v = d[k];
      if (!/^[A-Za-z0-9_]{1,64}$/.test(k))
        throw invalid(`"data" field names are letters, digits and "_": "${k}".`);
      // Set on a plain object it would not be a field but its prototype, dropped unseen.
      if (k === '__proto__') throw invalid('"data" may not hold a field named "__proto__".');
      if (typeof v !== 'string' || v.length > MAX_DATA_VALUE) {
        throw invalid(`"data.${k}" must be a text of at most ${MAX_DATA_VALUE} characters.`);
      }
      data[k] = v;
    }
  }
  return { title, body, data };
}

/** What the push endpoints and the sockets that take pushes work with. */
interface Push {
  ctx: CloudContext;
  devices: PushStore;
  /**
   * Sockets that said which device they are, by device token: the device's user, and the id of
   * the last push each socket was handed.
   */
  bound: Map<string, Map<HubSocket, { uid: string; sent: number }>>;
  deviceOf: Map<HubSocket, string>;
  /** One hand-over at a time per device, so its pushes leave in order and each once per socket. */
  handing: Map<string, Promise<number>>;
  /** Other instances may hold pushes for the devices here (a shared database). */
  shared: boolean;
  /** The newest held push seen, while sockets here take pushes on a shared database (-1: none). */
  cursor: number;
}

const ROUTES: Route<Push>[] = [
  ['POST', '/v1/push/register', register],
  ['POST', '/v1/push/send', send],
];

export function mountPush(ctx: CloudContext): void {
  const p: Push = {
    ctx,
    devices: ctx.store.push,
    bound: new Map(),
    deviceOf: new Map(),
    handing: new Map(),
    shared: ctx.store.shared !== undefined,
    cursor: -1,
  };
  try {
    identityOf(ctx).onDeleted.push((uid) => p.devices.removeOf(uid));
  } catch {
    // identity not mounted (a cloud without sign-in): nothing to clean up
  }
  addRoutes(ctx.router, p, ROUTES);
  ctx.hub.onMessage('push-device', (socket, m) => takeDevice(p, socket, m));
  ctx.hub.onMessage('push-ack', (socket, m) => acknowledge(p, socket, m));
  ctx.hub.onClosed((socket) => unbind(p, socket));
  if (p.shared) lookForHeld(p);
}

const newKey = () => randomBytes(32).toString('base64url');
const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * A device keeps its token across users: sending it back with the device key it was given
 * rebinds it to whoever is signed in on it now. The token alone is no proof (user documents
 * show it to every signed-in user), so without the key only its own user gets it back.
 */
async function register(p: Push, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const q = p.devices;
  const caller = await resolveCaller(p.ctx, req);
  if (!caller.uid) throw unauthenticated();
  const b = object(await readJson(req, p.ctx.settings.maxJsonBody), 'The body');
  const now = Date.now();
  const previous = b.token;
  const deviceKey = b.deviceKey;
  if (
    previous !== undefined &&
    previous !== null &&
    (typeof previous !== 'string' || !TOKEN_RE.test(previous))
  ) {
    throw invalid('"token" is not a push token of this cloud.');
  }
  if (
    deviceKey !== undefined &&
    deviceKey !== null &&
    (typeof deviceKey !== 'string' || deviceKey.length > 128)
  ) {
    throw invalid('"deviceKey" must be the text given with the token.');
  }
  const row = typeof previous === 'string' ? await q.get(previous) : undefined;
  if (row) {
    const keyMatches =
      typeof deviceKey === 'string' &&
      row.key_hash !== null &&
      safeEqual(hashOf(deviceKey), row.key_hash);
    if (keyMatches) {
      // What was held for the device's last user is not handed to the next.
      if (row.uid !== caller.uid) await q.dropHeld(row.token);
      await q.rebind(row.token, caller.uid, now);
      sendJson(res, 200, { token: row.token });
      return;
    }
    if (row.uid === caller.uid) {
      // A device registered before device keys existed gets one now.
      const key = row.key_hash === null ? newKey() : undefined;
      if (key) await q.setKey(row.token, hashOf(key));
      sendJson(res, 200, { token: row.token, ...(key ? { deviceKey: key } : {}) });
      return;
    }
  }
  const token = `CloudPushToken[${randomBytes(24).toString('base64url')}]`;
  const key = newKey();
  await q.insert(token, caller.uid, now, hashOf(key));
  sendJson(res, 200, { token, deviceKey: key });
}

function unbind(p: Push, socket: HubSocket): void {
  const token = p.deviceOf.get(socket);
  if (token === undefined) return;
  p.deviceOf.delete(socket);
  const sockets = p.bound.get(token);
  sockets?.delete(socket);
  if (sockets?.size === 0) p.bound.delete(token);
}

/** Sends what is held for the device to its sockets here, after any hand-over on its way. */
function handOver(p: Push, token: string): Promise<number> {
  const next = (p.handing.get(token) ?? Promise.resolve(0)).then(
    () => handOverNow(p, token),
    () => handOverNow(p, token),
  );
  p.handing.set(token, next);
  void next.finally(() => {
    if (p.handing.get(token) === next) p.handing.delete(token);
  });
  return next;
}

/** Sends what is held for the device to its sockets here; answers how many got something. */
async function handOverNow(p: Push, token: string): Promise<number> {
  const sockets = p.bound.get(token);
  if (!sockets) return 0;
  const reached = new Set<HubSocket>();
  for (;;) {
    for (const [socket, b] of sockets) if (socket.caller.uid !== b.uid) unbind(p, socket);
    if (sockets.size === 0) break;
    const after = Math.min(...[...sockets.values()].map((b) => b.sent));
    const rows = await p.devices.held(token, after, Date.now(), HAND_OVER_BATCH);
    for (const row of rows) {
      const msg = { t: 'push', id: row.id, token, ...(JSON.parse(row.message) as PushNotice) };
      for (const [socket, b] of sockets) {
        if (row.id <= b.sent) continue;
        socket.send(msg);
        b.sent = row.id;
        reached.add(socket);
      }
    }
    if (rows.length < HAND_OVER_BATCH) break;
  }
  return reached.size;
}

/**
 * A socket tells which device it is (the token and the key given with it), signed in as the
 * device's user; from then on it is handed the device's pushes. A token of null ends that.
 */
async function takeDevice(p: Push, socket: HubSocket, m: Record<string, unknown>): Promise<void> {
  unbind(p, socket);
  if (m.token === null || m.token === undefined) return;
  const refuse = (code: string, message: string) =>
    socket.send({ t: 'error', code, message, about: 'push-device' });
  if (typeof m.token !== 'string' || !TOKEN_RE.test(m.token) || typeof m.deviceKey !== 'string')
    return refuse('invalid-argument', 'push-device takes the "token" and its "deviceKey".');
  const uid = socket.caller.uid;
  if (!uid) return refuse('unauthenticated', 'Sign in before taking pushes.');
  let row;
  try {
    row = await p.devices.get(m.token);
    await startLooking(p);
  } catch (e) {
    if (e instanceof HttpError && e.code === 'unavailable') return socket.retryLater();
    throw e;
  }
  if (
    !row ||
    row.uid !== uid ||
    row.key_hash === null ||
    !safeEqual(hashOf(m.deviceKey), row.key_hash) ||
    socket.caller.uid !== uid
  )
    return refuse('permission-denied', 'This socket may not take the pushes of that device.');
  let sockets = p.bound.get(row.token);
  if (!sockets) p.bound.set(row.token, (sockets = new Map()));
  sockets.set(socket, { uid, sent: 0 });
  p.deviceOf.set(socket, row.token);
  await handOver(p, row.token);
}

/** The device has every push up to `upTo`: they are not held any more. */
async function acknowledge(p: Push, socket: HubSocket, m: Record<string, unknown>): Promise<void> {
  const token = p.deviceOf.get(socket);
  if (token === undefined || typeof m.upTo !== 'number' || !Number.isSafeInteger(m.upTo)) return;
  await p.devices.release(token, m.upTo);
}

async function startLooking(p: Push): Promise<void> {
  if (p.shared && p.cursor < 0) p.cursor = await p.devices.heldHead();
}

/**
 * Other instances hold pushes for devices whose sockets are here: found by a short poll, which
 * rests while no socket here takes pushes (each one starts with all its device holds).
 */
function lookForHeld(p: Push): void {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const looking = outageLog('looking for held pushes');
  const look = async () => {
    if (p.bound.size === 0) {
      p.cursor = -1;
      return;
    }
    await startLooking(p);
    const rows = await p.devices.heldSince(p.cursor, 1000);
    if (rows.length > 0) p.cursor = rows[rows.length - 1].id;
    for (const token of new Set(rows.map((r) => r.token)))
      if (p.bound.has(token)) void handOver(p, token).catch(looking.failed);
  };
  const tick = () =>
    void look()
      .then(looking.ok, looking.failed)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, HELD_POLL_MS);
      });
  tick();
  p.ctx.onClose.push(() => {
    stopped = true;
    if (timer) clearTimeout(timer);
  });
}

async function send(p: Push, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await resolveCaller(p.ctx, req);
  if (!caller.admin) throw denied('Only the admin key may send notifications.');
  const b = object(await readJson(req, p.ctx.settings.maxJsonBody), 'The body');
  const to = b.to;
  if (typeof to !== 'string' || !TOKEN_RE.test(to)) throw invalid('"to" must be a push token.');
  const key = b.key;
  if (key !== undefined && (typeof key !== 'string' || key.length === 0 || key.length > 200))
    throw invalid('"key" must be a text of 1 to 200 characters.');
  const ttl = b.ttl ?? DEFAULT_TTL_SECONDS;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_SECONDS)
    throw invalid(`"ttl" must be a whole number of seconds from 1 to ${MAX_TTL_SECONDS}.`);
  const msg = parsePushNotice(b);
  const device = await p.devices.get(to);
  if (!device) throw new HttpError('not-found', 'No device is registered with this push token.');
  const now = Date.now();
  // A sender that cannot tell whether its last send went out (it was stopped between the send
  // and its own record) sends again with the same key; the device gets it once.
  const id = await p.devices.hold({
    token: to,
    key: typeof key === 'string' ? key : null,
    message: JSON.stringify(msg),
    now,
    expiresAt: now + ttl * 1000,
    forgetKeysBefore: now - SENT_KEYS_KEPT_MS,
    maxHeld: MAX_HELD_PER_DEVICE,
  });
  if (id === null) {
    sendJson(res, 200, { delivered: 0, repeated: true });
    return;
  }
  // Held: from here the cloud owns its delivery. `delivered` counts this instance's sockets of
  // the device that were handed it at once.
  sendJson(res, 200, { delivered: await handOver(p, to).catch(() => 0) });
}

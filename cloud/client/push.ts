// Push on the client: a device token from the cloud, and the messages sent to it, received over
// the app's WebSocket while the app is open. The cloud holds what arrives while the app is
// away and hands it over when the socket is back; each push is told to the app once, and the
// cloud is told it arrived.
import { transportOf, type CloudApp } from './app';
import { authStateReady, getAuth } from './auth';
import { CloudError } from './errors';

export interface PushMessage {
  title: string;
  body: string;
  data: { screen?: string; eventId?: string; [k: string]: string | undefined };
}

interface Device {
  token: string;
  /** Proof that this device was given the token; the token alone is public. */
  deviceKey?: string;
}

const devices = new WeakMap<CloudApp, Device>();
const storageKey = (app: CloudApp) =>
  `cloud.push.token:${app.config.apiKey}:${app.config.projectId}`;
const keyStorageKey = (app: CloudApp) =>
  `cloud.push.deviceKey:${app.config.apiKey}:${app.config.projectId}`;

async function knownDevice(app: CloudApp): Promise<Device | null> {
  const d = devices.get(app);
  if (d) return d;
  try {
    const token = await app.options.persistence?.getItem(storageKey(app));
    if (!token) return null;
    const deviceKey = (await app.options.persistence?.getItem(keyStorageKey(app))) ?? undefined;
    const stored = { token, deviceKey };
    devices.set(app, stored);
    return stored;
  } catch {
    return null;
  }
}

/** Registers this device for push while a user is signed in; returns its token (stable per device). */
export async function registerPushDevice(app: CloudApp): Promise<string> {
  const auth = getAuth(app);
  await authStateReady(auth);
  // A tool acting as a user (admin key) is that user to the cloud.
  if (!auth.currentUser && !app.options.actAs)
    throw new CloudError('unauthenticated', 'Sign in before registering for push.');
  const previous = await knownDevice(app);
  const answer = await transportOf(app).call<{ token: string; deviceKey?: string }>(
    '/v1/push/register',
    previous
      ? { token: previous.token, ...(previous.deviceKey ? { deviceKey: previous.deviceKey } : {}) }
      : {},
  );
  const kept = answer.token === previous?.token ? previous.deviceKey : undefined;
  const device: Device = { token: answer.token, deviceKey: answer.deviceKey ?? kept };
  devices.set(app, device);
  try {
    await app.options.persistence?.setItem(storageKey(app), device.token);
    if (device.deviceKey)
      await app.options.persistence?.setItem(keyStorageKey(app), device.deviceKey);
  } catch {
    // kept in memory for this run
  }
  await takePushes(app);
  return device.token;
}

interface Receiving {
  callbacks: Set<(m: PushMessage) => void>;
  stop: (() => void) | null;
  /** The device and the id of the last push told to the app, as stored; loaded once. */
  last: Promise<{ token: string; id: number } | null> | null;
  /** Pushes are told one after another, in the order they came. */
  queue: Promise<void>;
}

const receiving = new WeakMap<CloudApp, Receiving>();
const lastStorageKey = (app: CloudApp) =>
  `cloud.push.last:${app.config.apiKey}:${app.config.projectId}`;

function receivingOf(app: CloudApp): Receiving {
  let r = receiving.get(app);
  if (!r)
    receiving.set(
      app,
      (r = { callbacks: new Set(), stop: null, last: null, queue: Promise.resolve() }),
    );
  return r;
}

/** Tells the socket which device it is, so the cloud hands it this device's pushes. */
async function takePushes(app: CloudApp): Promise<void> {
  const r = receivingOf(app);
  const d = await knownDevice(app);
  if (!d?.deviceKey || r.callbacks.size === 0) return;
  transportOf(app).setHello('push', { t: 'push-device', token: d.token, deviceKey: d.deviceKey });
}

async function lastTold(app: CloudApp, r: Receiving) {
  r.last ??= (async () => {
    try {
      const text = await app.options.persistence?.getItem(lastStorageKey(app));
      const v = text ? (JSON.parse(text) as { token?: unknown; id?: unknown }) : null;
      return v && typeof v.token === 'string' && typeof v.id === 'number'
        ? { token: v.token, id: v.id }
        : null;
    } catch {
      return null;
    }
  })();
  return r.last;
}

/** One push from the socket: told once (a repeat after a reconnect is only confirmed). */
async function arrive(app: CloudApp, r: Receiving, msg: Record<string, unknown>): Promise<void> {
  const mine = devices.get(app)?.token;
  const id = msg.id;
  if (!mine || msg.token !== mine || typeof id !== 'number') return;
  const last = await lastTold(app, r);
  if (!last || last.token !== mine || id > last.id) {
    const told = { token: mine, id };
    r.last = Promise.resolve(told);
    const data = (
      typeof msg.data === 'object' && msg.data !== null ? msg.data : {}
    ) as PushMessage['data'];
    for (const cb of [...r.callbacks]) {
      try {
        cb({ title: String(msg.title ?? ''), body: String(msg.body ?? ''), data: { ...data } });
      } catch (e) {
        console.error('cloud push: a message handler failed', e);
      }
    }
    try {
      await app.options.persistence?.setItem(lastStorageKey(app), JSON.stringify(told));
    } catch {
      // kept in memory for this run
    }
  }
  // Unconfirmed (the socket went first, or nobody takes pushes here now), it comes again later
  // and is only confirmed then.
  if (r.stop) transportOf(app).sendSocket({ t: 'push-ack', upTo: id });
}

/**
 * Messages sent to this device's token: while the app is open, and those held for it while it
 * was away, once it is back; each once, in the order they were sent.
 */
export function onPushMessage(app: CloudApp, cb: (m: PushMessage) => void): () => void {
  const r = receivingOf(app);
  r.callbacks.add(cb);
  r.stop ??= transportOf(app).on('push', (msg) => {
    r.queue = r.queue.then(() => arrive(app, r, msg));
  });
  void takePushes(app);
  return () => {
    if (!r.callbacks.delete(cb) || r.callbacks.size > 0) return;
    // Nobody takes them here now: the cloud keeps holding them.
    transportOf(app).setHello('push', null, { t: 'push-device', token: null });
    r.stop?.();
    r.stop = null;
  };
}

/** Sends a notification to a device token (admin key only: the notifier and tests). */
export async function sendPushMessage(
  app: CloudApp,
  to: string,
  m: PushMessage,
  opts: { key?: string } = {},
): Promise<{ delivered: number; repeated?: boolean }> {
  return transportOf(app).call('/v1/push/send', {
    to,
    title: m.title,
    body: m.body,
    data: m.data,
    ...(opts.key !== undefined ? { key: opts.key } : {}),
  });
}

// Push on the client: a device token from the cloud, and the messages sent to it, received over
// the app's WebSocket while the app is open.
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
  if (!auth.currentUser)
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
  return device.token;
}

/** Messages sent to this device's token while the app is open. */
export function onPushMessage(app: CloudApp, cb: (m: PushMessage) => void): () => void {
  void knownDevice(app);
  return transportOf(app).on('push', (msg) => {
    const mine = devices.get(app)?.token;
    if (!mine || msg.token !== mine) return;
    const data = (
      typeof msg.data === 'object' && msg.data !== null ? msg.data : {}
    ) as PushMessage['data'];
    cb({ title: String(msg.title ?? ''), body: String(msg.body ?? ''), data: { ...data } });
  });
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

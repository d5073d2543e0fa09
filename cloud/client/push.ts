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

const tokens = new WeakMap<CloudApp, string>();
const storageKey = (app: CloudApp) => `cloud.push.token:${app.config.apiKey}:${app.config.projectId}`;

async function knownToken(app: CloudApp): Promise<string | null> {
  const t = tokens.get(app);
  if (t) return t;
  try {
    const stored = await app.options.persistence?.getItem(storageKey(app));
    if (stored) tokens.set(app, stored);
    return stored ?? null;
  } catch {
    return null;
  }
}

/** Registers this device for push while a user is signed in; returns its token (stable per device). */
export async function registerPushDevice(app: CloudApp): Promise<string> {
  const auth = getAuth(app);
  await authStateReady(auth);
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'Sign in before registering for push.');
  const previous = await knownToken(app);
  const { token } = await transportOf(app).call<{ token: string }>('/v1/push/register', previous ? { token: previous } : {});
  tokens.set(app, token);
  try {
    await app.options.persistence?.setItem(storageKey(app), token);
  } catch {
    // kept in memory for this run
  }
  return token;
}

/** Messages sent to this device's token while the app is open. */
export function onPushMessage(app: CloudApp, cb: (m: PushMessage) => void): () => void {
  void knownToken(app);
  return transportOf(app).on('push', (msg) => {
    const mine = tokens.get(app);
    if (!mine || msg.token !== mine) return;
    const data = (typeof msg.data === 'object' && msg.data !== null ? msg.data : {}) as PushMessage['data'];
    cb({ title: String(msg.title ?? ''), body: String(msg.body ?? ''), data: { ...data } });
  });
}

/** Sends a notification to a device token (admin key only: the notifier and tests). */
export async function sendPushMessage(app: CloudApp, to: string, m: PushMessage): Promise<{ delivered: number }> {
  return transportOf(app).call('/v1/push/send', { to, title: m.title, body: m.body, data: m.data });
}

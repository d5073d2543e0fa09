// Push: devices register for a token while signed in; an outside process with the admin key
// sends a notification to a token, delivered to the open app over its WebSocket.
import { createHash, randomBytes } from 'node:crypto';

import { safeEqual } from './compare';
import type { CloudContext } from './context';
import { resolveCaller } from './documents';
import { HttpError, denied, invalid, unauthenticated } from './errors';
import { readJson, sendJson } from './http';
import { identityOf } from './identity';
import { PUSH_TOKEN_RE as TOKEN_RE } from './push-tokens';

const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_VALUE = 500;
const MAX_DATA_KEYS = 20;
/** How long a send's key is remembered. */
const SENT_KEYS_KEPT_MS = 7 * 24 * 3600 * 1000;

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw invalid(`${what} must be a JSON object.`);
  return v as Record<string, unknown>;
}

export function parsePushMessage(b: Record<string, unknown>): PushMessage {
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

export function mountPush(ctx: CloudContext): void {
  const q = ctx.store.push;
  try {
    identityOf(ctx).onDeleted.push((uid) => q.removeOf(uid));
  } catch {
    // identity not mounted (a cloud without sign-in): nothing to clean up
  }
  const newKey = () => randomBytes(32).toString('base64url');
  const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

  // A device keeps its token across users: sending it back with the device key it was given
  // rebinds it to whoever is signed in on it now. The token alone is no proof (user documents
  // show it to every signed-in user), so without the key only its own user gets it back.
  ctx.router.add('POST', '/v1/push/register', async (req, res) => {
    const caller = await resolveCaller(ctx, req);
    if (!caller.uid) throw unauthenticated();
    const b = object(await readJson(req, ctx.settings.maxJsonBody), 'The body');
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
  });

  ctx.router.add('POST', '/v1/push/send', async (req, res) => {
    const caller = await resolveCaller(ctx, req);
    if (!caller.admin) throw denied('Only the admin key may send notifications.');
    const b = object(await readJson(req, ctx.settings.maxJsonBody), 'The body');
    const to = b.to;
    if (typeof to !== 'string' || !TOKEN_RE.test(to)) throw invalid('"to" must be a push token.');
    const key = b.key;
    if (key !== undefined && (typeof key !== 'string' || key.length === 0 || key.length > 200))
      throw invalid('"key" must be a text of 1 to 200 characters.');
    const msg = parsePushMessage(b);
    const device = await q.get(to);
    if (!device) throw new HttpError('not-found', 'No device is registered with this push token.');
    if (typeof key === 'string') {
      // A sender that cannot tell whether its last send went out (it was stopped between the
      // send and its own record) sends again with the same key; the device gets it once.
      const now = Date.now();
      if (!(await q.claimSend(key, now, now - SENT_KEYS_KEPT_MS))) {
        sendJson(res, 200, { delivered: 0, repeated: true });
        return;
      }
    }
    // Every socket of the user gets it; each app keeps only the messages for its own token.
    const delivered = ctx.hub.sendToUid(device.uid, { t: 'push', token: to, ...msg });
    sendJson(res, 200, { delivered });
  });
}

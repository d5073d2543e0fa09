// Who a request or a socket acts as: the admin key (the rules bypassed), the admin key acting as
// a user (the rules applied), a signed-in session, or nobody.
import type { IncomingMessage } from 'node:http';

import { safeEqual } from '../compare';
import type { Caller, CloudContext, Identity } from '../context';
import { HttpError, invalid } from '../errors';

const UID = /^[A-Za-z0-9_-]{1,128}$/;
/** A fresh one each time: a socket tells a sign-in from the one before by its caller object. */
const signedOut = (): Caller => ({ admin: false, uid: null, email: null });

function asAdmin(ctx: CloudContext, key: string, actAs: unknown): Caller {
  if (!safeEqual(key, ctx.settings.adminKey))
    throw new HttpError('unauthenticated', 'Wrong admin key.');
  if (typeof actAs !== 'string' || actAs.length === 0)
    return { admin: true, uid: null, email: null };
  if (!UID.test(actAs)) throw invalid('X-Cloud-Act-As must be a uid.');
  return { admin: false, uid: actAs, email: null };
}

function asSession(who: Identity | null): Caller {
  if (!who)
    throw new HttpError('unauthenticated', 'The session is invalid or has expired; sign in again.');
  return { admin: false, uid: who.uid, email: who.email, session: who.session };
}

/** Admin key, admin acting as a user, a session, or signed out. */
export async function resolveCaller(ctx: CloudContext, req: IncomingMessage): Promise<Caller> {
  const adminKey = req.headers['x-cloud-admin-key'];
  if (typeof adminKey === 'string') return asAdmin(ctx, adminKey, req.headers['x-cloud-act-as']);
  if (typeof req.headers.authorization === 'string') return asSession(await ctx.authenticate(req));
  return signedOut();
}

/** The same for a socket's `{t: 'auth'}` message. */
export function callerFromSocketAuth(
  ctx: CloudContext,
  msg: Record<string, unknown>,
): Promise<Caller> | Caller {
  if (typeof msg.adminKey === 'string') return asAdmin(ctx, msg.adminKey, msg.actAs);
  if (typeof msg.token === 'string') return ctx.verifyToken(msg.token).then(asSession);
  return signedOut();
}

// Who a request or a socket acts as: the admin key (the rules bypassed), the admin key acting as
// a user (the rules applied), a signed-in session, or nobody.
import type { IncomingMessage } from 'node:http';

import { safeEqual } from '../compare';
import type { Caller, CloudContext } from '../context';
import { HttpError, invalid } from '../errors';

const UID = /^[A-Za-z0-9_-]{1,128}$/;
function checkUid(uid: string): string {
  if (!UID.test(uid)) throw invalid('X-Cloud-Act-As must be a uid.');
  return uid;
}

/** Admin key, admin acting as a user, a session, or signed out. */
export async function resolveCaller(ctx: CloudContext, req: IncomingMessage): Promise<Caller> {
  const adminKey = req.headers['x-cloud-admin-key'];
  if (typeof adminKey === 'string') {
    if (!safeEqual(adminKey, ctx.settings.adminKey))
      throw new HttpError('unauthenticated', 'Wrong admin key.');
    const actAs = req.headers['x-cloud-act-as'];
    if (typeof actAs === 'string' && actAs.length > 0)
      return { admin: false, uid: checkUid(actAs), email: null };
    return { admin: true, uid: null, email: null };
  }
  if (typeof req.headers.authorization === 'string') {
    const who = await ctx.authenticate(req);
    if (!who)
      throw new HttpError(
        'unauthenticated',
        'The session is invalid or has expired; sign in again.',
      );
    return { admin: false, uid: who.uid, email: who.email, session: who.session };
  }
  return { admin: false, uid: null, email: null };
}

export function callerFromSocketAuth(
  ctx: CloudContext,
  msg: Record<string, unknown>,
): Promise<Caller> | Caller {
  if (typeof msg.adminKey === 'string') {
    if (!safeEqual(msg.adminKey, ctx.settings.adminKey))
      throw new HttpError('unauthenticated', 'Wrong admin key.');
    if (typeof msg.actAs === 'string' && msg.actAs)
      return { admin: false, uid: checkUid(msg.actAs), email: null };
    return { admin: true, uid: null, email: null };
  }
  if (typeof msg.token === 'string') {
    return ctx.verifyToken(msg.token).then((who) => {
      if (!who)
        throw new HttpError(
          'unauthenticated',
          'The session is invalid or has expired; sign in again.',
        );
      return { admin: false, uid: who.uid, email: who.email, session: who.session };
    });
  }
  return { admin: false, uid: null, email: null };
}

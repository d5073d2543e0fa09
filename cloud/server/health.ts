// `/v1/health` for a supervisor or a proxy: 200 once the store answers a read within the bound,
// 503 when it fails or is slower (a database gone, a commit stuck holding the connection).
import type { CloudContext, Handler } from './context';
import { HttpError } from './errors';
import { sendJson } from './http';

/** Longer than a healthy store ever takes; short enough for a proxy's check interval. */
export const HEALTH_BOUND_MS = 2000;

export function mountHealth(ctx: CloudContext): void {
  const check = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HttpError('unavailable', `The store did not answer within ${HEALTH_BOUND_MS} ms.`),
          ),
        HEALTH_BOUND_MS,
      );
    });
    try {
      await Promise.race([ctx.store.headSeq(), late]);
    } catch (e) {
      if (e instanceof HttpError && e.code === 'unavailable') throw e;
      // A proxy asks every few seconds: the requests that fail say why in the log, not this.
      throw new HttpError('unavailable', 'The store is not reachable.');
    } finally {
      clearTimeout(timer);
    }
  };
  // Anyone may ask (a proxy holds no key), so the answer tells nothing but that.
  const handler: Handler = async (_req, res) => {
    await check();
    sendJson(res, 200, { status: 'ok' });
  };
  ctx.router.add('GET', '/v1/health', handler);
  ctx.router.add('HEAD', '/v1/health', handler);
}

// Delivery through the local cloud's own push service (tokens "CloudPushToken[...]").
import { CloudCallError, type AdminApi } from './api';
import { TransientDeliveryError, type Delivery } from './delivery';

export const isCloudToken = (t: string): boolean => /^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/.test(t);

export function cloudPush(api: AdminApi): Delivery {
  return {
    async send(n) {
      // A token of another shape is settled here without a request.
      if (!isCloudToken(n.to)) return 'bad-token';
      try {
        await api.call('/v1/push/send', {
          to: n.to,
          title: n.title,
          body: n.body,
          data: n.data,
          key: n.key,
        });
        return 'sent';
      } catch (e) {
        // Errors other than the cloud's answers keep their type; reliable turns them into 'failed'
        // without a second try.
        if (!(e instanceof CloudCallError)) throw e;
        // The change of class matters: reliable repeats a send only on TransientDeliveryError.
        if (e.transient) throw new TransientDeliveryError(e.message);
        // 'bad-token' makes reliable skip this token for the rest of the run, so only not-found
        // may map to it.
        return e.code === 'not-found' ? 'bad-token' : 'rejected';
      }
    },
  };
}

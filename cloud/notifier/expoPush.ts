// Delivery through Expo's push service, which issues the tokens of the phone apps
// (expo-notifications): one message per request to its send endpoint, answered by a ticket.
import { TransientDeliveryError, type Delivery } from './delivery';

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/**
 * Accepts both prefixes, ExpoPushToken[...] and ExponentPushToken[...], with 1 to 200 characters
 * between the brackets, none of them a space or a closing bracket.
 */
export const isExpoToken = (t: string): boolean =>
  /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/.test(t);

interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

export interface ExpoPushOptions {
  url?: string;
  /** Only when the project requires one (Expo's "enhanced security for push"). */
  accessToken?: string;
  fetch?: typeof fetch;
}

export function expoPush(opts: ExpoPushOptions = {}): Delivery {
  const url = opts.url ?? EXPO_PUSH_URL;
  const fetchImpl = opts.fetch ?? fetch;
  return {
    async send(n) {
      if (!isExpoToken(n.to)) return 'bad-token';
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            ...(opts.accessToken ? { Authorization: `Bearer ${opts.accessToken}` } : {}),
          },
          body: JSON.stringify({
            to: n.to,
            title: n.title,
            body: n.body,
            data: n.data,
            channelId: 'default',
            priority: 'high',
          }),
        });
      } catch (e) {
        // Whatever made the request itself fail is taken as passing, so reliable will try again.
        throw new TransientDeliveryError(`the push service cannot be reached: ${String(e)}`);
      }
      // Decided on the status alone, before the body is read, because these answers are retried
      // whatever they contain.
      if (res.status === 429 || res.status >= 500)
        throw new TransientDeliveryError(`the push service answered ${res.status}`);
      // A body that is not JSON becomes null instead of throwing; with a success status it then
      // ends as 'rejected' in the default case.
      const answer = (await res.json().catch(() => null)) as { data?: Ticket | Ticket[] } | null;
      // What is left here, such as 400 or 401, would meet the same refusal again, so it is not
      // retried.
      if (!res.ok) return 'rejected';
      // The answer may hold one ticket or a list. One message was sent, so the first is the one
      // that counts; an empty list leaves undefined and ends as 'rejected'.
      const ticket = Array.isArray(answer?.data) ? answer.data[0] : answer?.data;
      if (ticket?.status === 'ok') return 'sent';
      // A request can succeed over HTTP while its ticket reports an error, so the outcome is read
      // from the ticket.
      switch (ticket?.details?.error) {
        case 'DeviceNotRegistered':
          return 'bad-token';
        case 'MessageRateExceeded':
          // The same meaning as status 429 above, reported inside a ticket; throwing gives it the
          // same doubling wait.
          throw new TransientDeliveryError('the push service asks to send more slowly');
        default:
          return 'rejected';
      }
    },
  };
}

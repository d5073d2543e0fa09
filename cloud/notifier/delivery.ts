// Delivery of one notification to one device token, whatever service the token belongs to.
import type { Notice } from './texts';

export interface Outgoing extends Notice {
  to: string;
  /** Names this notification for good: a service that knows the key does not send it twice. */
  key: string;
}

/**
 * sent: handed to the push service; bad-token: the service does not know the token (never
 * worth another try); rejected: refused for another lasting reason.
 */
export type Outcome = 'sent' | 'bad-token' | 'rejected';

/** A failure that may pass: the service was away, busy or failed inside. */
export class TransientDeliveryError extends Error {}

export interface Delivery {
  send(n: Outgoing): Promise<Outcome>;
}

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** Wait before the second try; each later wait doubles. */
  firstDelayMs: number;
  sleep?: (ms: number) => Promise<void>;
}

export type Result = Outcome | 'failed';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const DEAD_TOKENS_KEPT = 10_000;

/**
 * Tries again with a doubling wait on failures that may pass, a bounded number of times; a
 * token the service disowned is not tried again in this run.
 */
export function reliable(
  delivery: Delivery,
  policy: RetryPolicy,
  onRetry: (n: Outgoing, attempt: number, e: unknown) => void = () => {},
) {
  const dead = new Set<string>();
  const sleep = policy.sleep ?? wait;
  return {
    async send(n: Outgoing): Promise<Result> {
      if (dead.has(n.to)) return 'bad-token';
      for (let attempt = 1; ; attempt++) {
        try {
          const outcome = await delivery.send(n);
          if (outcome === 'bad-token') {
            if (dead.size >= DEAD_TOKENS_KEPT) dead.delete(dead.values().next().value!);
            dead.add(n.to);
          }
          return outcome;
        } catch (e) {
          if (!(e instanceof TransientDeliveryError) || attempt >= policy.attempts) return 'failed';
          onRetry(n, attempt, e);
          await sleep(policy.firstDelayMs * 2 ** (attempt - 1));
        }
      }
    },
  };
}

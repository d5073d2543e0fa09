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

/** Why nobody is told of a change. */
export type Skip = 'no-user' | 'no-token' | 'malformed';

/** What one change of the feed makes: a notification to its receiver, or the reason for none. */
export interface Planned {
  seq: number;
  /** The receiver's uid: notifications to one person go out in feed order. */
  uid: string;
  out: Outgoing | null;
  skip?: Skip;
}

/** A failure that may pass: the service was away, busy or failed inside. */
export class TransientDeliveryError extends Error {}

export interface Delivery {
  send(n: Outgoing): Promise<Outcome>;
}

export interface RetryPolicy {
  /** Wait before the second try; each later wait doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The notifier is stopping: what was being sent is left to the next run, not given up. */
export class Stopped extends Error {
  constructor() {
    super('stopping');
  }
}

/** Resolves after `ms`, or at once when the signal says to stop. */
export const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

const DEAD_TOKENS_KEPT = 10_000;
const never = new AbortController().signal;

/**
 * Tries again on failures that may pass, for as long as it takes, the waits doubling up to a
 * cap; only the service's final answer ends a send (or the notifier stopping, which throws
 * Stopped). A token the service disowned is not tried again in this run.
 */
export function reliable(
  delivery: Delivery,
  policy: RetryPolicy,
  log: (line: string) => void = () => {},
) {
  const dead = new Set<string>();
  const sleep = policy.sleep ?? pause;
  return {
    async send(n: Outgoing, signal: AbortSignal = never): Promise<Outcome> {
      if (dead.has(n.to)) return 'bad-token';
      for (let attempt = 1; ; attempt++) {
        if (signal.aborted) throw new Stopped();
        let outcome: Outcome;
        try {
          outcome = await delivery.send(n);
        } catch (e) {
          // Anything but an answer may pass: a bug here stalls the feed rather than skip it.
          if (attempt === 1)
            log(
              `notifier: sending ${n.key} failed (${e instanceof Error ? e.message : String(e)}); trying again until it goes through`,
            );
          const wait = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (attempt - 1));
          await sleep(wait, signal);
          continue;
        }
        if (attempt > 1) log(`notifier: ${n.key} went through after ${attempt} tries`);
        if (outcome === 'bad-token') {
          if (dead.size >= DEAD_TOKENS_KEPT) dead.delete(dead.values().next().value!);
          dead.add(n.to);
        }
        return outcome;
      }
    },
  };
}

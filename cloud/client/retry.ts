// Asking again when the cloud could not serve a request (`unavailable`: it is away, restarting,
// or cannot reach its database), where asking again cannot do a thing twice.
import { CloudError } from './errors';

/** Tries after the first; with the waits below they span about eleven seconds. */
export const UNAVAILABLE_RETRIES = 6;

/** The wait before retry `n` (0-based): doubling from 200 ms to at most 5 s, jittered. */
export function retryDelay(n: number): number {
  const base = Math.min(5000, 200 * 2 ** n);
  return base / 2 + (Math.random() * base) / 2;
}

export const isUnavailable = (e: unknown): boolean =>
  e instanceof CloudError && e.code === 'unavailable';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The error model shared by every endpoint: a code the client maps 1:1, and a readable message.
import type { ErrorCode } from '../errorCodes';

export type { ErrorCode };

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 413,
  'user-mismatch': 400,
  'failed-precondition': 412,
  'method-not-allowed': 405,
  unavailable: 503,
  internal: 500,
  // The changes a feed read asks for were pruned.
  'out-of-range': 410,
};

export class HttpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number = STATUS[code],
    /** More for a program to act on, sent beside the code and message. */
    readonly details?: { prunedThrough?: number },
  ) {
    super(message);
  }
}

/**
 * These helpers only build the error; callers must throw it.
 */
export const invalid = (message: string): HttpError => new HttpError('invalid-argument', message);
export const denied = (message = 'Missing or insufficient permissions.'): HttpError =>
  new HttpError('permission-denied', message);
export const unauthenticated = (message = 'Sign-in required.'): HttpError =>
  new HttpError('unauthenticated', message);

/** The store cannot be reached now; asking again later may work. */
export const unavailable = (
  message = 'The database cannot be reached; nothing was done. Try again shortly.',
): HttpError => new HttpError('unavailable', message);

/** The disk that holds the documents or the files is full. */
export const diskFull = (): HttpError =>
  new HttpError(
    'resource-exhausted',
    'The cloud has no room left to store this; nothing was written.',
    507,
  );

/** A file-system failure that says the disk is full (or the quota used up). */
export const isDiskFull = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/**
 * A task that repeats (a poll) and fails while the store is away would log every round: this
 * logs the first failure and the recovery.
 */
export function outageLog(what: string): { failed(e: unknown): void; ok(): void } {
  let failing = false;
  return {
    failed(e) {
      if (failing) return;
      failing = true;
      console.error(
        `cloud: ${what} failed (${e instanceof Error ? e.message : String(e)}); trying again`,
      );
    },
    ok() {
      if (!failing) return;
      failing = false;
      console.error(`cloud: ${what} works again`);
    },
  };
}

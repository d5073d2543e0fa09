// The error model shared by every endpoint: a code the client maps 1:1, and a readable message.
import type { ErrorCode } from '../errorCodes';

export type { ErrorCode };

/**
 * Typing this as a Record over ErrorCode makes a code without a status fail to compile. Statuses
 * repeat (409 and 400 appear twice), so only the code identifies an error.
 */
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
};

export class HttpError extends Error {
  /**
   * Omitting `status` looks it up from `code`, so 'resource-exhausted' gives 413; an explicit
   * third argument wins.
   */
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number = STATUS[code],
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

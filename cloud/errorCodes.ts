// The error codes of the cloud, shared by the server and the client (no server code here, so
// the app bundle can import it).
export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'aborted',
  'already-exists',
  'resource-exhausted',
  'failed-precondition',
  'method-not-allowed',
  'user-mismatch',
  'unavailable',
  'internal',
  'out-of-range',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const isErrorCode = (v: unknown): v is ErrorCode =>
  typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);

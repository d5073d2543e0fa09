// The one error type of the cloud client; `code` is the server's code, unchanged.
export type CloudErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'already-exists'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'user-mismatch'
  | 'unavailable'
  | 'internal';

const CODES: readonly string[] = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'aborted',
  'already-exists',
  'resource-exhausted',
  'failed-precondition',
  'user-mismatch',
  'unavailable',
  'internal',
];

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

export function toCloudErrorCode(code: unknown): CloudErrorCode {
  return typeof code === 'string' && CODES.includes(code) ? (code as CloudErrorCode) : 'internal';
}

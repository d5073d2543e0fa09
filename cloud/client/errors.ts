// The one error type of the cloud client; `code` is the server's code, unchanged.
import { isErrorCode, type ErrorCode } from '../errorCodes';

export type CloudErrorCode = ErrorCode;

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  /** The HTTP status the cloud answered with, when it answered. */
  readonly status?: number;
  constructor(code: CloudErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function toCloudErrorCode(code: unknown): CloudErrorCode {
  return isErrorCode(code) ? code : 'internal';
}

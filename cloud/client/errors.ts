// The one error type of the cloud client; `code` is the server's code, unchanged.
import { isErrorCode, type ErrorCode } from '../errorCodes';

export type CloudErrorCode = ErrorCode;

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

export function toCloudErrorCode(code: unknown): CloudErrorCode {
  return isErrorCode(code) ? code : 'internal';
}

// The one error type the store throws or hands to a listen's failure.
import type { ErrorCode } from '@tandora/common';
import { PathError, CodecError } from '@tandora/common';
import { ApiError } from './http.ts';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof ApiError) return new StoreError(error.code, error.message);
  if (error instanceof PathError || error instanceof CodecError || error instanceof RangeError) {
    return new StoreError('invalid-argument', error.message);
  }
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/** The code of a refusal by the store or the server, undefined for any other error. */
export function refusalCode(error: unknown): ErrorCode | undefined {
  return error instanceof StoreError || error instanceof ApiError ? error.code : undefined;
}

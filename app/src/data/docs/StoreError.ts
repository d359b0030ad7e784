// The one error type the document API throws or hands to onError.
import type { ErrorCode } from '@tandora/common';
import { PathError, CodecError } from '@tandora/common';
import { ApiError } from '../http.ts';

/**
 * Gives every failure one error shape with a code to branch on, whether it came from the HTTP
 * layer, a path or value check, or elsewhere.
 */
export class FirestoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}

export function toFirestoreError(error: unknown): FirestoreError {
  // An error converted earlier passes through as the same object, so converting twice keeps its
  // code.
  if (error instanceof FirestoreError) return error;
  if (error instanceof ApiError) return new FirestoreError(error.code, error.message);
  // Bad input raises these, so it is reported as 'invalid-argument' and not as 'internal'.
  if (error instanceof PathError || error instanceof CodecError || error instanceof RangeError) {
    return new FirestoreError('invalid-argument', error.message);
  }
  return new FirestoreError('internal', error instanceof Error ? error.message : String(error));
}

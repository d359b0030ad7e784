// One catalogue of error codes, shared by the server's replies and the app's thrown errors.
import type { Restriction } from './moderation.ts';

export const ERROR_STATUS = {
  // documents and requests
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  'failed-precondition': 409,
  unavailable: 503,
  'storage-full': 507,
  internal: 500,
  // reaching other users
  blocked: 403,
  'chat-request-required': 403,
  /** A new chat request within a week of the receiver's rejection. */
  'request-declined': 403,
  // accounts
  'user-not-found': 400,
  'wrong-password': 400,
  'email-already-in-use': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-credential': 400,
  'too-many-requests': 429,
  'requires-recent-login': 403,
  'user-mismatch': 400,
  /** A suspended or banned account. */
  'user-disabled': 403,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  // files
  'invalid-image': 415,
  // payments
  'payment-failed': 402,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
  /** With "user-disabled": the account's suspension or ban. */
  restriction?: Restriction;
}

export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** For a refusal that passes with time: how long to wait, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AppError';
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && value in ERROR_STATUS;
}

/** A suspended or banned account's refusal, with what the account is told of it. */
export class RestrictedError extends AppError {
  constructor(
    message: string,
    readonly restriction: Restriction,
  ) {
    super('user-disabled', message);
  }
}

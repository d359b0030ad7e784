// What a PostgreSQL failure means to its caller.
import { AppError } from '@tandora/common';

/** Connection failures, a server shutting down or starting up, no free connection. */
const UNREACHABLE = /^(08|57P0[123]$|53300$|E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|NOENT)$)/;

/** The server is gone or restarting, or the connection broke: worth trying again shortly. */
export function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return UNREACHABLE.test(code);
  return (
    error instanceof Error &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(error.message)
  );
}

/**
 * Refusals stay as they are; a string PostgreSQL cannot store is the client's error; an
 * unreachable server says so (callers may try again later).
 */
export function toAppError(error: unknown): unknown {
  if ((error as { code?: string }).code === '22P05') {
    return new AppError('invalid-argument', 'a string holds a character that cannot be stored');
  }
  if (unreachable(error)) {
    return new AppError('unavailable', 'The database cannot be reached right now. Try again.');
  }
  return error;
}

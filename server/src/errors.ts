// Every failure leaves the server as JSON { code, message } with the status of its code.
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, ERROR_STATUS, RestrictedError, type ErrorBody } from '@tandora/common';

/** The disk (or the database file's allowed size) has no room left: nothing was written. */
function isStorageFull(error: unknown): boolean {
  // The optional chaining covers a thrown null or undefined; an error without a `code` gives
  // undefined, which matches none of the values below.
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's own: disk_full (53100).
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT' || code === '53100';
}

const storageFull = () =>
  new AppError(
    'storage-full',
    "The server's storage is full, so nothing was saved. Reading still works; try again later.",
  );

/** The error as the client is told it: its own code, or a plain internal error. */
export function toAppError(error: FastifyError | Error): AppError {
  if (error instanceof AppError) return error;
  if (isStorageFull(error)) return storageFull();
  const fe = error as FastifyError;
  if (fe.validation) return new AppError('invalid-argument', fe.message);
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new AppError('payload-too-large', 'request body is too large');
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return new AppError('invalid-argument', 'unsupported content type');
  if (fe.statusCode === 429)
    return new AppError('too-many-requests', 'too many requests, try again later');
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new AppError('invalid-argument', fe.message);
  }
  return new AppError('internal', 'internal error');
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const appError = toAppError(error);
    if (appError.code === 'internal' || appError.code === 'storage-full')
      request.log.error({ err: error }, 'unhandled error');
    const body: ErrorBody = { code: appError.code, message: appError.message };
    if (appError instanceof RestrictedError) body.restriction = appError.restriction;
    if (appError.retryAfterSeconds !== undefined) {
      void reply.header('retry-after', String(appError.retryAfterSeconds));
    }
    void reply.status(ERROR_STATUS[appError.code]).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const body: ErrorBody = {
      code: 'not-found',
      message: `no route for ${request.method} ${request.url}`,
    };
    void reply.status(404).send(body);
  });
}

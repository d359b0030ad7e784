// JSON over HTTP to our own server, with the session token as a bearer credential.
import { isErrorCode, type ErrorBody, type ErrorCode } from '@tandora/common';
import { sessionRefused, sessionToken } from './session.ts';
import { reportReachable } from './reachability.ts';

/** A refused or failed request: `code` from the server's catalogue, "unavailable" when unreachable. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number,
    /** A suspended or banned account's refusal says which, and until when. */
    readonly restriction?: ErrorBody['restriction'],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Same origin in the browser; tests running in Node point this at their server.
let origin = '';

export function setApiOrigin(url: string): void {
  origin = url.replace(/\/$/, '');
}

export function apiUrl(path: string): string {
  return origin + path;
}

export function apiGet<T>(path: string): Promise<T> {
  return request<T>(path, { method: 'GET' });
}

export function apiPost<T>(path: string, body: unknown): Promise<T> {
  return request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export function apiDelete<T>(path: string): Promise<T> {
  return request<T>(path, { method: 'DELETE' });
}

export function apiUpload<T>(
  path: string,
  body: Blob,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<T> {
  return request<T>(path, {
    method: 'POST',
    headers: { ...headers, 'content-type': contentType },
    body,
  });
}

async function request<T>(path: string, init: RequestInit): Promise<T> {
  const headers = new Headers(init.headers);
  // Read once before the request, so that a 401 is reported against the token actually sent, even
  // if the session changes while waiting.
  const token = sessionToken();
  if (token) headers.set('authorization', `Bearer ${token}`);
  let res: Response;
  try {
    res = await fetch(apiUrl(path), { ...init, headers });
  } catch {
    reportReachable(false);
    throw new ApiError('unavailable', 'The server cannot be reached. Check your connection.', 0);
  }
  // Any HTTP reply counts as reachable, even a 500; only a rejected fetch reports the opposite.
  reportReachable(true);
  // An empty or non-JSON body becomes undefined instead of throwing. A failed status then still
  // ends as an ApiError, and a successful one resolves to undefined despite the type T.
  const body: unknown = await res.json().catch(() => undefined);
  if (res.status === 401 && token) sessionRefused(token);
  if (!res.ok) throw errorFrom(res.status, body);
  return body as T;
}

function errorFrom(status: number, body: unknown): ApiError {
  const reply = (typeof body === 'object' && body !== null ? body : {}) as {
    code?: unknown;
    message?: unknown;
    restriction?: ErrorBody['restriction'];
  };
  const code: ErrorCode = isErrorCode(reply.code)
    ? reply.code
    : status >= 502 && status <= 504
      ? 'unavailable'
      : 'internal';
  const message = typeof reply.message === 'string' ? reply.message : `Request failed (${status})`;
  return new ApiError(code, message, status, reply.restriction);
}

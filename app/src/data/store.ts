// The one seam between the resource modules and the server: read a document once, listen to a
// document or a query, commit writes together. Resources name paths and decode what they read;
// this module speaks the wire (reads over HTTP, listens on the live socket, commits on whichever).
import {
  API,
  Timestamp,
  assertCollectionPath,
  assertDocumentPath,
  decodeMap,
  encodeMap,
  encodeValue,
  isDocMap,
  randomId,
  type CommitBody,
  type CommitId,
  newCommitId,
  type DocMap,
  type DocSnapshotWire,
  type DocValue,
  type QueryWire,
  type WireMap,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';
import { ApiError, apiPost } from './http.ts';
import { live } from './live.ts';
import { StoreError, toStoreError } from './StoreError.ts';
import { log } from '../log.ts';

export { StoreError } from './StoreError.ts';

/** A query as the server runs it: equality or array-contains filters, newest first, a limit. */
export interface Query {
  collection: string;
  where?: { field: string; op: '==' | 'array-contains'; value: DocValue }[];
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
}

/** One document of a query's result. */
export interface Listed<T = DocMap> {
  id: string;
  data: T;
}

/**
 * One write of a commit: a new document with an automatic id in a collection, a whole document,
 * a merge into one (transforms included), or a removal. A Date is stored as a time stamp and an
 * undefined field is not written.
 */
export type Write =
  | { create: string; data: WriteMap }
  | { set: string; data: WriteMap }
  | { merge: string; data: WriteMap }
  | { remove: string };

export interface Store {
  /** The document's fields, or undefined when there is no such document. */
  get(path: string): Promise<DocMap | undefined>;
  /** The document now and after every change; returns how to stop. */
  listen(
    path: string,
    next: (data: DocMap | undefined) => void,
    fail: (error: StoreError) => void,
  ): () => void;
  /** The query's result now and after every change. */
  listen(query: Query, next: (docs: Listed[]) => void, fail: (error: StoreError) => void): () => void;
  /**
   * Every write lands, or none, and once: `action` names the user's action (one is made when it is
   * not given) and goes with every try of it, so a repeat is answered without writing again.
   */
  commit(writes: readonly Write[], action?: CommitId): Promise<void>;
}

function checked<R>(make: () => R): R {
  try {
    return make();
  } catch (error) {
    throw toStoreError(error);
  }
}

// Dates become time stamps; everything else is checked by the codec.
function normalise(value: unknown): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(normalise);
  if (isDocMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = normalise(v);
    return out;
  }
  return value;
}

function encodeData(data: WriteMap): WireMap {
  if (!isDocMap(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new StoreError('invalid-argument', 'document data must be a plain object');
  }
  // encodeMap always yields an object (wrapped in "$map" when a key starts with "$").
  return checked(() => encodeMap(normalise(data) as WriteMap) as WireMap);
}

const documentPath = (path: string) => checked(() => (assertDocumentPath(path), path));

function toWire(write: Write): WriteWire {
  if ('remove' in write) return { op: 'delete', path: documentPath(write.remove) };
  if ('create' in write) {
    checked(() => assertCollectionPath(write.create));
    const path = `${write.create}/${randomId()}`;
    return { op: 'set', path, data: encodeData(write.data), merge: false };
  }
  const [path, merge] = 'set' in write ? [write.set, false] : [write.merge, true];
  return { op: 'set', path: documentPath(path), data: encodeData(write.data), merge };
}

export function toQueryWire(q: Query): QueryWire {
  checked(() => assertCollectionPath(q.collection));
  const where = (q.where ?? []).map(({ field, op, value }) => ({
    field,
    op,
    value: checked(() => encodeValue(value)),
  }));
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0)) {
    throw new StoreError('invalid-argument', 'limit must be a positive integer');
  }
  return { collection: q.collection, where, orderBy: q.orderBy, limit: q.limit };
}

async function call<R>(path: string, body: unknown): Promise<R> {
  try {
    return await apiPost<R>(path, body);
  } catch (error) {
    throw toStoreError(error);
  }
}

/**
 * On the live socket when it is open, over HTTP otherwise, and over HTTP again when the socket was
 * cut before the answer (a phone's dead socket took it, most likely; had it landed, the server
 * knows the commit's id and answers as it did the first time).
 */
async function commitWire(writes: WriteWire[], commitId: CommitId): Promise<void> {
  const onSocket = live.commit(writes, commitId);
  if (onSocket) {
    try {
      return await onSocket;
    } catch (error) {
      if (!(error instanceof ApiError && error.code === 'unavailable')) throw toStoreError(error);
    }
  }
  const body: CommitBody = { writes, commitId };
  await call<{ ok: true }>(API.commit, body);
}

const decoded = (wire: DocSnapshotWire): DocMap | undefined =>
  wire.exists && wire.data !== undefined ? decodeMap(wire.data) : undefined;

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function listen(
  target: string | Query,
  next: (value: never) => void,
  fail: (error: StoreError) => void,
): () => void {
  const listenTarget =
    typeof target === 'string' ? { doc: documentPath(target) } : { query: toQueryWire(target) };
  const deliver = next as (value: DocMap | undefined | Listed[]) => void;
  return live.listen(listenTarget, {
    next: (r) => {
      let value: DocMap | undefined | Listed[];
      try {
        value =
          r.type === 'doc'
            ? decoded(r.snapshot)
            : r.docs.map((d) => ({ id: idOf(d.path), data: decodeMap(d.data) }));
      } catch (error) {
        fail(toStoreError(error));
        return;
      }
      deliver(value);
    },
    error: (code, message) => {
      log.error('listen failed', code, message);
      fail(new StoreError(code, message));
    },
  });
}

/** The store of this page: the server. */
export const store: Store = {
  get: async (path) => decoded(await call<DocSnapshotWire>(API.get, { path: documentPath(path) })),
  listen,
  commit: async (writes, action = newCommitId()) => {
    if (writes.length > 0) await commitWire(writes.map(toWire), action);
  },
};

/** Writes nobody waits for: their failure is only worth a line in the console. */
export function unawaited(write: Promise<unknown>): void {
  write.catch((error: unknown) => log.debug('write failed', error));
}

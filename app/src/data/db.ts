// The document API the screens use, in the shape of the hosted database's modular web SDK.
// One-shot reads and writes go over HTTP; listens share the one live connection.
import { API, type CommitBody, type DocSnapshotWire, type WriteWire } from '@tandora/common';
import { ApiError, apiPost } from './http.ts';
import { log } from '../log.ts';
import { live, type LiveResult } from './live.ts';
import { StoreError, toStoreError } from './docs/StoreError.ts';
import {
  CollectionReference,
  DocumentReference,
  Query,
  doc,
  toQueryWire,
} from './docs/refs.ts';
import {
  DocumentSnapshot,
  QuerySnapshot,
  documentSnapshotFromWire,
  querySnapshotFromWire,
} from './docs/snapshots.ts';
import {
  deleteWrite,
  setWrite,
  type PartialWithFieldValue,
  type SetOptions,
  type WithFieldValue,
} from './docs/writes.ts';

export { Timestamp, GeoPoint } from '@tandora/common';
export { StoreError } from './docs/StoreError.ts';
export {
  docStore,
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  DocumentReference,
  CollectionReference,
  Query,
} from './docs/refs.ts';
export { QueryDocumentSnapshot, QuerySnapshot } from './docs/snapshots.ts';
export {
  arrayUnion,
  arrayRemove,
  type SetOptions,
  type WithFieldValue,
  type PartialWithFieldValue,
} from './docs/writes.ts';
async function call<R>(path: string, body: unknown): Promise<R> {
  try {
    return await apiPost<R>(path, body);
  } catch (error) {
    throw toStoreError(error);
  }
}

/**
 * On the live socket when it is open, over HTTP otherwise, and over HTTP again when the socket was
 * cut before the answer (a phone's dead socket took it, most likely; had it landed, a new message
 * in it is refused as existing rather than written twice).
 */
async function commit(writes: WriteWire[]): Promise<void> {
  const onSocket = live.commit(writes);
  if (onSocket) {
    try {
      return await onSocket;
    } catch (error) {
      if (!(error instanceof ApiError && error.code === 'unavailable')) throw toStoreError(error);
    }
  }
  const body: CommitBody = { writes };
  await call<{ ok: true }>(API.commit, body);
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const wire = await call<DocSnapshotWire>(API.get, { path: ref.path });
  return documentSnapshotFromWire<T>(wire);
}

/**
 * Without options the data must be the whole record; partial data type-checks only in the overload
 * that also takes options.
 */
export function setDoc<T>(ref: DocumentReference<T>, data: WithFieldValue<T>): Promise<void>;
export function setDoc<T>(
  ref: DocumentReference<T>,
  data: PartialWithFieldValue<T>,
  options: SetOptions,
): Promise<void>;
export async function setDoc<T>(
  ref: DocumentReference<T>,
  data: PartialWithFieldValue<T>,
  options?: SetOptions,
): Promise<void> {
  await commit([setWrite(ref, data, options)]);
}

/** Writes a new document with an automatic id (chosen here, so the reference is known at once). */
export async function addDoc<T>(
  col: CollectionReference<T>,
  data: WithFieldValue<T>,
): Promise<DocumentReference<T>> {
  // A collection without a path makes `doc` generate the id. The reference is returned only after
  // the write has succeeded.
  const ref = doc<T>(col);
  await setDoc(ref, data);
  return ref;
}

export function deleteDoc(ref: DocumentReference<unknown>): Promise<void> {
  return commit([deleteWrite(ref)]);
}

export interface WriteBatch {
  set<T>(ref: DocumentReference<T>, data: WithFieldValue<T>): WriteBatch;
  set<T>(ref: DocumentReference<T>, data: PartialWithFieldValue<T>, options: SetOptions): WriteBatch;
  delete(ref: DocumentReference<unknown>): WriteBatch;
  /** Every write lands, or none. */
  commit(): Promise<void>;
}

export function writeBatch(): WriteBatch {
  const writes: WriteWire[] = [];
  let committed = false;
  const batch: WriteBatch = {
    set<T>(ref: DocumentReference<T>, data: PartialWithFieldValue<T>, options?: SetOptions) {
      writes.push(setWrite(ref, data, options));
      return batch;
    },
    delete(ref) {
      writes.push(deleteWrite(ref));
      return batch;
    },
    commit() {
      if (committed) {
        return Promise.reject(new StoreError('failed-precondition', 'batch already committed'));
      }
      committed = true;
      return writes.length === 0 ? Promise.resolve() : commit(writes);
    },
  };
  return batch;
}

type Unsubscribe = () => void;

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  onNext: (s: never) => void,
  onError: (error: StoreError) => void = (e) => log.error('listen failed', e),
): Unsubscribe {
  const toSnapshot = (r: LiveResult) =>
    r.type === 'doc'
      ? documentSnapshotFromWire<T>(r.snapshot)
      : querySnapshotFromWire(target as Query<T>, r.docs);
  const listenTarget =
    target instanceof DocumentReference ? { doc: target.path } : { query: toQueryWire(target) };
  return live.listen(listenTarget, {
    next: (r) => {
      let snapshot: DocumentSnapshot<T> | QuerySnapshot<T>;
      try {
        snapshot = toSnapshot(r);
      } catch (error) {
        onError(toStoreError(error));
        return;
      }
      (onNext as (s: DocumentSnapshot<T> | QuerySnapshot<T>) => void)(snapshot);
    },
    error: (code, message) => onError(new StoreError(code, message)),
  });
}

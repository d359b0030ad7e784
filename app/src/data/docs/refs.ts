// References and queries: plain values naming what to read or write; nothing here talks to the server.
import {
  assertCollectionPath,
  assertDocumentPath,
  encodeValue,
  randomId,
  type DocMap,
  type DocValue,
  type FilterOp,
  type QueryWire,
} from '@tandora/common';
import { toStoreError } from './StoreError.ts';

/**
 * Builds the addresses and queries that the document API passes on. `doc` and `collection` join
 * segments onto a parent's path and check the whole before wrapping it. `query` gathers
 * constraints without touching its base, and `toQueryWire` turns them into the form that is sent.
 * Bad arguments throw while the value is being built, except that filter values are encoded only
 * in `toQueryWire`.
 */
export type DocumentData = DocMap;

export class DocStore {
  readonly type = 'store';
}

export const docStore = new DocStore();

export class DocumentReference<T = DocumentData> {
  /** Type only: the record this reference holds. */
  declare readonly _record: T;
  readonly type = 'document';
  readonly docStore = docStore;
  readonly id: string;

  constructor(readonly path: string) {
    // With no slash, `lastIndexOf` gives -1 and the slice starts at 0; 'Users/u1' gives 'u1'.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Constraint =
  | { kind: 'where'; field: string; op: FilterOp; value: DocValue }
  | { kind: 'orderBy'; field: string; direction: 'desc' }
  | { kind: 'limit'; n: number };

export class QueryConstraint {
  /** @internal */
  constructor(readonly constraint: Constraint) {}
}

export class Query<T = DocumentData> {
  /** Type only: the record each result holds. */
  declare readonly _record: T;
  readonly type: 'query' | 'collection' = 'query';
  readonly docStore = docStore;

  /** @internal */
  constructor(
    readonly collectionPath: string,
    readonly constraints: readonly Constraint[] = [],
  ) {}
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  readonly id: string;

  constructor(readonly path: string) {
    // A collection is a query without constraints, so it can be passed wherever a `Query` is
    // taken.
    super(path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // 'Users/u1/ChatRequest' gives the document 'Users/u1'; a top-level 'Users' has no slash and
    // so no parent.
    return i < 0 ? null : new DocumentReference(this.path.slice(0, i));
  }
}

function joinPath(base: string | null, segments: string[]): string {
  for (const s of segments) {
    // Also catches an undefined segment, which `doc` can pass on behind its cast.
    if (typeof s !== 'string' || s === '') {
      throw toStoreError(new RangeError('path segments must be non-empty strings'));
    }
  }
  return [...(base === null ? [] : [base]), ...segments].join('/');
}

function checked<R>(make: () => R): R {
  try {
    return make();
  } catch (error) {
    throw toStoreError(error);
  }
}

type Parent = DocStore | CollectionReference<unknown> | DocumentReference<unknown>;

function basePath(parent: Parent): string | null {
  return parent instanceof DocStore ? null : parent.path;
}

/**
 * `doc(docStore, 'Users', uid)`, `doc(collectionRef, id)`, or `doc(collectionRef)` for a new
 * document with an automatic id.
 */
export function doc<T = DocumentData>(
  parent: Parent,
  path?: string,
  ...segments: string[]
): DocumentReference<T> {
  // Only a missing path under a collection gets a random id. An empty string is kept and then
  // refused by `joinPath`, so a blank id never silently becomes a new document.
  const id = path === undefined && parent instanceof CollectionReference ? randomId() : path;
  const full = joinPath(basePath(parent), [id as string, ...segments]);
  return checked(() => {
    assertDocumentPath(full);
    return new DocumentReference<T>(full);
  });
}

/** `collection(docStore, 'Users')`, `collection(userRef, 'ChatRequest')`. */
export function collection<T = DocumentData>(
  parent: DocStore | DocumentReference<unknown>,
  path: string,
  ...segments: string[]
): CollectionReference<T> {
  const full = joinPath(basePath(parent), [path, ...segments]);
  return checked(() => {
    assertCollectionPath(full);
    return new CollectionReference<T>(full);
  });
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // Returns a new `Query` with the added constraints after the base's own, so one base can be
  // shared by several queries.
  return new Query<T>(base.collectionPath, [
    ...base.constraints,
    ...constraints.map((c) => c.constraint),
  ]);
}

export function where(field: string, op: FilterOp, value: DocValue): QueryConstraint {
  if (op !== '==' && op !== 'array-contains') {
    throw toStoreError(new RangeError(`unsupported filter "${String(op)}"`));
  }
  return new QueryConstraint({ kind: 'where', field, op, value });
}

export function orderBy(field: string, direction: 'desc'): QueryConstraint {
  if (direction !== 'desc') throw toStoreError(new RangeError('only descending order is served'));
  return new QueryConstraint({ kind: 'orderBy', field, direction });
}

export function limit(n: number): QueryConstraint {
  // Refuses 0, negatives, fractions such as 1.5, and NaN.
  if (!Number.isInteger(n) || n <= 0) throw toStoreError(new RangeError('limit must be a positive integer'));
  return new QueryConstraint({ kind: 'limit', n });
}

/**
 * Filters accumulate in order, but a later `orderBy` or `limit` replaces an earlier one:
 * `limit(50)` followed by `limit(10)` sends 10.
 */
export function toQueryWire(q: Query<unknown>): QueryWire {
  const wire: QueryWire = { collection: q.collectionPath, where: [] };
  for (const c of q.constraints) {
    if (c.kind === 'where') {
      // A value that cannot be encoded throws here, when the query is used, not in `where`.
      wire.where.push({ field: c.field, op: c.op, value: checked(() => encodeValue(c.value)) });
    } else if (c.kind === 'orderBy') wire.orderBy = { field: c.field, direction: c.direction };
    else wire.limit = c.n;
  }
  return wire;
}

// What a read returns: the document's id, whether it exists, its data and field access by name.
import {
  decodeMap,
  isDocMap,
  type DocSnapshotWire,
  type DocValue,
  type QueryDocWire,
} from '@tandora/common';
import { StoreError } from './StoreError.ts';
import { DocumentReference, type DocumentData, type Query } from './refs.ts';

export class DocumentSnapshot<T = DocumentData> {
  readonly ref: DocumentReference<T>;

  /** @internal */
  constructor(
    path: string,
    private readonly fields: DocumentData | undefined,
  ) {
    // Built even for a missing document, so `ref` and `id` can be read when `exists()` is false.
    this.ref = new DocumentReference<T>(path);
  }

  get id(): string {
    return this.ref.id;
  }

  /**
   * Narrows the type only: after a true answer `data()` is typed without undefined, but the
   * object's class stays as constructed.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this.fields !== undefined;
  }

  data(): T | undefined {
    return this.fields as T | undefined;
  }

  /** A field by name or dotted path ("position.geohash"); a missing field throws. */
  get(field: string): DocValue {
    // Walks one map per segment: "position.geohash" reads `position`, then `geohash` in it. Once a
    // step meets something other than a map, the value stays undefined and the read throws below.
    // A stored null at the end is returned, and a field name containing a dot cannot be reached.
    let value: DocValue | undefined = this.fields;
    for (const part of field.split('.')) {
      value = isDocMap(value) ? value[part] : undefined;
    }
    if (value === undefined) {
      throw new StoreError('not-found', `field "${field}" does not exist in ${this.ref.path}`);
    }
    return value;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    // The cast checks nothing; it holds because `querySnapshotFromWire` passes a decoded map for
    // every document.
    return super.data() as T;
  }
}

export class QuerySnapshot<T = DocumentData> {
  /** @internal */
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => fn(d));
  }
}

export function documentSnapshotFromWire<T>(wire: DocSnapshotWire): DocumentSnapshot<T> {
  // A document marked as existing but sent without data also ends up undefined, so `exists()`
  // answers false.
  const data = wire.exists && wire.data !== undefined ? decodeMap(wire.data) : undefined;
  return new DocumentSnapshot<T>(wire.path, data);
}

export function querySnapshotFromWire<T>(q: Query<T>, docs: QueryDocWire[]): QuerySnapshot<T> {
  return new QuerySnapshot<T>(
    q,
    docs.map((d) => new QueryDocumentSnapshot<T>(d.path, decodeMap(d.data))),
  );
}

// Turning what a screen writes into the wire form: transforms, time stamps and dropped undefined fields.
import {
  FieldTransform,
  Timestamp,
  encodeMap,
  isDocMap,
  type DocValue,
  type GeoPoint,
  type WireMap,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';
import { StoreError, toStoreError } from './StoreError.ts';
import type { DocumentReference } from './refs.ts';

/** A field update applied by the database inside the commit. */
export type FieldValue = FieldTransform;

type Primitive = string | number | boolean | null | undefined;

/** Fields of an open map (no declared names) may be undefined: such fields are not written. */
type Dropped<K> = string extends K ? undefined : never;

/**
 * What a write may give for a value of type T: the value, or a transform; a Date stands for a
 * Timestamp; maps recursively, with every field ('whole') or any subset of them ('partial').
 */
type Writable<T, Fields extends 'whole' | 'partial'> =
  | FieldValue
  | (T extends Timestamp
      ? T | Date
      : T extends Primitive | GeoPoint | readonly unknown[]
        ? T
        : T extends object
          ? Fields extends 'whole'
            ? { [K in keyof T]: Writable<T[K], Fields> | Dropped<K> }
            : { [K in keyof T]?: Writable<T[K], Fields> | Dropped<K> }
          : never);

/** A whole document as written (replace). */
export type WithFieldValue<T> = Writable<T, 'whole'>;

/** A merge: any subset of the fields, at any depth. */
export type PartialWithFieldValue<T> = Writable<T, 'partial'>;

export interface SetOptions {
  merge?: boolean;
}

export function arrayUnion(...elements: DocValue[]): FieldValue {
  return FieldTransform.arrayUnion(elements);
}

export function arrayRemove(...elements: DocValue[]): FieldValue {
  return FieldTransform.arrayRemove(elements);
}

// Dates become time stamps, as the hosted SDK stores them; everything else is checked by the codec.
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

function encodeDocumentData(data: unknown): WireMap {
  if (!isDocMap(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new StoreError('invalid-argument', 'document data must be a plain object');
  }
  try {
    // encodeMap always yields an object (wrapped in "$map" when a key starts with "$").
    return encodeMap(normalise(data) as WriteMap) as WireMap;
  } catch (error) {
    throw toStoreError(error);
  }
}

export function setWrite(ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): WriteWire {
  return { op: 'set', path: ref.path, data: encodeDocumentData(data), merge: options?.merge === true };
}

export function deleteWrite(ref: DocumentReference<unknown>): WriteWire {
  return { op: 'delete', path: ref.path };
}

// Small predicates over written values, composed by the access rules into per-field checks.
import {
  FieldTransform,
  GeoPoint,
  Timestamp,
  isDocMap,
  valuesEqual,
  type DocValue,
  type WriteMap,
  type WriteValue,
} from '@tandora/common';

export type Check = (value: WriteValue) => boolean;

/** Field name → the check its written value must pass. */
export type FieldChecks = Record<string, Check>;

/** Checks for some of a stored record's fields: a field the record does not have fails to compile. */
export type ChecksOf<D> = { [K in keyof D]?: Check };

const USER_ID = /^[A-Za-z0-9]{1,128}$/;
const GEOHASH = /^[0-9bcdefghjkmnpqrstuvwxyz]{9}$/;

export const isUserIdText = (value: unknown): value is string =>
  typeof value === 'string' && USER_ID.test(value);

export const isString: Check = (v) => typeof v === 'string';
/** A string of at most `max` UTF-16 units (what an input's maxlength counts). */
export const textUpTo =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
export const isBoolean: Check = (v) => typeof v === 'boolean';
export const isTimestamp: Check = (v) => v instanceof Timestamp;
export const isGeoPoint: Check = (v) => v instanceof GeoPoint;
export const isGeohash: Check = (v) => typeof v === 'string' && GEOHASH.test(v);

export const is =
  (expected: string | number | boolean): Check =>
  (v) =>
    v === expected;

export const oneOf =
  (...allowed: readonly (string | number | boolean)[]): Check =>
  (v) =>
    allowed.some((a) => a === v);

export const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

export const arrayOf =
  (element: Check, { min = 0, max = Infinity } = {}): Check =>
  (v) =>
    Array.isArray(v) && v.length >= min && v.length <= max && v.every(element);

/** A plain array equal to `elements`. */
export const listOf =
  (elements: DocValue[]): Check =>
  (v) =>
    Array.isArray(v) && valuesEqual(v, elements);

/** A map holding exactly these fields, each passing its check. */
export const mapOf =
  (fields: FieldChecks): Check =>
  (v) =>
    isDocMap(v) && hasExactly(v, fields);

function transformOf(v: WriteValue, kind: FieldTransform['kind']): DocValue[] | number | undefined {
  return v instanceof FieldTransform && v.kind === kind ? v.operand : undefined;
}

/** An array transform of the given kind whose elements are each accepted. */
const listTransformOf =
  (kind: 'arrayUnion' | 'arrayRemove') =>
  (element: (value: DocValue) => boolean): Check =>
  (v) => {
    const list = transformOf(v, kind);
    return Array.isArray(list) && list.length > 0 && list.every(element);
  };

export const unionOf = listTransformOf('arrayUnion');

/** The elements an array union adds (none for any other value). */
export function unionElements(v: WriteValue | undefined): DocValue[] {
  const list = v === undefined ? undefined : transformOf(v, 'arrayUnion');
  return Array.isArray(list) ? list : [];
}
export const removalOf = listTransformOf('arrayRemove');

/** An array-union of exactly these elements. */
export const unionOfExactly =
  (elements: DocValue[]): Check =>
  (v) => {
    const list = transformOf(v, 'arrayUnion');
    return Array.isArray(list) && valuesEqual(list, elements);
  };

export const incrementBy =
  (n: number): Check =>
  (v) =>
    transformOf(v, 'increment') === n;

export const either =
  (...checks: Check[]): Check =>
  (v) =>
    checks.some((c) => c(v));

/** Every field written is one of `fields` and passes its check; `required` fields must all be there. */
export function hasOnly(
  data: WriteMap,
  fields: FieldChecks,
  required: readonly string[] = [],
): boolean {
  const names = Object.keys(data);
  return (
    names.length > 0 &&
    names.every((name) => Object.hasOwn(fields, name) && fields[name]!(data[name]!)) &&
    required.every((name) => Object.hasOwn(data, name))
  );
}

/** The data holds every field of `fields` and no other, each passing its check. */
export function hasExactly(data: WriteMap, fields: FieldChecks): boolean {
  return hasOnly(data, fields, Object.keys(fields));
}

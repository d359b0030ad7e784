// The value types a document can hold, shared by the app and the server.

const NANOS_PER_MILLI = 1_000_000;

/**
 * A moment split so that `nanoseconds` stays in [0, 1e9) even before 1970, where only `seconds`
 * goes negative. One moment thus has one representation, which `isEqual` and `compareTo` rely on
 * when they compare the parts directly.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Number.isInteger also refuses NaN and the infinities, so `fromDate` throws for an invalid
    // Date, whose time is NaN.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must be in [0, 1e9)');
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Rounding down rather than towards zero keeps the remainder non-negative: -1 ms gives seconds
    // -1 and a remainder of 999 ms, so 999,000,000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * NANOS_PER_MILLI));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / NANOS_PER_MILLI;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which is falsy, so only then do the nanoseconds decide. The sign suits
    // Array.sort, earliest first.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Written as a negated range test so that NaN, which fails both comparisons, is refused too.
    if (!(latitude >= -90 && latitude <= 90)) throw new RangeError('latitude out of range');
    if (!(longitude >= -180 && longitude <= 180)) throw new RangeError('longitude out of range');
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

export type DocValue =
  null | boolean | number | string | Timestamp | GeoPoint | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}

/** A field update the database applies inside the commit (increment, array-union, array-remove). */
export class FieldTransform {
  /**
   * Private, so callers go through the three factories, which pair a number with `increment` and a
   * list with the other two kinds.
   */
  private constructor(
    readonly kind: 'increment' | 'arrayUnion' | 'arrayRemove',
    readonly operand: number | DocValue[],
  ) {}

  static increment(n: number): FieldTransform {
    return new FieldTransform('increment', n);
  }

  static arrayUnion(elements: DocValue[]): FieldTransform {
    return new FieldTransform('arrayUnion', elements);
  }

  static arrayRemove(elements: DocValue[]): FieldTransform {
    return new FieldTransform('arrayRemove', elements);
  }
}

/** What a write may carry: plain values, and transforms at any depth of a map. */
export type WriteValue =
  null | boolean | number | string | Timestamp | GeoPoint | FieldTransform | DocValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

export function isDocMap(value: unknown): value is DocMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof FieldTransform)
  );
}

/** Deep equality as the database sees it (used by array-union, array-remove and equality filters). */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  // Two numbers that reach this line are not ===, so they count as equal only when both are NaN.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]!));
  }
  if (isDocMap(a) && isDocMap(b)) {
    const keys = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` shows that the key sets match. Key
    // order doesn't matter, unlike the order of array elements.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => k in b && valuesEqual(a[k]!, b[k]!))
    );
  }
  return false;
}

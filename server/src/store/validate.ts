// Input checks shared by the store and the routes; each failure is an `invalid-argument`.
import {
  AppError,
  CodecError,
  FieldTransform,
  GeoPoint,
  PathError,
  Timestamp,
  assertCollectionPath,
  assertDocumentPath,
  type WriteValue,
} from '@tandora/common';

/** The hosted database's own limit on a stored document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function asInvalidArgument<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof PathError || error instanceof CodecError) {
      throw new AppError('invalid-argument', error.message);
    }
    throw error;
  }
}

export function checkDocumentPath(path: string): void {
  asInvalidArgument(() => assertDocumentPath(path));
}

/**
 * A path the server itself may store: a client's path, or one under a server-only area whose
 * first segment starts with "__" (accounts, sessions, claims), which no client path can name.
 */
export function checkStoredPath(path: string): void {
  const internal = /^__[A-Za-z]+\//.exec(path);
  checkDocumentPath(internal ? `x${path.slice(internal[0].length - 1)}` : path);
}

export function checkCollectionPath(path: string): void {
  asInvalidArgument(() => assertCollectionPath(path));
}

/** Runs a decoder of the wire form, turning its failures into clear client errors. */
export function decodeInput<T>(decode: () => T): T {
  return asInvalidArgument(decode);
}

// With the u flag a surrogate pair is one code point, so only a lone surrogate matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function checkFieldName(name: string): void {
  if (name === '' || LONE_SURROGATE.test(name)) {
    throw new AppError('invalid-argument', `invalid field name "${name}"`);
  }
}

// Years 1 to 9999, as the hosted database allows; the index keys need a bounded range too.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** Strings must be valid Unicode: a lone surrogate cannot be stored or compared faithfully. */
export function checkValue(value: WriteValue): void {
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) {
      throw new AppError('invalid-argument', 'a time stamp is outside the years 1 to 9999');
    }
  } else if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value))
      throw new AppError('invalid-argument', 'a string is not valid Unicode');
  } else if (value instanceof FieldTransform) {
    if (Array.isArray(value.operand)) value.operand.forEach(checkValue);
  } else if (Array.isArray(value)) {
    value.forEach(checkValue);
  } else if (value !== null && typeof value === 'object' && !(value instanceof GeoPoint)) {
    for (const [field, inner] of Object.entries(value)) {
      checkFieldName(field);
      checkValue(inner);
    }
  }
}

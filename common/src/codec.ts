// JSON wire form of document values. Tagged objects carry the types JSON lacks:
//   {"$ts":[seconds,nanos]}  {"$geo":[lat,lng]}  {"$num":"NaN"|"Infinity"|"-Infinity"}
//   {"$map":{...}} for a map that has a key starting with "$" (so it is never read as a tag)
//   in writes only: {"$inc":n} {"$union":[...]} {"$remove":[...]}
import {
  FieldTransform,
  GeoPoint,
  Timestamp,
  isDocMap,
  type DocMap,
  type DocValue,
  type WriteMap,
  type WriteValue,
} from './values.ts';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

export class CodecError extends Error {}

/**
 * Turns a value into plain JSON data, recursing through arrays and maps. The class checks have to
 * come before the general object case, or a `Timestamp` would be written out as an ordinary map of
 * its properties.
 */
export function encodeValue(value: WriteValue): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON.stringify would turn NaN and the infinities into null, so they travel by name: -Infinity
  // becomes {"$num":"-Infinity"}.
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $num: String(value) };
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof FieldTransform) {
    if (value.kind === 'increment') return { $inc: encodeValue(value.operand as number) };
    const list = (value.operand as DocValue[]).map(encodeValue);
    return value.kind === 'arrayUnion' ? { $union: list } : { $remove: list };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') return encodeMap(value);
  // Reached by undefined, functions, symbols and bigints, for instance an undefined array element;
  // an undefined map field never gets here because `encodeMap` drops it.
  throw new CodecError(`unsupported value of type ${typeof value}`);
}

export function encodeMap(map: WriteMap): Wire {
  const out: WireMap = {};
  let needsWrap = false;
  for (const [key, v] of Object.entries(map)) {
    if (v === undefined) continue;
    if (key.startsWith('$')) needsWrap = true;
    out[key] = encodeValue(v);
  }
  // Without the wrapper, a stored map {"$inc":1} would come back as an increment. One such key
  // wraps the whole map, even beside ordinary keys where `tagOf` would see no tag; nested maps
  // decide for themselves.
  return needsWrap ? { $map: out } : out;
}

/**
 * Only an object whose single key starts with "$" is a tag: {"$ts":[5,0]} is one, while
 * {"$ts":[5,0],"a":1} and {} are read as plain maps.
 */
function tagOf(obj: { [key: string]: Wire }): string | undefined {
  const keys = Object.keys(obj);
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0] : undefined;
}

function fail(what: string): never {
  throw new CodecError(`malformed ${what}`);
}

/**
 * Accepts a plain number or one of the three `$num` names, and serves both ordinary values and the
 * operand of `$inc`, so an increment may be non-finite as well.
 */
function decodeNumber(w: Wire): number {
  if (typeof w === 'number') return w;
  if (w !== null && typeof w === 'object' && !Array.isArray(w) && tagOf(w) === '$num') {
    const v = w.$num;
    if (v === 'NaN') return NaN;
    if (v === 'Infinity') return Infinity;
    if (v === '-Infinity') return -Infinity;
  }
  return fail('number');
}

/** Decodes a stored or written value; transforms are accepted only when `allowTransforms`. */
export function decodeValue(w: Wire, allowTransforms = false, depth = 0): WriteValue {
  // The outermost value has depth 0 and each array or map level adds one, so a value at depth 33
  // is refused. This bounds the recursion on nested input.
  if (depth > 32) fail('value: nested too deep');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') return w;
  // Passing false refuses transforms inside arrays even in a write; they are accepted only as
  // fields of maps, at whatever nesting.
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, false, depth + 1) as DocValue);
  if (typeof w !== 'object') fail('value');
  switch (tagOf(w)) {
    case undefined:
      return decodeFields(w, allowTransforms, depth);
    case '$map': {
      const inner = w.$map;
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) fail('map');
      // Goes straight to the fields without calling `tagOf` on the inner object, which is what
      // keeps its "$" keys as data. The depth is passed on unchanged, so the wrapper costs no
      // nesting level.
      return decodeFields(inner, allowTransforms, depth);
    }
    case '$num':
      return decodeNumber(w);
    case '$ts': {
      const p = w.$ts;
      if (!Array.isArray(p) || p.length !== 2) fail('time stamp');
      // Whatever the constructor throws is replaced by a `CodecError`, so callers have a single
      // error type to catch for malformed input.
      try {
        return new Timestamp(p[0] as number, p[1] as number);
      } catch {
        return fail('time stamp');
      }
    }
    case '$geo': {
      const p = w.$geo;
      if (
        !Array.isArray(p) ||
        p.length !== 2 ||
        typeof p[0] !== 'number' ||
        typeof p[1] !== 'number'
      )
        fail('geopoint');
      try {
        return new GeoPoint(p[0], p[1]);
      } catch {
        return fail('geopoint');
      }
    }
    case '$inc':
      if (!allowTransforms) fail('value: transform outside a write');
      return FieldTransform.increment(decodeNumber(w.$inc!));
    case '$union':
    case '$remove': {
      if (!allowTransforms) fail('value: transform outside a write');
      // `tagOf` has established that there is exactly one key, so one of the two is absent and
      // `??` picks the other; a null list falls through and fails the array check.
      const list = w.$union ?? w.$remove;
      if (!Array.isArray(list)) fail('array transform');
      const elements = list.map((x) => decodeValue(x, false, depth + 1) as DocValue);
      return '$union' in w
        ? FieldTransform.arrayUnion(elements)
        : FieldTransform.arrayRemove(elements);
    }
    // Unknown tags are refused rather than kept as maps, since `encodeMap` would have wrapped a
    // real map with such a key in `$map`.
    default:
      return fail(`value: unknown tag ${tagOf(w)}`);
  }
}

function decodeFields(
  w: { [key: string]: Wire },
  allowTransforms: boolean,
  depth: number,
): WriteMap {
  const out: WriteMap = {};
  for (const [key, v] of Object.entries(w)) out[key] = decodeValue(v, allowTransforms, depth + 1);
  return out;
}

/**
 * For data that must hold no transforms: `allowTransforms` keeps its default of false, so an
 * `$inc` at any depth throws.
 */
export function decodeMap(w: Wire): DocMap {
  const v = decodeValue(w);
  if (!isDocMap(v)) fail('document data');
  return v;
}

export function decodeWriteMap(w: Wire): WriteMap {
  const v = decodeValue(w, true);
  // A lone tag at the top level decodes to something other than a map, such as {"$inc":1} to a
  // `FieldTransform`. These instances are objects too, so typeof alone would let them through as
  // document data.
  if (
    v === null ||
    typeof v !== 'object' ||
    Array.isArray(v) ||
    v instanceof Timestamp ||
    v instanceof GeoPoint ||
    v instanceof FieldTransform
  )
    fail('document data');
  return v as WriteMap;
}

/*
 * Documents built from plain values, Timestamp, GeoPoint and FieldTransform go through encodeMap
 * and real JSON text, then back through decodeMap or decodeWriteMap. The cases check three things:
 * values come back equal, transforms are accepted by the write decoder alone, and malformed wire
 * data ends in a CodecError.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  FieldTransform,
  GeoPoint,
  Timestamp,
  decodeMap,
  decodeWriteMap,
  encodeMap,
  valuesEqual,
  type DocMap,
  type Wire,
} from '../src/index.ts';

// What travels is JSON text, so every case goes through a real stringify/parse.
const overTheWire = (w: Wire): Wire => JSON.parse(JSON.stringify(w)) as Wire;

describe('document values survive the wire', () => {
  // JSON.stringify writes NaN and the infinities as null, so that row passes only if encodeMap
  // gives them a form of their own. Likewise a plain map with the key $ts has to come back as a
  // map, not be read as a time stamp.
  it.each<[string, DocMap]>([
    ['strings, including empty and non-ASCII', { a: '', b: 'héllo 👋', c: '$inc' }],
    ['booleans and null', { t: true, f: false, n: null }],
    ['integers and floats', { i: 42, neg: -7, f: 0.1 + 0.2, big: 2 ** 53 - 1 }],
    ['non-finite numbers', { nan: NaN, inf: Infinity, ninf: -Infinity }],
    ['time stamps with nanoseconds', { t: new Timestamp(1_700_000_000, 123_456_789) }],
    ['time stamps before 1970', { t: Timestamp.fromMillis(-86_400_001) }],
    ['geopoints', { p: new GeoPoint(-33.8688, 151.2093), edge: new GeoPoint(90, -180) }],
    ['arrays of mixed values', { a: [1, 'x', null, [true], { k: new GeoPoint(1, 2) }] }],
    ['nested maps', { position: { geopoint: new GeoPoint(1, 2), geohash: 's00twy01m' } }],
    ['maps whose keys look like tags', { m: { $ts: 'not a stamp' }, $top: 1 }],
    ['a key with a blank', { 'msgCount abc': 3 }],
  ])('%s', (_name, doc) => {
    const back = decodeMap(overTheWire(encodeMap(doc)));
    expect(valuesEqual(back, doc)).toBe(true);
  });

  // The cast to never gets undefined past the parameter type of encodeMap.
  it('drops undefined fields at any depth', () => {
    const back = decodeMap(
      overTheWire(encodeMap({ a: 1, b: undefined, m: { c: undefined, d: 2 } } as never)),
    );
    expect(back).toEqual({ a: 1, m: { d: 2 } });
  });

  it('carries transforms in writes only', () => {
    // One transform sits at the top, one inside a nested map, and one holds a Timestamp, so both
    // the nesting and the operands must be encoded.
    const wire = overTheWire(
      encodeMap({
        n: FieldTransform.increment(2),
        deep: { u: FieldTransform.arrayUnion(['a', new Timestamp(1, 2)]) },
        r: FieldTransform.arrayRemove([null]),
      }),
    );
    const write = decodeWriteMap(wire);
    expect(write.n).toEqual(FieldTransform.increment(2));
    expect((write.deep as { u: FieldTransform }).u).toEqual(
      FieldTransform.arrayUnion(['a', new Timestamp(1, 2)]),
    );
    expect(write.r).toEqual(FieldTransform.arrayRemove([null]));
    // The very wire value that decodeWriteMap has just accepted must be refused here.
    expect(() => decodeMap(wire)).toThrow(CodecError);
  });

  // Each value is just outside what is allowed: latitude 91 passes the limit of 90, and an array
  // is valid JSON but no document.
  it.each<[string, Wire]>([
    ['an unknown tag', { a: { $what: 1 } }],
    ['a bad time stamp', { a: { $ts: [1, 1e9] } }],
    ['a geopoint off the globe', { a: { $geo: [91, 0] } }],
    ['a bad number tag', { a: { $num: 'lots' } }],
    ['a non-map document', [1, 2]],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeMap(wire)).toThrow(CodecError);
  });
});

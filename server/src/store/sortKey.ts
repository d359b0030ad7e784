// Order-preserving binary keys for document values. Comparing two keys byte by byte (as SQLite
// compares BLOBs) orders the values as queries do: null < booleans < NaN < numbers < time stamps
// < strings < geopoints < arrays < maps. Equal keys mean equal values by type and value, so the
// same key serves equality filters (true and 1 get different keys).
import { GeoPoint, Timestamp, type DocValue } from '@tandora/common';

const Tag = {
  End: 0x00,
  Null: 0x01,
  Boolean: 0x02,
  NaN: 0x03,
  Number: 0x04,
  Timestamp: 0x05,
  String: 0x06,
  GeoPoint: 0x07,
  Array: 0x08,
  Map: 0x09,
} as const;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(bigger, 0, 0, this.length);
    this.buf = bigger;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.length++] = b;
  }

  /** A double whose bytes sort like its value: flip the sign bit of positives, every bit of negatives. */
  double(n: number): void {
    this.reserve(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.length);
    if (this.buf[this.length]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.length + i] = ~this.buf[this.length + i]! & 0xff;
    } else {
      this.buf[this.length] = this.buf[this.length]! | 0x80;
    }
    this.length += 8;
  }

  /** A string as UTF-8 (code point order), 0x00 escaped as 0x00 0xFF, ended by 0x00 0x01. */
  string(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.reserve(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.length++] = b;
      if (b === 0) this.buf[this.length++] = 0xff;
    }
    this.buf[this.length++] = 0;
    this.buf[this.length++] = 1;
  }

  timestamp(t: Timestamp): void {
    this.reserve(12);
    this.buf.writeBigInt64BE(BigInt(t.seconds) ^ -0x8000000000000000n, this.length);
    this.buf.writeUInt32BE(t.nanoseconds, this.length + 8);
    this.length += 12;
  }

  value(v: DocValue): void {
    if (v === null) {
      this.byte(Tag.Null);
    } else if (typeof v === 'boolean') {
      this.byte(Tag.Boolean);
      this.byte(v ? 1 : 0);
    } else if (typeof v === 'number') {
      if (Number.isNaN(v)) {
        this.byte(Tag.NaN);
      } else {
        this.byte(Tag.Number);
        this.double(v);
      }
    } else if (typeof v === 'string') {
      this.byte(Tag.String);
      this.string(v);
    } else if (v instanceof Timestamp) {
      this.byte(Tag.Timestamp);
      this.timestamp(v);
    } else if (v instanceof GeoPoint) {
      this.byte(Tag.GeoPoint);
      this.double(v.latitude);
      this.double(v.longitude);
    } else if (Array.isArray(v)) {
      this.byte(Tag.Array);
      for (const element of v) this.value(element);
      this.byte(Tag.End);
    } else {
      this.byte(Tag.Map);
      for (const key of Object.keys(v).sort(compareUtf8)) {
        this.string(key);
        this.value(v[key]!);
      }
      this.byte(Tag.End);
    }
  }

  finish(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

/** Orders strings as SQLite and the keys do: by UTF-8 bytes, that is by code point. */
export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function sortKey(value: DocValue): Buffer {
  const writer = new KeyWriter();
  writer.value(value);
  return writer.finish();
}

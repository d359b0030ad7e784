// Where the bytes of uploaded pictures live: a folder on this machine, or a bucket every machine
// shares. Keys are the file store's names ("users/<uid>/<random>.<ext>", and copies beside them).
import type { Readable } from 'node:stream';

export interface ObjectBytes {
  /** The length the store holds for the object. */
  size: number;
  /** Its bytes; the caller reads it to the end or destroys it. */
  body: Readable;
}

export interface ObjectStore {
  /** Readers see all of `bytes` under `key` or nothing: never a partly written object. */
  write(key: string, bytes: Buffer | ObjectBytes, contentType: string): Promise<void>;
  /** The length of the object under `key`, or undefined when there is none. */
  sizeOf(key: string): Promise<number | undefined>;
  /** The object under `key`, or undefined when there is none. */
  read(key: string): Promise<ObjectBytes | undefined>;
  /** Removes the object under `key`, if there is one. */
  remove(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix`. */
  removeAll(prefix: string): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): AsyncIterable<string>;
  close(): void;
}

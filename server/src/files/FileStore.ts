// Uploaded pictures: the store the routes talk to, whichever place keeps the bytes.
import type { Readable } from 'node:stream';

export interface StoredObject {
  name: string;
  contentType: string;
  /** The length of `body`. */
  size: number;
  /** The name the file had on the uploader's device, kept for reference only. */
  originalName: string | null;
  /** The bytes, checked against the record as they flow; read to the end or destroy it. */
  body: Readable;
}

export interface FileStore {
  /** Stores the bytes under a new name of the store's choosing in the owner's folder. */
  put(
    ownerUid: string,
    bytes: Buffer,
    contentType: string,
    originalName: string | null,
  ): Promise<{ name: string; url: string }>;
  /** The object, or undefined when there is none; throws when its bytes do not match its record. */
  get(name: string): Promise<StoredObject | undefined>;
  /**
   * A copy of the object made by `make` from its bytes on the first call and kept beside it
   * (removed with it); undefined when the object itself is missing.
   */
  variant(
    name: string,
    variant: string,
    contentType: string,
    make: (original: Readable) => Promise<Buffer>,
  ): Promise<StoredObject | undefined>;
  /** Removes one object with its copies (a photo taken down); nothing when there is none. */
  delete(name: string): Promise<void>;
  /** Removes every object of a user (account deletion). */
  deleteAllOf(ownerUid: string): Promise<void>;
  close(): void;
}

// Uploaded pictures: the store the routes talk to, so an object store can take the disk's place.
import type { Readable } from 'node:stream';

export interface StoredObject {
  name: string;
  contentType: string;
  /** The length of the bytes `open` gives. */
  size: number;
  /** The name the file had on the uploader's device, kept for reference only. */
  originalName: string | null;
  open(): Readable;
}

export interface FileStore {
  /** Stores the bytes under a new name of the store's choosing in the owner's folder. */
  put(
    ownerUid: string,
    bytes: Buffer,
    contentType: string,
    originalName: string | null,
  ): Promise<{ name: string; url: string }>;
  get(name: string): Promise<StoredObject | undefined>;
  /**
   * A copy of the object made by `make` from its bytes on the first call and kept beside it
   * (removed with it); undefined when the object itself is missing.
   */
  variant(
    name: string,
    variant: string,
    contentType: string,
    make: (original: Buffer) => Promise<Buffer>,
  ): Promise<StoredObject | undefined>;
  /** Removes every object of a user (account deletion). */
  deleteAllOf(ownerUid: string): Promise<void>;
}

// Pictures kept as objects with a record each. A name is "users/<uid>/<random>.<ext>" with 144
// random bits, so its download URL cannot be guessed. An object is visible once its record is
// committed, which happens only after its bytes are stored whole.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { DocumentStore } from '../store/index.ts';
import type { FileStore, StoredObject } from './FileStore.ts';
import { FileRecords, type Content, type FileRecord } from './fileRecords.ts';
import { checkedBytes, digestOf } from './checkedBytes.ts';
import { extensionOf } from './imageType.ts';
import type { ObjectBytes, ObjectStore } from './objects/ObjectStore.ts';

const OBJECT_NAME = /^users\/[A-Za-z0-9]{1,128}\/[A-Za-z0-9_-]{24}\.[a-z]{3,4}$/;
const OWNER = /^[A-Za-z0-9]{1,128}$/;
const VARIANT = /^[a-z0-9]{1,16}$/;
// "<name>.<variant>" never matches an object's name, so a copy cannot be asked for as one.
const copyKey = (name: string, variant: string) => `${name}.${variant}`;

export interface RecordedFileStoreOptions {
  docs: DocumentStore;
  objects: ObjectStore;
  /** Address the server is reached at; read at each upload, as it is known only once listening. */
  publicUrl: () => string;
}

export class RecordedFileStore implements FileStore {
  private readonly records: FileRecords;
  private readonly objects: ObjectStore;
  private readonly publicUrl: () => string;

  constructor({ docs, objects, publicUrl }: RecordedFileStoreOptions) {
    this.records = new FileRecords(docs);
    this.objects = objects;
    this.publicUrl = publicUrl;
  }

  async put(ownerUid: string, bytes: Buffer, contentType: string, originalName: string | null) {
    const extension = extensionOf(contentType);
    if (!OWNER.test(ownerUid) || !extension) throw new Error('unsupported owner or content type');
    const name = `users/${ownerUid}/${crypto.randomBytes(18).toString('base64url')}.${extension}`;
    await this.objects.write(name, bytes, contentType);
    try {
      await this.records.create(name, {
        owner: ownerUid,
        contentType,
        size: bytes.length,
        sha256: digestOf(bytes),
        originalName,
        createdAt: Date.now(),
        copies: {},
      });
    } catch (error) {
      await this.objects.remove(name);
      throw error;
    }
    return { name, url: `${this.publicUrl()}/files/${name}` };
  }

  async get(name: string): Promise<StoredObject | undefined> {
    const record = await this.recordOf(name);
    const object = record && (await this.objects.read(name));
    return object && this.served(name, record!, object);
  }

  async variant(
    name: string,
    variant: string,
    contentType: string,
    make: (original: Readable) => Promise<Buffer>,
  ): Promise<StoredObject | undefined> {
    if (!VARIANT.test(variant)) throw new Error('unsupported variant name');
    const record = await this.recordOf(name);
    if (!record) return undefined;
    const key = copyKey(name, variant);
    const served = (object: ObjectBytes, content: Content) =>
      this.served(name, { ...record, ...content, contentType }, object);
    const recorded = record.copies[variant];
    const kept = recorded && (await this.objects.read(key));
    if (kept && kept.size === recorded.size) return served(kept, recorded);
    // Made anew when missing or cut short: a copy is only a cache of the original.
    kept?.body.destroy();
    const original = await this.objects.read(name);
    if (!original) return undefined;
    const bytes = await make(checkedBytes(original, record));
    const content = { size: bytes.length, sha256: digestOf(bytes) };
    await this.objects.write(key, bytes, contentType);
    await this.records.addCopy(name, variant, content);
    const written = await this.objects.read(key);
    return written && served(written, content);
  }

  private recordOf(name: string): Promise<FileRecord | undefined> {
    return OBJECT_NAME.test(name) ? this.records.get(name) : Promise.resolve(undefined);
  }

  private served(name: string, record: FileRecord, object: ObjectBytes): StoredObject {
    const { contentType, size, originalName } = record;
    return { name, contentType, size, originalName, body: checkedBytes(object, record) };
  }

  // As with a whole account, the record goes first: from then on nothing is served, even when
  // removing the bytes fails.
  async delete(name: string): Promise<void> {
    const record = await this.recordOf(name);
    if (!record) return;
    await this.records.delete(name);
    const keys = [name, ...Object.keys(record.copies).map((variant) => copyKey(name, variant))];
    await Promise.all(keys.map((key) => this.objects.remove(key)));
  }

  async deleteAllOf(ownerUid: string): Promise<void> {
    if (!OWNER.test(ownerUid)) return;
    await this.records.deleteAllOf(ownerUid);
    await this.objects.removeAll(`users/${ownerUid}/`);
  }

  close(): void {
    this.objects.close();
  }
}

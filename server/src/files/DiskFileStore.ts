// Pictures as files in a folder every server process shares, their metadata as server-only
// documents "__files/<name with ':' for '/'>" in the document engine. A name is
// "users/<uid>/<random>.<ext>" with 144 random bits, so its download URL cannot be guessed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { DocumentStore } from '../docs/index.ts';
import type { FileStore, StoredObject } from './FileStore.ts';
import { extensionOf } from './imageType.ts';

const OBJECT_NAME = /^users\/[A-Za-z0-9]{1,128}\/[A-Za-z0-9_-]{24}\.[a-z]{3,4}$/;
const OWNER = /^[A-Za-z0-9]{1,128}$/;
const VARIANT = /^[a-z0-9]{1,16}$/;

const metadataPath = (name: string) => `__files/${name.replaceAll('/', ':')}`;

export interface DiskFileStoreOptions {
  docs: DocumentStore;
  /** Folder that holds the objects. */
  root: string;
  /** Address the server is reached at; read at each upload, as it is known only once listening. */
  publicUrl: () => string;
}

export class DiskFileStore implements FileStore {
  private readonly root: string;
  private readonly publicUrl: () => string;
  private readonly docs: DocumentStore;

  constructor({ docs, root, publicUrl }: DiskFileStoreOptions) {
    this.root = root;
    this.publicUrl = publicUrl;
    this.docs = docs;
  }

  async put(ownerUid: string, bytes: Buffer, contentType: string, originalName: string | null) {
    const extension = extensionOf(contentType);
    if (!OWNER.test(ownerUid) || !extension) throw new Error('unsupported owner or content type');
    const name = `users/${ownerUid}/${crypto.randomBytes(18).toString('base64url')}.${extension}`;
    const file = this.fileOf(name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    try {
      await writeWhole(file, bytes);
      await this.docs.commit([
        {
          op: 'set',
          path: metadataPath(name),
          merge: false,
          data: {
            owner: ownerUid,
            contentType,
            size: bytes.length,
            originalName,
            createdAt: Date.now(),
          },
        },
      ]);
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    return { name, url: `${this.publicUrl()}/files/${name}` };
  }

  async get(name: string): Promise<StoredObject | undefined> {
    if (!OBJECT_NAME.test(name)) return undefined;
    const data = await this.docs.get(metadataPath(name));
    if (!data) return undefined;
    // Looked at before answering, so a missing file is a 404 and the length is the file's own
    // (a damaged, shorter file must not leave the client waiting for bytes that never come).
    const file = this.fileOf(name);
    const size = await sizeIfPresent(file);
    if (size === undefined) return undefined;
    return {
      name,
      contentType: data.contentType as string,
      size,
      originalName: data.originalName as string | null,
      open: reader(file, size),
    };
  }

  async variant(
    name: string,
    variant: string,
    contentType: string,
    make: (original: Buffer) => Promise<Buffer>,
  ): Promise<StoredObject | undefined> {
    if (!VARIANT.test(variant)) throw new Error('unsupported variant name');
    const original = await this.get(name);
    if (!original) return undefined;
    // "<name>.<variant>" never matches an object's name, so a copy cannot be asked for as one.
    const file = `${this.fileOf(name)}.${variant}`;
    let size = await sizeIfPresent(file);
    if (size === undefined) {
      const bytes = await make(await fs.promises.readFile(this.fileOf(name)));
      await writeWhole(file, bytes);
      size = bytes.length;
    }
    return { ...original, contentType, size, open: reader(file, size) };
  }

  async deleteAllOf(ownerUid: string): Promise<void> {
    if (!OWNER.test(ownerUid)) return;
    const docs = await this.docs.query({
      collection: '__files',
      where: [{ field: 'owner', op: '==', value: ownerUid }],
    });
    await this.docs.commit(docs.map(({ path }) => ({ op: 'delete', path })));
    await fs.promises.rm(path.join(this.root, 'users', ownerUid), { recursive: true, force: true });
  }

  private fileOf(name: string): string {
    return path.join(this.root, ...name.split('/'));
  }
}

/** Never more than the length announced, should the file change meanwhile. */
function reader(file: string, size: number): () => Readable {
  return () => (size === 0 ? Readable.from([]) : fs.createReadStream(file, { end: size - 1 }));
}

/** Readers see the whole file or none: written aside, then renamed into place. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    await fs.promises.writeFile(partial, bytes, { flag: 'wx' });
    await fs.promises.rename(partial, file);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}

async function sizeIfPresent(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// Objects as files under one folder (the embedded default), the key's "/" as sub-folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ObjectBytes, ObjectStore } from './ObjectStore.ts';

/** Files being written carry this ending until they are complete and renamed into place. */
const PARTIAL = '.part';

export class FolderObjects implements ObjectStore {
  constructor(private readonly root: string) {}

  async write(key: string, bytes: Buffer | ObjectBytes): Promise<void> {
    const file = this.fileOf(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${crypto.randomBytes(6).toString('hex')}${PARTIAL}`;
    try {
      const handle = await fs.promises.open(partial, 'wx');
      try {
        await handle.writeFile(Buffer.isBuffer(bytes) ? bytes : bytes.body);
        // On the disk before the rename makes it visible: a crash leaves the whole file or none.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(partial, file);
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  }

  async read(key: string): Promise<ObjectBytes | undefined> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.fileOf(key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The length and the bytes of one open file, whatever replaces it meanwhile.
      const body = size === 0 ? Readable.from([]) : handle.createReadStream({ end: size - 1 });
      if (size === 0) await handle.close();
      return { size, body };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async sizeOf(key: string): Promise<number | undefined> {
    try {
      return (await fs.promises.stat(this.fileOf(key))).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.fileOf(key), { force: true });
  }

  async removeAll(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error('only whole folders are removed');
    await fs.promises.rm(this.fileOf(prefix), { recursive: true, force: true });
  }

  async *keys(): AsyncIterable<string> {
    let names: string[];
    try {
      names = (await fs.promises.readdir(this.root, { recursive: true })) as string[];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (name.endsWith(PARTIAL)) continue;
      if ((await fs.promises.stat(path.join(this.root, name))).isFile()) {
        yield name.split(path.sep).join('/');
      }
    }
  }

  close(): void {}

  private fileOf(key: string): string {
    return path.join(this.root, ...key.split('/'));
  }
}

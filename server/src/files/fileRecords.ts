// Each stored object's record, a server-only document "__files/<name with ':' for '/'>" in the
// document engine: who owns it, what it is, and the length and digest its bytes must have.
import type { DocMap } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';

export interface Content {
  size: number;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
}

export interface FileRecord extends Content {
  owner: string;
  contentType: string;
  originalName: string | null;
  createdAt: number;
  /** The small copies made of it so far, by variant name. */
  copies: Record<string, Content>;
}

const COLLECTION = '__files';
const pathOf = (name: string) => `${COLLECTION}/${name.replaceAll('/', ':')}`;

export class FileRecords {
  constructor(private readonly docs: DocumentStore) {}

  async get(name: string): Promise<FileRecord | undefined> {
    const data = await this.docs.get(pathOf(name));
    return data && recordOf(data);
  }

  async create(name: string, record: FileRecord): Promise<void> {
    await this.docs.commit([
      { op: 'set', path: pathOf(name), merge: false, data: { ...record } as unknown as DocMap },
    ]);
  }

  async addCopy(name: string, variant: string, content: Content): Promise<void> {
    await this.docs.commit([
      {
        op: 'set',
        path: pathOf(name),
        merge: true,
        data: { copies: { [variant]: { ...content } } },
        // A copy made while its account was being deleted brings no record back.
        precondition: { exists: true },
      },
    ]);
  }

  async delete(name: string): Promise<void> {
    await this.docs.commit([{ op: 'delete', path: pathOf(name) }]);
  }

  /** Deletes every record of `owner`. */
  async deleteAllOf(owner: string): Promise<void> {
    const docs = await this.docs.query({
      collection: COLLECTION,
      where: [{ field: 'owner', op: '==', value: owner }],
    });
    await this.docs.commit(docs.map(({ path }) => ({ op: 'delete', path })));
  }
}

/** Records from before lengths and digests were kept have a size and no digest. */
function recordOf(data: DocMap): FileRecord {
  return {
    owner: data.owner as string,
    contentType: data.contentType as string,
    originalName: (data.originalName as string | null) ?? null,
    createdAt: data.createdAt as number,
    size: data.size as number,
    sha256: (data.sha256 as string | undefined) ?? '',
    copies: (data.copies as Record<string, Content> | undefined) ?? {},
  };
}

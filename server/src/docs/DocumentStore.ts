// Documents by full path in the shared SQLite file, stored in the wire form of the codec, with a
// side index of every top-level field value (and of each element of array fields) kept in the
// same transaction as the document, so equality, array-contains and ordering are index lookups.
import {
  AppError,
  decodeMap,
  encodeMap,
  parentOf,
  type DocMap,
  type WriteMap,
} from '@tandora/common';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../database.ts';
import type { WriteCheck } from '../rules/index.ts';
import { applySet } from './applyWrite.ts';
import { planQuery, type DocQuery } from './query.ts';
import { sortKey } from './sortKey.ts';
import { MAX_DOCUMENT_BYTES, checkDocumentPath, checkValue } from './validate.ts';

export type ServerWrite =
  { op: 'set'; path: string; data: WriteMap; merge: boolean } | { op: 'delete'; path: string };

export interface QueryDoc {
  path: string;
  id: string;
  data: DocMap;
}

/** One document a commit changed; `after` is undefined when it was deleted. */
export interface DocChange {
  path: string;
  collection: string;
  before: DocMap | undefined;
  after: DocMap | undefined;
}

export type CommitListener = (changes: readonly DocChange[]) => void;

interface IndexEntry {
  field: string;
  element: 0 | 1;
  key: Buffer;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT NOT NULL PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
  -- element = 0: the field's whole value; element = 1: one distinct element of an array field
  CREATE TABLE IF NOT EXISTS document_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    element INTEGER NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (collection, field, element, key, path)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS document_index_by_path ON document_index (path, field, element);
`;

function indexEntries(data: DocMap | undefined): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  const add = (field: string, element: 0 | 1, key: Buffer) => {
    entries.set(`${element}${field.length}:${field}${key.toString('latin1')}`, {
      field,
      element,
      key,
    });
  };
  for (const [field, value] of Object.entries(data ?? {})) {
    add(field, 0, sortKey(value));
    if (Array.isArray(value)) for (const v of value) add(field, 1, sortKey(v));
  }
  return entries;
}

function decodeStored(json: string): DocMap {
  return decodeMap(JSON.parse(json));
}

export class DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly queryStatements = new Map<string, Statement>();
  private readonly selectDoc: Statement<[string], { data: string }>;
  private readonly upsertDoc: Statement<[string, string, string, string]>;
  private readonly deleteDoc: Statement<[string]>;
  private readonly insertEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly deleteEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly deleteEntries: Statement<[string]>;
  private readonly runCommit: (
    writes: readonly ServerWrite[],
    check?: (c: WriteCheck) => void,
  ) => DocChange[];

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.selectDoc = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
    this.insertEntry = db.prepare(
      'INSERT INTO document_index (collection, field, element, key, path) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteEntry = db.prepare(
      'DELETE FROM document_index WHERE collection = ? AND field = ? AND element = ? AND key = ? AND path = ?',
    );
    this.deleteEntries = db.prepare('DELETE FROM document_index WHERE path = ?');
    this.runCommit = db.transaction(
      (writes: readonly ServerWrite[], check?: (c: WriteCheck) => void) =>
        writes.map((w) => this.applyOne(w, check)),
    );
  }

  get(path: string): DocMap | undefined {
    checkDocumentPath(path);
    return this.read(path);
  }

  query(q: DocQuery): QueryDoc[] {
    const plan = planQuery(q, sortKey);
    let statement = this.queryStatements.get(plan.shape);
    if (!statement) {
      statement = this.db.prepare(plan.sql);
      this.queryStatements.set(plan.shape, statement);
    }
    const rows = statement.all(...plan.params) as { path: string; data: string }[];
    return rows.map(({ path, data }) => ({
      path,
      id: parentOf(path).id,
      data: decodeStored(data),
    }));
  }

  /**
   * Applies every write in one transaction, each seeing the ones before it. `check` sees each
   * write with its outcome and throws to refuse; then nothing of the commit is stored.
   */
  commit(writes: readonly ServerWrite[], check?: (c: WriteCheck) => void): void {
    const changes = this.runCommit(writes, check);
    for (const listener of this.listeners) listener(changes);
  }

  /** Called after every successful commit with what it changed. Returns the unsubscribe. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(path: string): DocMap | undefined {
    const row = this.selectDoc.get(path);
    return row ? decodeStored(row.data) : undefined;
  }

  private applyOne(write: ServerWrite, check: ((c: WriteCheck) => void) | undefined): DocChange {
    checkDocumentPath(write.path);
    if (write.op === 'set') checkValue(write.data);
    const before = this.read(write.path);
    const after = write.op === 'set' ? applySet(before, write.data, write.merge) : undefined;
    check?.({
      path: write.path,
      before,
      after,
      write:
        write.op === 'set' ? { op: 'set', merge: write.merge, data: write.data } : { op: 'delete' },
      lookup: (path) => this.get(path),
    });
    const { collection, id } = parentOf(write.path);
    if (after) {
      const json = JSON.stringify(encodeMap(after));
      if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw new AppError(
          'invalid-argument',
          `document "${write.path}" would exceed the 1 MiB limit`,
        );
      }
      this.upsertDoc.run(write.path, collection, id, json);
      this.updateIndex(write.path, collection, before, after);
    } else if (before) {
      this.deleteDoc.run(write.path);
      this.deleteEntries.run(write.path);
    }
    return { path: write.path, collection, before, after };
  }

  /** Touches only the entries whose value changed, so a counter bump rewrites one row. */
  private updateIndex(
    path: string,
    collection: string,
    before: DocMap | undefined,
    after: DocMap,
  ): void {
    const old = indexEntries(before);
    const next = indexEntries(after);
    for (const [name, e] of old) {
      if (!next.has(name)) this.deleteEntry.run(collection, e.field, e.element, e.key, path);
    }
    for (const [name, e] of next) {
      if (!old.has(name)) this.insertEntry.run(collection, e.field, e.element, e.key, path);
    }
  }
}

// Documents by collection and id in the shared SQLite file, stored in the wire form of the codec,
// with a side index of the declared fields (each value, and each element of array values) kept in
// the same transaction as the document, so the app's filters and orders are index lookups.
import {
  AppError,
  decodeMap,
  encodeMap,
  parentOf,
  valuesEqual,
  type DocMap,
  type DocValue,
  type WriteMap,
} from '@tandora/common';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../database.ts';
import type { WriteCheck } from '../rules/index.ts';
import { applySet } from './applyWrite.ts';
import { APP_INDEXED_FIELDS, FieldIndexPlan, type IndexedFields } from './indexedFields.ts';
import { planCandidates, refine, type Candidate, type DocQuery } from './query.ts';
import { sortKey } from './sortKey.ts';
import { MAX_DOCUMENT_BYTES, checkDocumentPath, checkValue } from './validate.ts';

/**
 * A `set` passes `data` and `merge` to `applySet`; a `delete` needs only the path, and the
 * document need not exist.
 */
export type ServerWrite =
  { op: 'set'; path: string; data: WriteMap; merge: boolean } | { op: 'delete'; path: string };

export interface QueryDoc {
  path: string;
  id: string;
  data: DocMap;
}

/** One document a commit changed; `after` is undefined when it was deleted. */
export interface DocChange {
  /**
   * `before` is undefined when the write created the document. Deleting a document that was not
   * there gives a change with both sides undefined, so readers must allow for that.
   */
  path: string;
  collection: string;
  before: DocMap | undefined;
  after: DocMap | undefined;
}

export type CommitListener = (changes: readonly DocChange[]) => void;

/** Derived data kept inside each commit's transaction (a throw refuses the whole commit). */
export interface CommitHook {
  /**
   * Runs once per write, in write order, after the document row and its index entries are updated,
   * so reads in the same transaction already find the new state.
   */
  applyChange(change: DocChange): void;
}

type CommitCheck = (c: WriteCheck) => void;

interface IndexEntry {
  field: string;
  element: 0 | 1;
  key: Buffer;
}

/**
 * The `doc_fields` primary key is also its storage order: within one collection, field and element
 * kind, entries lie sorted by key and then by id. Keeping `id` in the key lets many documents hold
 * the same value.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  -- element = 0: the field's whole value; element = 1: one distinct element of an array value
  CREATE TABLE IF NOT EXISTS doc_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    element INTEGER NOT NULL,
    key BLOB NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, element, key, id)
  ) WITHOUT ROWID;
  -- the declarations the index was built for, to build or drop what changed since
  CREATE TABLE IF NOT EXISTS doc_field_declarations (
    pattern TEXT NOT NULL,
    field TEXT NOT NULL,
    PRIMARY KEY (pattern, field)
  ) WITHOUT ROWID;
`;

/**
 * Gives the index rows a document needs for `fields`, each under a name unique to its field,
 * element kind and key. Duplicates collapse: `['a', 'a']` yields one whole-value entry and one
 * element entry, where a second equal row would break the table's primary key.
 */
function entriesOf(fields: Iterable<string>, data: DocMap | undefined): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  if (!data) return entries;
  const add = (field: string, element: 0 | 1, key: Buffer) => {
    // The length prefix marks where the field ends: field `ab` with key `c` gives `02:abc`, field
    // `a` with key `bc` gives `01:abc`. Latin-1 turns each byte into one character, so different
    // keys never share a name.
    entries.set(`${element}${field.length}:${field}${key.toString('latin1')}`, {
      field,
      element,
      key,
    });
  };
  for (const field of fields) {
    const value = data[field];
    if (value === undefined) continue;
    add(field, 0, sortKey(value));
    if (Array.isArray(value)) for (const v of value) add(field, 1, sortKey(v));
  }
  return entries;
}

/**
 * A missing field equals only another missing field; `valuesEqual` is asked only when both values
 * are present.
 */
function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

function decodeStored(json: string): DocMap {
  return decodeMap(JSON.parse(json));
}

/** A GLOB matching the collections of a pattern ("*" may span "/", so callers re-check). */
function globOf(pattern: string): string {
  // Wraps GLOB's special characters in brackets so they match themselves: `a*b` inside a segment
  // becomes `a[*]b`. Only a segment that is exactly `*` stays a wildcard.
  const literal = (segment: string) => segment.replace(/[[*?]/g, (c) => `[${c}]`);
  return pattern
    .split('/')
    .map((segment) => (segment === '*' ? '*' : literal(segment)))
    .join('/');
}

export class DocumentStore {
  private readonly indexed: FieldIndexPlan;
  private readonly listeners = new Set<CommitListener>();
  /**
   * Prepared once per plan shape and reused with new parameters, so two plans of one shape must
   * have the same SQL.
   */
  private readonly candidateStatements = new Map<string, Statement>();
  private readonly selectDoc: Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Statement<[string, string, string]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly insertEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly deleteEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly moveEntry: Statement<[Buffer, string, string, number, Buffer, string]>;
  private readonly runCommit: (writes: readonly ServerWrite[], check?: CommitCheck) => DocChange[];

  constructor(
    private readonly db: Db,
    indexedFields: IndexedFields = APP_INDEXED_FIELDS,
    private readonly hooks: readonly CommitHook[] = [],
  ) {
    // The tables must exist before the statements below are prepared, because SQLite resolves
    // table names at that point.
    db.exec(SCHEMA);
    this.indexed = new FieldIndexPlan(indexedFields);
    this.selectDoc = db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
    this.upsertDoc = db.prepare(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    this.insertEntry = db.prepare(
      'INSERT INTO doc_fields (collection, field, element, key, id) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteEntry = db.prepare(
      'DELETE FROM doc_fields WHERE collection = ? AND field = ? AND element = ? AND key = ? AND id = ?',
    );
    this.moveEntry = db.prepare(
      'UPDATE doc_fields SET key = ? WHERE collection = ? AND field = ? AND element = ? AND key = ? AND id = ?',
    );
    // A throw from any write, check or hook rolls back the whole transaction and reaches the
    // caller of `commit`.
    this.runCommit = db.transaction((writes: readonly ServerWrite[], check?: CommitCheck) =>
      writes.map((w) => this.applyOne(w, check)),
    );
    // Comes last because rebuilding entries uses both the index plan and `insertEntry`.
    this.syncDeclarations();
  }

  get(path: string): DocMap | undefined {
    checkDocumentPath(path);
    return this.read(path);
  }

  query(q: DocQuery): QueryDoc[] {
    const plan = planCandidates(q, this.indexed);
    let statement = this.candidateStatements.get(plan.shape);
    if (!statement) {
      statement = this.db.prepare(plan.sql);
      this.candidateStatements.set(plan.shape, statement);
    }
    const rows = statement.iterate(...plan.params) as IterableIterator<{
      id: string;
      data: string;
    }>;
    // Rows are decoded one by one as `refine` asks for them. The SQLite cursor stays open
    // meanwhile, and better-sqlite3 refuses writes on the connection until it is finished or
    // closed.
    const candidates = (function* (): Generator<Candidate> {
      for (const row of rows) yield { id: row.id, data: decodeStored(row.data) };
    })();
    return refine(q, candidates, plan.inOrder).map(({ id, data }) => ({
      path: `${q.collection}/${id}`,
      id,
      data,
    }));
  }

  /**
   * Applies every write in one transaction, each seeing the ones before it. `check` sees each
   * write with its outcome and throws to refuse; then nothing of the commit is stored.
   */
  commit(writes: readonly ServerWrite[], check?: CommitCheck): void {
    const changes = this.runCommit(writes, check);
    // The transaction has ended by now, so a listener that throws cannot undo the writes; its
    // error goes to the caller of `commit`.
    for (const listener of this.listeners) listener(changes);
  }

  /** Called after every successful commit with what it changed. Returns the unsubscribe. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(path: string): DocMap | undefined {
    const { collection, id } = parentOf(path);
    const row = this.selectDoc.get(collection, id);
    return row ? decodeStored(row.data) : undefined;
  }

  private applyOne(write: ServerWrite, check: CommitCheck | undefined): DocChange {
    checkDocumentPath(write.path);
    if (write.op === 'set') checkValue(write.data);
    // Read inside the transaction, so a second write to the same path gets the first one's result
    // as its `before`.
    const before = this.read(write.path);
    const after = write.op === 'set' ? applySet(before, write.data, write.merge) : undefined;
    check?.({
      path: write.path,
      before,
      after,
      write:
        write.op === 'set' ? { op: 'set', merge: write.merge, data: write.data } : { op: 'delete' },
      // The check runs before this write is stored: a lookup sees the commit's earlier writes, but
      // this document still in its old state.
      lookup: (path) => this.get(path),
    });
    const { collection, id } = parentOf(write.path);
    if (after) {
      const json = JSON.stringify(encodeMap(after));
      // Counts UTF-8 bytes of the encoded JSON, not characters: an `é` counts as two.
      if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw new AppError(
          'invalid-argument',
          `document "${write.path}" would exceed the 1 MiB limit`,
        );
      }
      this.upsertDoc.run(collection, id, json);
    } else if (before) {
      this.deleteDoc.run(collection, id);
    }
    this.updateIndex(collection, id, before, after);
    const change = { path: write.path, collection, before, after };
    for (const hook of this.hooks) hook.applyChange(change);
    return change;
  }

  /** Touches only the entries whose value changed; a changed value moves its entry in one update. */
  private updateIndex(
    collection: string,
    id: string,
    before: DocMap | undefined,
    after: DocMap | undefined,
  ): void {
    const declared = this.indexed.fieldsOf(collection);
    if (!declared) return;
    const fields = [...declared].filter((f) => !sameValue(before?.[f], after?.[f]));
    if (fields.length === 0) return;
    // Only changed fields are compared. When tags go from `['a', 'b']` to `['b', 'c']`, the
    // whole-value entry moves, `b` is in both maps and stays untouched, and the entry of `a` moves
    // to `c`.
    const old = entriesOf(fields, before);
    const next = entriesOf(fields, after);
    const gone = [...old].filter(([name]) => !next.has(name)).map(([, e]) => e);
    for (const [name, e] of next) {
      if (old.has(name)) continue;
      // `moveEntry` rewrites only the key, so the entry reused must have the same field and
      // element kind.
      const i = gone.findIndex((g) => g.field === e.field && g.element === e.element);
      if (i < 0) {
        this.insertEntry.run(collection, e.field, e.element, e.key, id);
        continue;
      }
      // Taken out of `gone` so that it is neither moved twice nor deleted below.
      const [moved] = gone.splice(i, 1);
      this.moveEntry.run(e.key, collection, moved!.field, moved!.element, moved!.key, id);
    }
    // What remains had no successor, as when an array shrank, a field was removed or the document
    // was deleted.
    for (const e of gone) this.deleteEntry.run(collection, e.field, e.element, e.key, id);
  }

  /** Builds the entries of newly declared fields from the stored documents, drops undeclared ones. */
  private syncDeclarations(): void {
    type Pair = { pattern: string; field: string };
    const stored = this.db
      .prepare('SELECT pattern, field FROM doc_field_declarations')
      .all() as Pair[];
    const wanted = this.indexed.pairs();
    const missingFrom = (list: Pair[]) => (p: Pair) =>
      !list.some((q) => q.pattern === p.pattern && q.field === p.field);
    const added = wanted.filter(missingFrom(stored));
    const removed = stored.filter(missingFrom(wanted));
    // With unchanged declarations, opening the store reads no documents here.
    if (added.length === 0 && removed.length === 0) return;

    const collections = this.db
      .prepare('SELECT DISTINCT collection FROM docs WHERE collection GLOB ?')
      .pluck();
    const docsOf = this.db.prepare('SELECT id, data FROM docs WHERE collection = ?');
    const dropField = this.db.prepare('DELETE FROM doc_fields WHERE collection = ? AND field = ?');
    const rebuild = ({ pattern, field }: Pair, build: boolean) => {
      for (const collection of collections.all(globOf(pattern)) as string[]) {
        if (!this.indexed.collectionMatches(pattern, collection)) continue;
        // Also done before a build: `insertEntry` is a plain insert and would fail on an entry
        // already there, for instance from another pattern covering the same collection.
        dropField.run(collection, field);
        if (!build) continue;
        for (const row of docsOf.all(collection) as { id: string; data: string }[]) {
          for (const e of entriesOf([field], decodeStored(row.data)).values()) {
            this.insertEntry.run(collection, e.field, e.element, e.key, row.id);
          }
        }
      }
    };
    const declare = this.db.prepare(
      'INSERT INTO doc_field_declarations (pattern, field) VALUES (?, ?)',
    );
    this.db.transaction(() => {
      removed.forEach((pair) => rebuild(pair, false));
      added.forEach((pair) => rebuild(pair, true));
      // Rewritten in the same transaction as the entries, so an interrupted rebuild leaves the old
      // declarations and the next start does the work again.
      this.db.prepare('DELETE FROM doc_field_declarations').run();
      wanted.forEach(({ pattern, field }) => declare.run(pattern, field));
    })();
  }
}

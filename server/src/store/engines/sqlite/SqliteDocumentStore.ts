// The embedded engine: documents by collection and id in the data folder's SQLite file, stored in
// the wire form of the codec, with a side index of the declared fields (each value, and each element of array values) kept in
// the same transaction as the document, so the app's filters and orders are index lookups.
// Commits that arrive together (within one turn of the event loop) share one transaction, each in
// a savepoint of its own, so a refused one rolls back alone; none is answered before the shared
// transaction has committed. Checkpoints run beside the server's thread (checkpoints.ts).
import { parentOf, type DocMap } from '@tandora/common';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../../../database.ts';
import { changesOf, planCommit, type PlannedChange } from '../../commitPlan.ts';
import type {
  CommitCheck,
  CommitHook,
  CommitListener,
  DocChange,
  DocumentStore,
  ServerWrite,
} from '../../DocumentStore.ts';
import { entriesOf, indexSteps } from '../../fieldEntries.ts';
import { ALL_INDEXED_FIELDS, FieldIndexPlan, type IndexedFields } from '../../indexedFields.ts';
import { planCandidates, refine, type Candidate, type DocQuery } from '../../query.ts';
import { checkStoredPath } from '../../validate.ts';
import { SWEEP_BATCH, sweepRange, type SweepTarget } from '../../sweep.ts';
import { checkpointBeside, type Checkpoints } from './checkpoints.ts';
import { decodeStored, storedPages } from './storedDocs.ts';

interface QueuedCommit {
  writes: readonly ServerWrite[];
  check: CommitCheck | undefined;
  resolve(changes: DocChange[]): void;
  reject(error: unknown): void;
}

type Outcome = { changes: DocChange[] } | { error: unknown };

/**
 * Run at every open, hence IF NOT EXISTS. WITHOUT ROWID keeps rows in primary key order, so the
 * entries of one collection, field and element lie sorted by key and sweep() can read a range of
 * them in one stretch.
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

/** A GLOB matching the collections of a pattern ("*" may span "/", so callers re-check). */
function globOf(pattern: string): string {
  // Puts GLOB's special characters in a class of their own, so `a?b` becomes `a[?]b` and matches
  // only itself; a segment that is just `*` stays a wildcard.
  const literal = (segment: string) => segment.replace(/[[*?]/g, (c) => `[${c}]`);
  return pattern
    .split('/')
    .map((segment) => (segment === '*' ? '*' : literal(segment)))
    .join('/');
}

/**
 * A commit takes one path: commit() queues it, commitQueued() runs the queue in one transaction
 * through runGroup, and runCommit plans and stores it in a savepoint. The database calls are
 * synchronous, so nothing else on this thread runs between the statements of a group.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly indexed: FieldIndexPlan;
  private readonly listeners = new Set<CommitListener>();
  /**
   * Keyed by the plan's shape: the first SQL prepared for a shape serves later plans of that
   * shape, so a shape has to determine its SQL and leave what varies to the parameters.
   */
  private readonly candidateStatements = new Map<string, Statement>();
  private readonly selectDoc: Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Statement<[string, string, string]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly insertEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly deleteEntry: Statement<[string, string, number, Buffer, string]>;
  private readonly moveEntry: Statement<[Buffer, string, string, number, Buffer, string]>;
  private readonly runCommit: (writes: readonly ServerWrite[], check?: CommitCheck) => DocChange[];
  private readonly runGroup: (group: readonly QueuedCommit[]) => Outcome[];
  private queue: QueuedCommit[] = [];
  private readonly checkpoints: Checkpoints;

  constructor(
    /** The SQLite file's connection (its own settings, such as a size cap, are tuned through it). */
    readonly db: Db,
    indexedFields: IndexedFields = ALL_INDEXED_FIELDS,
    private readonly hooks: readonly CommitHook[] = [],
  ) {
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
    this.runCommit = db.transaction((writes: readonly ServerWrite[], check?: CommitCheck) => {
      // The plan is complete before the first write, so it is made against the state left by the
      // earlier commits of the group.
      const planned = planCommit(writes, (path) => this.read(path), check);
      planned.forEach((change) => this.store(change));
      return changesOf(planned);
    });
    // Each commit of the group in a savepoint (a nested transaction is one in better-sqlite3).
    this.runGroup = db.transaction((group: readonly QueuedCommit[]) =>
      group.map(({ writes, check }): Outcome => {
        // A refusal becomes a value here: thrown further, it would roll back the whole group. By
        // then runCommit has undone its own savepoint, and the next commit plans without this
        // one's writes.
        try {
          return { changes: this.runCommit(writes, check) };
        } catch (error) {
          // Some failures (a full disk) end the whole transaction: then none of the group counts.
          if (!db.inTransaction) throw error;
          return { error };
        }
      }),
    );
    this.syncDeclarations();
    this.checkpoints = checkpointBeside(db);
  }

  async get(path: string): Promise<DocMap | undefined> {
    checkStoredPath(path);
    return this.read(path);
  }

  async query(q: DocQuery) {
    const plan = planCandidates(q, this.indexed);
    let statement = this.candidateStatements.get(plan.shape);
    if (!statement) {
      statement = this.db.prepare(plan.sql);
      this.candidateStatements.set(plan.shape, statement);
    }
    // Rows are fetched as they are pulled. better-sqlite3 refuses writes on a connection while an
    // iterator is open, so this one has to be exhausted or closed before the next commit runs.
    const rows = statement.iterate(...plan.params) as IterableIterator<{
      id: string;
      data: string;
    }>;
    const candidates = (function* (): Generator<Candidate> {
      for (const row of rows) yield { id: row.id, data: decodeStored(row.data) };
    })();
    return refine(q, candidates, plan.inOrder);
  }

  commit(writes: readonly ServerWrite[], check?: CommitCheck): Promise<DocChange[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, check, resolve, reject });
      // Only the commit that finds the queue empty schedules the run: three in one turn make
      // lengths 1, 2 and 3, and one commitQueued() takes them all.
      if (this.queue.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    const group = this.queue;
    // Replaced before anything runs, so a commit() made by a listener starts a new queue and
    // schedules its own run. After close() has drained the queue, a run still scheduled finds an
    // empty group and settles nobody.
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.runGroup(group);
    } catch (error) {
      // The shared transaction failed, so nothing of the group is stored, and even commits that
      // had succeeded in their savepoint are rejected.
      return group.forEach((c) => c.reject(error));
    }
    outcomes.forEach((outcome, i) => {
      if ('error' in outcome) return group[i]!.reject(outcome.error);
      // Listeners hear a commit before its caller does, in queue order. The later commits of the
      // group are already stored by then, so a read from here can show newer data than `changes`.
      for (const listener of this.listeners) listener(outcome.changes, true);
      group[i]!.resolve(outcome.changes);
    });
  }

  /**
   * Deletes up to `limit` documents whose indexed value lies in the range and returns how many:
   * with 250 due and a limit of 100, calls return 100, 100 and 50. It finds them through the index
   * alone, so a field without entries gives 0. It bypasses commit(), so hooks and listeners are
   * not told.
   */
  async sweep({ collection, field, below }: SweepTarget, limit = SWEEP_BATCH): Promise<number> {
    const { from, to } = sweepRange(collection, below);
    return this.db.transaction(() => {
      const ids = this.db
        .prepare(
          `SELECT id FROM doc_fields WHERE collection = ? AND field = ? AND element = 0
           AND key >= ? AND key < ? LIMIT ?`,
        )
        .pluck()
        .all(collection, field, from, to, limit) as string[];
      const dropDoc = this.db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
      const dropEntries = this.db.prepare('DELETE FROM doc_fields WHERE collection = ? AND id = ?');
      for (const id of ids) {
        dropDoc.run(collection, id);
        dropEntries.run(collection, id);
      }
      return ids.length;
    })();
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The file is this process's own and its tables are made when it opens: open is ready. */
  async checkReady(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Commits still queued are stored and settled now, while the connection is open; the
    // checkpoints are then stopped before it closes.
    if (this.queue.length > 0) this.commitQueued();
    await this.checkpoints.stop();
    this.db.close();
  }

  private read(path: string): DocMap | undefined {
    const { collection, id } = parentOf(path);
    const row = this.selectDoc.get(collection, id);
    return row ? decodeStored(row.data) : undefined;
  }

  private store(change: PlannedChange): void {
    const { path, collection, before, after, json } = change;
    const { id } = parentOf(path);
    if (json !== undefined) this.upsertDoc.run(collection, id, json);
    else if (before) this.deleteDoc.run(collection, id);
    // The old entries are derived from `before` and found by their exact key, so `before` has to
    // be the state the index now reflects.
    for (const step of indexSteps(this.indexed.fieldsOf(collection), before, after)) {
      if (step.op === 'insert') {
        const { field, element, key } = step.entry;
        this.insertEntry.run(collection, field, element, key, id);
      } else if (step.op === 'move') {
        const { field, element, key } = step.from;
        this.moveEntry.run(step.key, collection, field, element, key, id);
      } else {
        const { field, element, key } = step.entry;
        this.deleteEntry.run(collection, field, element, key, id);
      }
    }
    // Last and still inside the transaction: a hook finds the change stored, and its throw rolls
    // the whole commit back.
    for (const hook of this.hooks) hook.applyChange({ path, collection, before, after });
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
    // With (p, x) and (p, y) stored and (p, y) and (p, z) wanted, z is added, x removed and y left
    // as it is.
    const added = wanted.filter(missingFrom(stored));
    const removed = stored.filter(missingFrom(wanted));
    if (added.length === 0 && removed.length === 0) return;

    const collections = this.db
      .prepare('SELECT DISTINCT collection FROM docs WHERE collection GLOB ?')
      .pluck();
    const dropField = this.db.prepare('DELETE FROM doc_fields WHERE collection = ? AND field = ?');
    const rebuild = ({ pattern, field }: Pair, build: boolean) => {
      for (const collection of collections.all(globOf(pattern)) as string[]) {
        if (!this.indexed.collectionMatches(pattern, collection)) continue;
        // Cleared before building too: another pattern may already have indexed this field here,
        // and the plain INSERT would fail on a duplicate key.
        dropField.run(collection, field);
        if (!build) continue;
        // Reads every page before the first insert, so no reading of the collection is under way
        // during the writes; its documents are all in memory meanwhile.
        for (const { id, data } of [...storedPages(this.db, collection)].flat()) {
          for (const e of entriesOf([field], data).values()) {
            this.insertEntry.run(collection, e.field, e.element, e.key, id);
          }
        }
      }
    };
    const declare = this.db.prepare(
      'INSERT INTO doc_field_declarations (pattern, field) VALUES (?, ?)',
    );
    // Entries and declarations change in one transaction: if it fails, the old declarations stay
    // and the next open does the work again.
    this.db.transaction(() => {
      // Removals go first: if (`*`, age) gives way to (`users`, age), dropping afterwards would
      // delete the entries just built.
      removed.forEach((pair) => rebuild(pair, false));
      added.forEach((pair) => rebuild(pair, true));
      this.db.prepare('DELETE FROM doc_field_declarations').run();
      wanted.forEach(({ pattern, field }) => declare.run(pattern, field));
    })();
  }
}

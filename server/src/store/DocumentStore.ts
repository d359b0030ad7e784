// The document engine as the rest of the server sees it: asynchronous, so an engine in another
// process (PostgreSQL) serves as well as the embedded one (SQLite). Callers never learn which runs.
import type { DocMap, WriteMap } from '@tandora/common';
import type { WriteCheck } from './AccessRules.ts';
import type { DocQuery, QueryDoc } from './query.ts';
import type { SweepTarget } from './sweep.ts';

export type { QueryDoc };

/** A write fails (and with it the commit) unless the document's existence is as stated. */
export interface Precondition {
  exists: boolean;
}

export type ServerWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition };

/** One document a commit changed; `after` is undefined when it was deleted. */
export interface DocChange {
  path: string;
  collection: string;
  before: DocMap | undefined;
  after: DocMap | undefined;
}

/**
 * Sees each write with its outcome inside the transaction; throws to refuse the commit. An
 * engine may run it over the writes more than once (a retry, or a pass before a document it
 * looks up was read): it only decides, and the last pass is the one that counts.
 */
export interface CommitCheck {
  (c: WriteCheck): void;
  /**
   * The stored documents besides the written ones it may look up, when known beforehand: an
   * engine that locks what a commit reads takes them with the written ones, in one statement.
   */
  lookedAt?: readonly string[];
}

/**
 * Called with every commit's changes, in commit order, whichever process committed. `undefined`
 * means changes may have been missed (the feed was interrupted): every listener must re-read.
 * `local` tells this process's own commits (work that must happen once, such as a push, keys
 * on it).
 */
export type CommitListener = (changes: readonly DocChange[] | undefined, local: boolean) => void;

/**
 * Another process's change as far as told before its documents are decoded: `before` and `after`
 * hold only the fields in `fields` (those its collection is indexed by), or are undefined when
 * the document did not exist.
 */
export interface ChangeSummary extends DocChange {
  fields: readonly string[];
}

/** Whether a listener is concerned with another process's change (false: it is not told). */
export type ChangeConcern = (change: ChangeSummary) => boolean;

export interface DocumentStore {
  get(path: string): Promise<DocMap | undefined>;
  query(q: DocQuery): Promise<QueryDoc[]>;
  /**
   * Applies every write in one transaction, each seeing the ones before it, with transforms and
   * preconditions resolved against the stored documents at that moment. `check` may throw to
   * refuse; then nothing of the commit is stored. Returns what changed.
   */
  commit(writes: readonly ServerWrite[], check?: CommitCheck): Promise<DocChange[]>;
  /**
   * Deletes up to `limit` documents of a server-only collection ("__…") whose indexed number
   * `field` is below `below` (expired counters, stale sandbox intents); returns how many went.
   * A document a commit is changing meanwhile is left for the next sweep. Listeners are not
   * told: no client reads these records.
   */
  sweep(target: SweepTarget, limit?: number): Promise<number>;
  /**
   * Returns the unsubscribe. With `concerns`, the listener hears of other processes' changes only
   * those it is concerned with (this process's own commits it hears whole); without, all.
   */
  onCommit(listener: CommitListener, concerns?: ChangeConcern): () => void;
  /**
   * Offered by an engine whose changes may reach a process out of order (commits of several
   * processes to one document): the current data of these documents (absent: deleted). Whoever
   * applies changes reads their documents with it instead of trusting a change's `after`.
   */
  current?(paths: readonly string[]): Promise<Map<string, DocMap>>;
  /** Throws, saying why, while the database cannot be reached or its schema is behind this build. */
  checkReady(): Promise<void>;
  close(): Promise<void>;
}

/** Derived data the embedded engine keeps inside each commit's transaction (a throw refuses it). */
export interface CommitHook {
  applyChange(change: DocChange): void;
}

// The interface the document engine asks: who may read and write which documents.
import type { DocMap, QueryWire, WriteMap } from '@tandora/common';

export interface Actor {
  uid: string;
}

/** A write as the client sent it (decoded), so rules can tell a transform from a plain value. */
export type RuleWrite = { op: 'set'; merge: boolean; data: WriteMap } | { op: 'delete' };

export interface WriteCheck {
  path: string;
  /** Stored data before the commit, or undefined when the document does not exist. */
  before: DocMap | undefined;
  /** Data after this write with transforms applied, or undefined for a delete. */
  after: DocMap | undefined;
  write: RuleWrite;
  /** Every write of the commit, this one included, in order: for writes that must come together. */
  commit: readonly (RuleWrite & { path: string })[];
  /** Reads other documents inside the same transaction (for rules that look elsewhere). */
  lookup(path: string): DocMap | undefined;
}

export interface AccessRules {
  canRead(actor: Actor, path: string, data: DocMap | undefined): boolean;
  /** A query is allowed only when every document it could return is readable. */
  canQuery(actor: Actor, query: QueryWire): boolean;
  /** False refuses as `permission-denied`; a refusal the app explains throws its own AppError. */
  canWrite(actor: Actor, check: WriteCheck): boolean;
  /**
   * Every document besides the written ones that `canWrite` may look up for this commit, so the
   * engine reads and locks them at the start; one left out is still read, later.
   */
  lookedAt?(actor: Actor, commit: WriteCheck['commit']): string[];
  /** Shapes what a reader sees (for example fields only the owner may see). */
  redact(actor: Actor, path: string, data: DocMap): DocMap;
  /** Whether a readable document shows in the reader's query results (a blocker does not); all do when absent. */
  listed?(actor: Actor, path: string, data: DocMap): boolean;
  /**
   * The documents whose serving (listed, redact) depends on the changed one, a record elsewhere
   * (a suspension and the user's document): live results serve those again. None when absent.
   */
  servingDependsOn?(changedPath: string): readonly string[];
}

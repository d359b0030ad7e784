// What the PostgreSQL engine runs inside each commit besides storing documents.
import type pg from 'pg';
import type { DocChange } from '../../DocumentStore.ts';

/** Derived data kept inside each commit's transaction, on its client (a throw refuses the commit). */
export interface PostgresCommitHook {
  /** Brings the derived data up to date at start, in the migrations' transaction and lock. */
  prepare?(tx: pg.ClientBase): Promise<void>;
  /** Every change of one commit at once, after the documents are stored. */
  applyChanges(changes: readonly DocChange[], tx: pg.ClientBase): Promise<void>;
}

// The engine to scale out on: documents in one PostgreSQL table keyed by path (JSONB in the wire
// form of the codec), the field index as a btree over order-preserving keys, and the change feed
// (feed.ts) through LISTEN/NOTIFY, so every process hears every commit. Commits that arrive
// together share one transaction on one connection (commitQueue.ts, commitGroup.ts): two round
// trips, each one write to the socket, for the whole group. They run at READ COMMITTED with the
// written documents (FOR UPDATE) and those the rules say they look at (FOR SHARE) locked in the
// first statement: a transform or precondition always sees the latest committed version, and a
// conflict on a new document retries the whole group. None is answered before the group's
// transaction has committed.
import { decodeMap, type DocMap, type Wire } from '@tandora/common';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Writable } from 'node:stream';
import { changesOf, type PlannedChange } from '../../commitPlan.ts';
import type {
  ChangeConcern,
  CommitCheck,
  CommitListener,
  DocChange,
  DocumentStore,
  ServerWrite,
} from '../../DocumentStore.ts';
import { CommitQueue } from './commitQueue.ts';
import { pathsToLock, planGroup, type GroupMember, type MemberOutcome } from './commitGroup.ts';
import { ALL_INDEXED_FIELDS, FieldIndexPlan, type IndexedFields } from '../../indexedFields.ts';
import type { PostgresCommitHook } from './commitHook.ts';
import { migrate } from './migrations.ts';
import { checkReady } from './readiness.ts';
import { planCandidates, refine, type CandidatePlan, type DocQuery } from '../../query.ts';
import { checkStoredPath } from '../../validate.ts';
import { netChanges, storeParts } from './writes.ts';
import { SWEEP_BATCH, sweepRange, type SweepTarget } from '../../sweep.ts';
import { connectionName } from './peerWatch.ts';
import { toAppError, unreachable } from './errors.ts';
import { PostgresChangeFeed, type FeedObserver } from './feed.ts';

const MAX_ATTEMPTS = 20;
/** Serialization failure, deadlock, and a unique key taken by a concurrent commit. */
const RETRYABLE = new Set(['40001', '40P01', '23505']);

type Queryable = pg.Pool | pg.PoolClient;

/**
 * A commit's statements look documents up by key, a few at a time: only index lookups in nested
 * loops suit them. The plan PostgreSQL keeps for a statement is made once, often while a table is
 * still small; without these it may keep a scan of the whole table (or a hash join over one) for
 * good as the table grows. Constant text, so it goes out with BEGIN as one simple query.
 */
const BEGIN_KEYED = `BEGIN; SET LOCAL enable_seqscan = off; SET LOCAL enable_hashjoin = off;
  SET LOCAL enable_mergejoin = off`;

/**
 * Queries issued by `issue` leave in one write to the socket (the driver writes each on its own).
 * Called after an await, so what the promises issue before settling goes out in the same write.
 */
function inOneWrite<T>(client: pg.PoolClient, issue: () => T): T {
  const { stream } = (client as unknown as { connection: { stream: Writable } }).connection;
  stream.cork();
  try {
    return issue();
  } finally {
    process.nextTick(() => stream.uncork());
  }
}

/** The written documents locked first, then those the rules look at, each in path order. */
const LOCK_WRITTEN_AND_LOOKED_AT = {
  name: 'tandora_lock_written_and_looked_at',
  text: `WITH w AS (SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR UPDATE),
    s AS (SELECT path, data FROM docs WHERE path = ANY($2) ORDER BY path FOR SHARE)
    SELECT * FROM w UNION ALL SELECT * FROM s`,
};
const LOCK_LOOKED_AT = {
  name: 'tandora_lock_looked_at',
  text: 'SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR SHARE',
};

// JSONB cannot hold U+0000, so the stored text writes it as U+FFFE "0" (and U+FFFE itself as
// U+FFFE U+FFFE); reading undoes it before parsing.
const ESCAPE = '\uFFFE';

function toStoredJson(json: string): string {
  return json.replace(/\\u0000|\\[\s\S]|\uFFFE/g, (m) =>
    m === '\\u0000' ? `${ESCAPE}0` : m === ESCAPE ? ESCAPE + ESCAPE : m,
  );
}

function fromStoredJson(text: string): Wire {
  return JSON.parse(
    text.replace(/\uFFFE([\uFFFE0])/g, (_, c: string) => (c === '0' ? '\\u0000' : ESCAPE)),
  ) as Wire;
}

/** Documents come back as their stored text, parsed by `fromStoredJson`. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.JSONB ? fromStoredJson : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

const PG_SQL: Record<CandidatePlan['shape'], string> = {
  filter: `SELECT d.id, d.data FROM doc_fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
    WHERE f.collection = $1 AND f.field = $2 AND f.element = $3 AND f.key = $4 ORDER BY f.id`,
  order: `SELECT d.id, d.data FROM doc_fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
    WHERE f.collection = $1 AND f.field = $2 AND f.element = 0 ORDER BY f.key DESC, f.id DESC`,
  scan: 'SELECT d.id, d.data FROM docs d WHERE d.collection = $1 ORDER BY d.id',
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections of this process's pool. */
  poolSize?: number;
  indexedFields?: IndexedFields;
  hooks?: readonly PostgresCommitHook[];
  /** Holds each NOTIFY this long after its commits (tests use it to open the crash window). */
  feedHoldMs?: number;
  /** Told, for each NOTIFY sent, how long its oldest commit waited for it (seconds). */
  onFeedSent?: FeedObserver;
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly feed: PostgresChangeFeed;
  private readonly queue: CommitQueue<GroupMember>;

  private constructor(
    private readonly origin: string,
    /** Also read by derived data's readers (the map's aggregates). */
    readonly pool: pg.Pool,
    private readonly indexed: FieldIndexPlan,
    private readonly connectionString: string,
    private readonly hooks: readonly PostgresCommitHook[],
    feedHoldMs: number,
    poolSize: number,
    onFeedSent: FeedObserver | undefined,
  ) {
    const fieldsOf = (c: string) => [...(indexed.fieldsOf(c) ?? [])];
    this.feed = new PostgresChangeFeed(
      origin,
      pool,
      connectionString,
      feedHoldMs,
      fieldsOf,
      onFeedSent,
    );
    // Half the pool at most for groups in flight: reads keep connections of their own.
    const slots = Math.max(1, Math.floor(poolSize / 2));
    this.queue = new CommitQueue(slots, (group) => this.commitGroup(group));
  }

  /** Connects, applies the migrations this version needs, and starts hearing the change feed. */
  static async open({
    connectionString,
    poolSize = 10,
    indexedFields = ALL_INDEXED_FIELDS,
    hooks = [],
    feedHoldMs = 0,
    onFeedSent,
  }: PostgresOptions): Promise<PostgresDocumentStore> {
    const origin = randomBytes(9).toString('base64url');
    const pool = new pg.Pool({
      connectionString,
      max: poolSize,
      // A commit's BEGIN goes out with its first read and its COMMIT with its writes.
      pipeline: true,
      types,
      application_name: connectionName(origin),
    });
    // A connection that dies (a database restart) must not take the process with it, idle or
    // in use: the query under way fails on its own, and the pool drops the connection.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const indexed = new FieldIndexPlan(indexedFields);
    await migrate(pool, indexed, hooks);
    const store = new PostgresDocumentStore(
      origin,
      pool,
      indexed,
      connectionString,
      hooks,
      feedHoldMs,
      poolSize,
      onFeedSent,
    );
    try {
      await store.feed.start();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async get(path: string): Promise<DocMap | undefined> {
    checkStoredPath(path);
    const rows = await this.read<{ data: Wire }>('SELECT data FROM docs WHERE path = $1', [path]);
    return rows[0] && decodeMap(rows[0].data);
  }

  async current(paths: readonly string[]): Promise<Map<string, DocMap>> {
    const rows = await this.read<{ path: string; data: Wire }>(
      'SELECT path, data FROM docs WHERE path = ANY($1)',
      [paths],
    );
    return new Map(rows.map((row) => [row.path, decodeMap(row.data)]));
  }

  async query(q: DocQuery) {
    const plan = planCandidates(q, this.indexed);
    // Without filters beyond the one the index serves, the limit can stop the read in SQL.
    const onlyDriver = q.where.length <= (plan.shape === 'filter' ? 1 : 0);
    const limit =
      plan.inOrder && onlyDriver && q.limit !== undefined ? ` LIMIT ${Math.floor(q.limit)}` : '';
    const rows = await this.read<{ id: string; data: Wire }>(
      PG_SQL[plan.shape] + limit,
      plan.params,
    );
    const candidates = rows.map((row) => ({ id: row.id, data: decodeMap(row.data) }));
    return refine(q, candidates, plan.inOrder);
  }

  commit(writes: readonly ServerWrite[], check?: CommitCheck): Promise<DocChange[]> {
    return new Promise((resolve, reject) => {
      try {
        writes.forEach((w) => checkStoredPath(w.path));
      } catch (error) {
        return reject(error);
      }
      this.queue.add({ writes, check, resolve, reject });
    });
  }

  /**
   * Answers each member of a group: landed, or refused by its own rules. When the group's
   * transaction fails and is known not to have committed (the database refused a statement, a
   * hook threw), each member runs again alone for an answer of its own; when the connection broke,
   * the group may have committed, and every member is told the database could not be reached.
   */
  private async commitGroup(group: GroupMember[]): Promise<void> {
    let outcomes: MemberOutcome[];
    try {
      outcomes = await this.transact(group);
    } catch (error) {
      if (group.length > 1 && !unreachable(error)) {
        for (const member of group) await this.commitGroup([member]);
        return;
      }
      const answer = toAppError(error);
      return group.forEach((member) => member.reject(answer));
    }
    outcomes.forEach((outcome, i) => {
      if ('error' in outcome) return group[i]!.reject(toAppError(outcome.error));
      const changes = changesOf(outcome.planned);
      this.feed.announce(changes);
      group[i]!.resolve(changes);
    });
  }

  /** The group's transaction, tried again whole on a conflict with another transaction. */
  private async transact(group: readonly GroupMember[]): Promise<MemberOutcome[]> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        const outcomes = await this.plan(client, group);
        await this.finish(
          client,
          outcomes.flatMap((o) => ('planned' in o ? o.planned : [])),
        );
        return outcomes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (code === undefined || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Locks the documents first, as a commit does (so the two never wait on each other in a
   * circle), skipping any a commit holds, then deletes those still below the bound.
   */
  async sweep({ collection, field, below }: SweepTarget, limit = SWEEP_BATCH): Promise<number> {
    const { from, to } = sweepRange(collection, below);
    const inRange = `collection = $1 AND field = $2 AND element = 0 AND key >= $3 AND key < $4`;
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      const found = await client.query<{ id: string }>(
        `SELECT id FROM doc_fields WHERE ${inRange} LIMIT $5`,
        [collection, field, from, to, limit],
      );
      const locked = await client.query<{ id: string }>(
        'SELECT id FROM docs WHERE collection = $1 AND id = ANY($2) FOR UPDATE SKIP LOCKED',
        [collection, found.rows.map((r) => r.id)],
      );
      const still = await client.query<{ id: string }>(
        `SELECT id FROM doc_fields WHERE ${inRange} AND id = ANY($5)`,
        [collection, field, from, to, locked.rows.map((r) => r.id)],
      );
      const ids = still.rows.map((r) => r.id);
      await client.query('DELETE FROM docs WHERE collection = $1 AND id = ANY($2)', [
        collection,
        ids,
      ]);
      await client.query('DELETE FROM doc_fields WHERE collection = $1 AND id = ANY($2)', [
        collection,
        ids,
      ]);
      await client.query('COMMIT');
      return ids.length;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** A read on any connection of the pool. */
  private async read<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, params)).rows;
    } catch (error) {
      throw toAppError(error);
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw toAppError(error);
    }
  }

  onCommit(listener: CommitListener, concerns?: ChangeConcern): () => void {
    return this.feed.onCommit(listener, concerns);
  }

  async checkReady(): Promise<void> {
    try {
      await checkReady(this.connectionString, connectionName(this.origin));
    } catch (error) {
      throw toAppError(error);
    }
  }

  async close(): Promise<void> {
    await this.queue.drained();
    await this.feed.close();
    await this.pool.end();
  }

  /**
   * Opens the transaction and, in the same write, locks and reads the written documents and those
   * the rules say they look at; then works the members out. Documents the rules ask for that were
   * not read yet are read together, and the group worked out again.
   */
  private async plan(
    client: pg.PoolClient,
    group: readonly GroupMember[],
  ): Promise<MemberOutcome[]> {
    const { written, lookedAt } = pathsToLock(group);
    const known = new Map<string, DocMap | undefined>();
    // In path order, so two groups over the same documents never wait on each other in a circle.
    await inOneWrite(client, () =>
      Promise.all([
        client.query(BEGIN_KEYED),
        this.readInto(client, known, LOCK_WRITTEN_AND_LOOKED_AT, [written, lookedAt]),
      ]),
    );
    for (;;) {
      const { outcomes, missing } = planGroup(group, known);
      if (missing.size === 0) return outcomes;
      await this.readInto(client, known, LOCK_LOOKED_AT, [[...missing].sort()]);
    }
  }

  private async readInto(
    client: pg.PoolClient,
    known: Map<string, DocMap | undefined>,
    statement: { name: string; text: string },
    /** One list of paths for each of the statement's parameters. */
    lists: string[][],
  ): Promise<void> {
    for (const p of lists.flat()) known.set(p, undefined);
    const { rows } = await client.query<{ path: string; data: Wire }>({
      ...statement,
      values: lists,
    });
    for (const row of rows) known.set(row.path, decodeMap(row.data));
  }

  /**
   * Stores the group's changes, runs the hooks on them and commits; without hook work the COMMIT
   * goes out in the same write as the store. After a failed write the statements behind it fail
   * too (or roll back), so the write's own error is the one given.
   */
  private async finish(client: pg.PoolClient, planned: readonly PlannedChange[]): Promise<void> {
    const stored = inOneWrite(client, () => {
      const storing = this.store(client, planned);
      storing.catch(() => {});
      return storing;
    });
    try {
      const changes = netChanges(planned);
      for (const hook of this.hooks) await hook.applyChanges(changes, client);
      await Promise.all([stored, client.query('COMMIT')]);
    } catch (error) {
      await stored;
      throw error;
    }
  }

  /** Every document and index change of the commit, in one statement. */
  private async store(client: Queryable, planned: readonly PlannedChange[]): Promise<void> {
    const stored = planned.map((c) => ({ ...c, json: c.json && toStoredJson(c.json) }));
    const parts = storeParts(stored, this.indexed);
    if (parts.length === 0) return;
    const values = parts.flatMap((part) => part.values);
    let offset = 0;
    const ctes = parts.map((part, i) => {
      const sql = part.sql.replace(/\$(\d+)/g, (_, k: string) => `$${offset + Number(k)}`);
      offset += part.values.length;
      return `s${i} AS (${sql})`;
    });
    await client.query({
      name: `tandora_store_${parts.map((part) => part.kind).join('_')}`,
      text: `WITH ${ctes.join(', ')} SELECT 1`,
      values,
    });
  }
}

// The engine to scale out on: documents in one PostgreSQL table keyed by path (JSONB in the wire
// form of the codec), the field index as a btree over order-preserving keys, and a change feed
// through LISTEN/NOTIFY, so every process hears every commit. Commits run at READ COMMITTED with
// the written documents locked first (FOR UPDATE) and those the rules look at locked when first
// read (FOR SHARE): a transform or precondition always sees the latest committed version, and a
// conflict on a new document retries the whole commit. A commit's changes are announced once it
// has committed: to this process's listeners at once, to the others by a NOTIFY that carries the
// commits of a moment together (a NOTIFY inside each transaction would make every commit wait for
// the one before it to reach the disk). A process killed between its COMMIT and its NOTIFY is
// noticed by the others when its connections vanish (each is named after the process), and their
// listeners then re-read everything.
import { AppError, decodeMap, encodeMap, parentOf, type DocMap, type Wire } from '@tandora/common';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { changesOf, planCommit, type PlannedChange } from './commitPlan.ts';
import type {
  CommitCheck,
  CommitListener,
  DocChange,
  DocumentStore,
  QueryDoc,
  ServerWrite,
} from './DocumentStore.ts';
import { ALL_INDEXED_FIELDS, FieldIndexPlan, type IndexedFields } from './indexedFields.ts';
import type { PostgresCommitHook } from './postgresHook.ts';
import { migrate } from './postgresMigrations.ts';
import { planCandidates, refine, type CandidatePlan, type DocQuery } from './query.ts';
import { checkStoredPath } from './validate.ts';
import { storeParts } from './postgresWrites.ts';
import { SWEEP_BATCH, sweepRange } from './sweep.ts';
import { connectionName, PeerWatch } from './peerWatch.ts';

const CHANNEL = 'tandora_commits';
/** NOTIFY refuses payloads from 8000 bytes; larger commits announce "re-read everything". */
const MAX_PAYLOAD = 7900;
const MAX_ATTEMPTS = 20;
/** Serialization failure, deadlock, and a unique key taken by a concurrent commit. */
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const RECONNECT_MS = 500;
const NOTIFY_ATTEMPTS = 3;

type Queryable = pg.Pool | pg.PoolClient;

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

interface WireChange {
  p: string;
  b?: unknown;
  a?: unknown;
}

/**
 * Server-only records (accounts, sessions, claims) travel without their data, which no listener
 * needs: only whether they existed, and for a session whose it was.
 */
function feedData(path: string, data: DocMap | undefined): unknown {
  if (!data) return undefined;
  if (!path.startsWith('__')) return encodeMap(data);
  return path.startsWith('__sessions/') ? { uid: data.uid } : {};
}

function wireOf(changes: readonly DocChange[]): string[] {
  return changes.map(({ path, before, after }) =>
    JSON.stringify({ p: path, b: feedData(path, before), a: feedData(path, after) }),
  );
}

/**
 * The payloads announcing commits, in order: the committing process's origin, then as many
 * commits' changes as fit (or "*" for a commit that does not fit alone).
 */
export function payloadsOf(origin: string, commits: readonly string[][]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  const room = MAX_PAYLOAD - Buffer.byteLength(origin) - 3;
  let size = 0;
  const flush = () => {
    if (batch.length) payloads.push(`${origin} [${batch.join(',')}]`);
    [batch, size] = [[], 0];
  };
  for (const changes of commits) {
    const bytes = changes.reduce((n, c) => n + Buffer.byteLength(c) + 1, 0);
    if (bytes > room) {
      flush();
      payloads.push(`${origin} *`);
      continue;
    }
    if (size + bytes > room) flush();
    batch.push(...changes);
    size += bytes;
  }
  flush();
  return payloads;
}

function changesFromPayload(text: string): DocChange[] | undefined {
  if (text === '*') return undefined;
  return (JSON.parse(text) as WireChange[]).map(({ p, b, a }) => ({
    path: p,
    collection: parentOf(p).collection,
    before: b === undefined ? undefined : decodeMap(b as Wire),
    after: a === undefined ? undefined : decodeMap(a as Wire),
  }));
}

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
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private feed: pg.Client | undefined;
  private closed = false;
  /** Committed changes (each commit's in wire form) not yet announced to the other processes. */
  private outbox: string[][] = [];
  private sending: Promise<void> | undefined;
  private readonly peers: PeerWatch;

  private constructor(
    /** Names this process's commits in the feed, and its connections. */
    private readonly origin: string,
    /** Also read by derived data's readers (the map's aggregates). */
    readonly pool: pg.Pool,
    private readonly indexed: FieldIndexPlan,
    private readonly connectionString: string,
    private readonly hooks: readonly PostgresCommitHook[],
    private readonly feedHoldMs: number,
  ) {
    this.peers = new PeerWatch(origin, {
      connection: () => this.feed,
      notify: (payloads) => this.notify(payloads),
      missed: () => this.emit(undefined, false),
    });
  }

  /** Connects, applies the migrations this version needs, and starts hearing the change feed. */
  static async open({
    connectionString,
    poolSize = 10,
    indexedFields = ALL_INDEXED_FIELDS,
    hooks = [],
    feedHoldMs = 0,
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
    );
    try {
      await store.listen();
      await store.peers.start();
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

  async query(q: DocQuery): Promise<QueryDoc[]> {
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
    return refine(q, candidates, plan.inOrder).map(({ id, data }) => ({
      path: `${q.collection}/${id}`,
      id,
      data,
    }));
  }

  async commit(writes: readonly ServerWrite[], check?: CommitCheck): Promise<DocChange[]> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      try {
        const [, planned] = await Promise.all([
          client.query('BEGIN'),
          this.plan(client, writes, check),
        ]);
        const changes = changesOf(planned);
        await this.finish(client, planned, changes);
        this.announce(changes);
        return changes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (code === undefined || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) {
          throw toAppError(error);
        }
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Locks the documents first, as a commit does (so the two never wait on each other in a
   * circle), skipping any a commit holds, then deletes those still below the bound.
   */
  async sweep(
    collection: string,
    field: string,
    below: number,
    limit = SWEEP_BATCH,
  ): Promise<number> {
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

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.sending;
    this.closed = true;
    await this.peers.stop();
    await this.feed?.end().catch(() => {});
    await this.pool.end();
  }

  /** This process's listeners hear a commit at once; the others when its NOTIFY goes out. */
  private announce(changes: readonly DocChange[]): void {
    this.emit(changes, true);
    this.outbox.push(wireOf(changes));
    this.sending ??= this.sendOutbox().finally(() => (this.sending = undefined));
  }

  /** Sends what waits, in order, one statement at a time; commits meanwhile go out together next. */
  private async sendOutbox(): Promise<void> {
    if (this.feedHoldMs > 0) await new Promise((resolve) => setTimeout(resolve, this.feedHoldMs));
    while (this.outbox.length > 0) {
      const payloads = payloadsOf(this.origin, this.outbox.splice(0));
      for (let attempt = 1; ; attempt++) {
        try {
          await this.notify(payloads);
          break;
        } catch {
          // A longer outage breaks every process's feed connection too, and each re-reads
          // everything once it is back.
          if (this.closed || attempt >= NOTIFY_ATTEMPTS) break;
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
    }
  }

  private async notify(payloads: string[]): Promise<void> {
    await this.pool.query({
      name: 'tandora_notify',
      text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n',
      values: [CHANNEL, payloads],
    });
  }

  /**
   * Locks and reads the written documents, with those the rules would look at were they new
   * (most commits then need no further read), then works the commit out; the documents the
   * rules ask for that were not read yet are read together, and the commit worked out again.
   */
  private async plan(
    client: pg.PoolClient,
    writes: readonly ServerWrite[],
    check: CommitCheck | undefined,
  ): Promise<PlannedChange[]> {
    writes.forEach((w) => checkStoredPath(w.path));
    const paths = [...new Set(writes.map((w) => w.path))].sort();
    const known = new Map<string, DocMap | undefined>(paths.map((p) => [p, undefined]));
    // In path order, so two commits over the same documents never wait on each other in a circle.
    await this.readInto(client, known, LOCK_WRITTEN_AND_LOOKED_AT, [
      paths,
      lookedAtIfNew(writes, check),
    ]);
    for (;;) {
      const missing = new Set<string>();
      let planned: PlannedChange[] | undefined;
      let failure: unknown;
      try {
        planned = planCommit(
          writes,
          (path) => {
            if (known.has(path)) return known.get(path);
            checkStoredPath(path);
            missing.add(path);
            return undefined;
          },
          check,
        );
      } catch (error) {
        failure = error;
      }
      // What the rules decided from a document not read yet does not count.
      if (missing.size === 0) {
        if (planned) return planned;
        throw failure;
      }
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
   * Stores the commit, runs the hooks and commits; without hook work the COMMIT follows the
   * writes at once. After a failed write the statements behind it fail too (or roll back), so
   * the write's own error is the one given.
   */
  private async finish(
    client: pg.PoolClient,
    planned: readonly PlannedChange[],
    changes: readonly DocChange[],
  ): Promise<void> {
    const stored = this.store(client, planned);
    stored.catch(() => {});
    try {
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

  /**
   * One connection of its own hears the feed; after losing it, listeners re-read everything.
   * Only a connection that got as far as listening starts a reconnection when it ends, so a
   * failed attempt never starts a second chain of them.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: connectionName(this.origin),
    });
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL || !payload) return;
      const space = payload.indexOf(' ');
      const [origin, body] = [payload.slice(0, space), payload.slice(space + 1)];
      // This process's own commits were announced when they committed.
      if (origin === this.origin) return;
      if (!this.peers.heard(origin, body)) this.emit(changesFromPayload(body), false);
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.on('end', () => {
      if (this.feed !== client) return;
      this.feed = undefined;
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS);
    });
    this.feed = client;
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch {
      setTimeout(() => void this.reconnect(), RECONNECT_MS);
      return;
    }
    // Should the feed break again meanwhile, its end starts the next attempt.
    await this.peers.meet().catch(() => {});
    this.emit(undefined, false);
  }

  private emit(changes: readonly DocChange[] | undefined, local: boolean): void {
    for (const listener of this.listeners) listener(changes, local);
  }
}

/** The stored paths the rules look at when every written document is new, in order. */
function lookedAtIfNew(writes: readonly ServerWrite[], check: CommitCheck | undefined): string[] {
  const written = new Set(writes.map((w) => w.path));
  const looked = new Set<string>();
  try {
    planCommit(
      writes,
      (path) => {
        if (!written.has(path) && isStoredPath(path)) looked.add(path);
        return undefined;
      },
      check,
    );
  } catch {
    // A refusal here says nothing about the real commit.
  }
  return [...looked].sort();
}

function isStoredPath(path: string): boolean {
  try {
    checkStoredPath(path);
    return true;
  } catch {
    return false;
  }
}

/** Connection failures, a server shutting down or starting up, no free connection. */
const UNREACHABLE = /^(08|57P0[123]$|53300$|E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|NOENT)$)/;

/** The server is gone or restarting, or the connection broke: worth trying again shortly. */
function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return UNREACHABLE.test(code);
  return (
    error instanceof Error &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(error.message)
  );
}

/**
 * Refusals stay as they are; a string PostgreSQL cannot store is the client's error; an
 * unreachable server says so (callers may try again later).
 */
function toAppError(error: unknown): unknown {
  if ((error as { code?: string }).code === '22P05') {
    return new AppError('invalid-argument', 'a string holds a character that cannot be stored');
  }
  if (unreachable(error)) {
    return new AppError('unavailable', 'The database cannot be reached right now. Try again.');
  }
  return error;
}

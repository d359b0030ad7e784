// Commits arriving together on PostgreSQL share one transaction: one refused by its rules is left
// out alone, one the database refuses gets its own answer while the others land, and a
// connection lost before the group's COMMIT leaves none of them stored or acknowledged.
import { AppError } from '@tandora/common';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDocumentStore, type ServerWrite } from '../src/store/index.ts';
import type { PostgresCommitHook } from '../src/store/engines/postgres/commitHook.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { raise, refuse, together as inTurn } from './support/groupCommits.ts';

let store: PostgresDocumentStore;

async function open(hooks: PostgresCommitHook[] = []): Promise<PostgresDocumentStore> {
  store = await PostgresDocumentStore.open({
    connectionString: (await freshPostgresUrl())!,
    poolSize: 4,
    hooks,
  });
  return store;
}

afterEach(() => store?.close());

const together = (commits: Parameters<typeof inTurn>[1]) => inTurn(store, commits);

const statuses = (outcomes: PromiseSettledResult<unknown>[]) =>
  outcomes.map((o) => (o.status === 'fulfilled' ? 'landed' : (o.reason as AppError).code));

/** The transaction that wrote each stored document. */
async function writers(paths: string[]): Promise<Record<string, string>> {
  const { rows } = await store.pool.query<{ path: string; xmin: string }>(
    'SELECT path, xmin::text FROM docs WHERE path = ANY($1)',
    [paths],
  );
  return Object.fromEntries(rows.map((r) => [r.path, r.xmin]));
}

describe.skipIf(!onPostgres())('grouped commits on PostgreSQL', () => {
  it('land together in one transaction, leaving a commit its rules refuse out alone', async () => {
    await open();
    const outcomes = await together([
      [[raise('c/a'), raise('c/shared')]],
      [[raise('c/b'), raise('c/shared')], refuse],
      [[raise('c/shared')]],
      [[{ op: 'delete', path: 'c/none' }, raise('c/d')]],
    ]);
    expect(statuses(outcomes)).toEqual(['landed', 'permission-denied', 'landed', 'landed']);
    expect(await store.get('c/shared')).toEqual({ n: 2 });
    expect(await store.get('c/b')).toBeUndefined();
    const written = await writers(['c/a', 'c/shared', 'c/d']);
    expect(Object.keys(written)).toHaveLength(3);
    expect(new Set(Object.values(written)).size).toBe(1);
  });

  it('answer a commit the database refuses on its own; the others land', async () => {
    await open();
    // JSONB refuses half of a surrogate pair.
    const unstorable: ServerWrite = {
      op: 'set',
      path: 'c/bad',
      merge: false,
      data: { t: '\ud800' },
    };
    const outcomes = await together([
      [[raise('c/a'), raise('c/shared')]],
      [[unstorable, raise('c/shared')]],
      [[raise('c/shared')]],
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.get('c/shared')).toEqual({ n: 2 });
    expect(await store.get('c/bad')).toBeUndefined();
  });

  it('store none of a group whose connection dies before its COMMIT, and answer none as landed', async () => {
    // The database ends the group's session once the group's documents are written.
    const crash: PostgresCommitHook = {
      async applyChanges(changes, tx) {
        if (changes.some((c) => c.path === 'c/crash')) {
          await tx.query('SELECT pg_terminate_backend(pg_backend_pid())');
        }
      },
    };
    await open([crash]);
    await store.commit([raise('c/shared')]);
    const heard: string[] = [];
    store.onCommit((changes) => changes?.forEach((c) => heard.push(c.path)));
    const outcomes = await together([
      [[raise('c/a'), raise('c/shared')]],
      [[raise('c/crash')]],
      [[raise('c/shared')]],
    ]);
    expect(statuses(outcomes)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(heard).toEqual([]);
    expect(await store.get('c/shared')).toEqual({ n: 1 });
    expect(await writers(['c/a', 'c/crash'])).toEqual({});
    // The pool let the dead connection go: the next commit lands.
    await store.commit([raise('c/shared')]);
    expect(await store.get('c/shared')).toEqual({ n: 2 });
  });
});

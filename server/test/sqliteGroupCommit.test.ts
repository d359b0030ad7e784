// Commits arriving together on the embedded engine share one transaction, each in its own
// savepoint: a refused one rolls back alone, and a commit is answered as landed only when it is
// stored (also when the disk fills in the middle of the group).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database.ts';
import { SqliteDocumentStore, type ServerWrite } from '../src/store/index.ts';
import { onPostgres } from './support/testEngine.ts';
import { raise, refuse, together as inTurn } from './support/groupCommits.ts';

let store: SqliteDocumentStore;
let dir: string;

function open(): SqliteDocumentStore {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-group-'));
  store = new SqliteDocumentStore(openDatabase(dir));
  return store;
}

afterEach(async () => {
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const together = (commits: Parameters<typeof inTurn>[1]) => inTurn(store, commits);

// The embedded engine's own behaviour: once is enough.
describe.skipIf(onPostgres())('grouped commits', () => {
  it('roll a refused commit back alone; the others land in order', async () => {
    open();
    const outcomes = await together([
      [[raise('c/a'), raise('c/shared')]],
      [[raise('c/b'), raise('c/shared')], refuse],
      [[raise('c/shared')]],
      [[{ op: 'delete', path: 'c/none' }, raise('c/d')]],
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await store.get('c/shared')).toEqual({ n: 2 });
    expect(await store.get('c/b')).toBeUndefined();
    expect(await store.get('c/d')).toEqual({ n: 1 });
  });

  it('tell listeners only the commits that landed, in their order', async () => {
    open();
    const heard: string[][] = [];
    store.onCommit((changes) => heard.push(changes!.map((c) => c.path)));
    await together([[[raise('c/1')]], [[raise('c/2')], refuse], [[raise('c/3')]]]);
    expect(heard).toEqual([['c/1'], ['c/3']]);
  });

  it('answer each commit as it is stored when the disk fills inside the group', async () => {
    open();
    await store.commit([raise('c/warm')]);
    const pages = store.db.pragma('page_count', { simple: true }) as number;
    store.db.pragma(`max_page_count = ${pages + 1}`);
    const big = (p: string): ServerWrite => ({
      op: 'set',
      path: p,
      merge: false,
      data: { text: 'x'.repeat(200_000) },
    });
    const paths = ['c/small1', 'c/big', 'c/small2'];
    const outcomes = await together([
      [[raise(paths[0]!)]],
      [[big(paths[1]!)]],
      [[raise(paths[2]!)]],
    ]);
    for (const [i, outcome] of outcomes.entries()) {
      const stored = (await store.get(paths[i]!)) !== undefined;
      expect({ path: paths[i], stored }).toEqual({
        path: paths[i],
        stored: outcome.status === 'fulfilled',
      });
    }
    expect(outcomes[1]!.status).toBe('rejected');
  });
});

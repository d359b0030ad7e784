// Which accounts have a device, as each process knows it without a query per message: devices
// stored by this process or by another one (on PostgreSQL, heard through the change feed), and
// those stored before the process started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALL_INDEXED_FIELDS } from '../src/store/indexedFields.ts';
import type { DocumentStore } from '../src/store/index.ts';
import { PushSubscriptions } from '../src/push/index.ts';
import { onPostgres, openTestStore } from './support/testEngine.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-owners-'));
let stores: DocumentStore[] = [];
let reopen: () => Promise<DocumentStore>;

beforeAll(async () => {
  const opened = await openTestStore(dir);
  stores = [opened.store];
  reopen = async () => {
    const store = await opened.reopen(ALL_INDEXED_FIELDS);
    stores.push(store);
    return store;
  };
});
afterAll(async () => {
  // On SQLite the reopened stores share the first one's connection.
  await (onPostgres() ? Promise.all(stores.map((s) => s.close())) : stores[0]!.close());
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
const device = () => ({
  endpoint: `https://push.example.test/${++n}`,
  keys: { p256dh: `key${n}`, auth: `auth${n}` },
});

describe('devices of an account', () => {
  it('are found once stored, and none are for an account without', async () => {
    const subscriptions = new PushSubscriptions(stores[0]!);
    expect(await subscriptions.of('nobody')).toEqual([]);
    await subscriptions.add('ann', 'session-1', device());
    expect((await subscriptions.of('ann')).map((s) => s.uid)).toEqual(['ann']);
    expect(await subscriptions.of('nobody')).toEqual([]);
  });

  it('stored before the process started are found', async () => {
    await new PushSubscriptions(stores[0]!).add('bob', 'session-2', device());
    const later = new PushSubscriptions(await reopen());
    expect((await later.of('bob')).map((s) => s.uid)).toEqual(['bob']);
  });

  it.runIf(onPostgres())(
    'stored by another process are found once its commit is heard',
    async () => {
      const here = new PushSubscriptions(await reopen());
      expect(await here.of('cat')).toEqual([]);
      await new PushSubscriptions(stores[0]!).add('cat', 'session-3', device());
      await vi.waitFor(async () => expect(await here.of('cat')).toHaveLength(1), { timeout: 5000 });
    },
  );
});

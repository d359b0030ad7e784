// SIGKILL of a server process and of PostgreSQL during a burst of writes, and of a process between
// a commit and its NOTIFY.
import { describe, expect, it } from 'vitest';
import { PostgresDocumentStore } from '../src/store/index.ts';
import { crashBurst } from './support/crashBurst.ts';
import { feedCaughtUp } from './support/feed.ts';
import { killBeforeNotify } from './support/heldNotify.ts';
import { startThrowawayPostgres } from './support/throwawayPostgres.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';

describe.skipIf(!onPostgres())('a crash during a burst of writes', () => {
  it('keeps every acknowledged write, counts each stored one once, and the sockets catch up', async () => {
    const report = await crashBurst();
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.lost).toBe(0);
    // A write in flight at a crash may be stored without its answer; each stored one counted once.
    expect(report.counter).toBe(report.found);
    expect(report.found).toBe(report.acknowledged + report.unacknowledgedStored);
    expect(report.liveCounters).toEqual({ movedOver: report.counter, stayed: report.counter });
  }, 240_000);
});

describe.skipIf(!onPostgres())('the change feed after PostgreSQL restarts', () => {
  it('tells listeners to re-read once, and hears no commit twice', async () => {
    // Durable: with commits acknowledged before their log is written, a crash loses them.
    const postgres = await startThrowawayPostgres({ durable: true });
    const url = await postgres.createDatabase();
    const open = () => PostgresDocumentStore.open({ connectionString: url, poolSize: 2 });
    const [listening, writing] = [await open(), await open()];
    try {
      const heard: string[] = [];
      listening.onCommit((changes) => heard.push(changes ? changes[0]!.path : 'everything'));
      await postgres.crash();
      await postgres.restart();
      // Until the feed is back, a commit may go unheard (the re-read covers it).
      while (!heard.includes('everything')) await new Promise((r) => setTimeout(r, 50));
      await writing.commit([{ op: 'set', path: 'After/one', merge: false, data: {} }]);
      await feedCaughtUp(listening);
      expect(heard.filter((p) => p === 'everything')).toHaveLength(1);
      // One feed connection after the restart, never several hearing the same commit.
      expect(heard.filter((p) => p === 'After/one').length).toBeLessThanOrEqual(1);
    } finally {
      await Promise.all([listening.close(), writing.close()]);
      await postgres.stop();
    }
  }, 60_000);
});

describe.skipIf(!onPostgres())('a process killed between its commit and its NOTIFY', () => {
  it("still wakes the other processes' live queries of what it committed", async () => {
    const report = await killBeforeNotify((await freshPostgresUrl())!);
    expect(report.shown).toBe(1);
  }, 120_000);
});

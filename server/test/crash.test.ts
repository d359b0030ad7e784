// SIGKILL of one of four server processes, then of PostgreSQL itself, during a burst of writes.
import { describe, expect, it } from 'vitest';
import { PostgresDocumentStore } from '../src/docs/index.ts';
import { getChatRoomId, msgCountField } from '@tandora/common';
import { crashBurst, follow, sendMessage, signUp, untilShows } from './support/crashBurst.ts';
import { feedCaughtUp } from './support/feed.ts';
import type { LiveClient } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcess } from './support/serverProcesses.ts';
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
    const cluster = await startServerProcesses({
      count: 2,
      databaseUrl: (await freshPostgresUrl())!,
    });
    const [listening, writing] = cluster.processes as [ServerProcess, ServerProcess];
    let socket: LiveClient | undefined;
    try {
      // The writer holds its NOTIFY far longer than the test runs: it never goes out.
      await writing.kill();
      await writing.restart({ FEED_HOLD_MS: '600000' });
      const ann = await signUp(listening.url, `ann${Date.now()}@feed.test`);
      const bob = await signUp(listening.url, `bob${Date.now()}@feed.test`);
      const room = `chat/${getChatRoomId(ann.uid, bob.uid)}`;
      const followed = await follow(listening.url, bob.token, room, msgCountField(bob.uid));
      socket = followed.socket;
      while (followed.seen.last < 0) await new Promise((r) => setTimeout(r, 10));
      const res = await sendMessage(writing.url, ann, bob.uid, 'held');
      expect(res.status).toBe(200);
      await writing.kill();
      expect(await untilShows(followed.seen, 1)).toBe(1);
    } finally {
      socket?.close();
      await cluster.stop();
    }
  }, 120_000);
});

// A commit whose NOTIFY never goes out: the process that made it holds its NOTIFY and is killed
// with SIGKILL as soon as the commit is acknowledged. Checked by the crash test, timed by the
// crash benchmark.
import { getChatRoomId, msgCountField } from '@tandora/common';
import { follow, sendMessage, untilShows } from './crashBurst.ts';
import { signUpAt } from './users.ts';
import type { LiveClient } from './liveClient.ts';
import { startServerProcesses, type ServerProcess } from './serverProcesses.ts';

export interface HeldNotifyReport {
  /** The room's counter the live socket on the other process shows at the end: 1 if it heard. */
  shown: number;
  /** SIGKILL sent → the socket shows the commit. */
  killToShownMs: number;
}

export async function killBeforeNotify(databaseUrl: string): Promise<HeldNotifyReport> {
  const cluster = await startServerProcesses({ count: 2, databaseUrl });
  const [listening, writing] = cluster.processes as [ServerProcess, ServerProcess];
  let socket: LiveClient | undefined;
  try {
    // The writer holds its NOTIFY far longer than this runs: it never goes out.
    await writing.kill();
    await writing.restart({ FEED_HOLD_MS: '600000' });
    const ann = await signUpAt(listening.url, `ann${Date.now()}@feed.test`);
    const bob = await signUpAt(listening.url, `bob${Date.now()}@feed.test`);
    const room = `chat/${getChatRoomId(ann.uid, bob.uid)}`;
    const followed = await follow(listening.url, bob.token, room, msgCountField(bob.uid));
    socket = followed.socket;
    while (followed.seen.last < 0) await new Promise((r) => setTimeout(r, 10));
    const res = await sendMessage(writing.url, ann, bob.uid, 'held');
    if (!res.ok) throw new Error(`the held commit was refused: ${res.status}`);
    const killedAt = Date.now();
    await writing.kill();
    const shown = await untilShows(followed.seen, 1);
    return { shown, killToShownMs: Date.now() - killedAt };
  } finally {
    socket?.close();
    await cluster.stop();
  }
}

// A burst of the app's message writes over four server processes on a durable PostgreSQL, during
// which one process and then PostgreSQL itself are killed with SIGKILL and started again. What it
// reports is checked by the crash test and printed by the crash benchmark.
import { API, decodeMap, getChatRoomId, msgCountField, type WireMap } from '@tandora/common';
import pg from 'pg';
import { openLive, type LiveClient } from './liveClient.ts';
import { messageWrites } from './messages.ts';
import { signUpAt } from './users.ts';
import {
  RAISED_WRITE_BUDGETS,
  startServerProcesses,
  type ServerProcesses,
} from './serverProcesses.ts';
import { startThrowawayPostgres } from './throwawayPostgres.ts';

const PROCESSES = 4;
/** The process killed during the burst. */
const VICTIM = 1;

export interface CrashReport {
  attempted: number;
  acknowledged: number;
  /** Messages stored after the restarts. */
  found: number;
  /** Acknowledged but not stored: must be 0. */
  lost: number;
  /** Stored although their answer never came (in flight at a crash). */
  unacknowledgedStored: number;
  /** The room's counter: one increment per stored message. */
  counter: number;
  /** The last counter each live socket showed once the burst ended, and what was stored. */
  liveCounters: { movedOver: number; stayed: number };
  /** Socket closed by the kill → current result on another process. */
  socketRecoveryMs: number;
  /** PostgreSQL killed → the first write sent after it is acknowledged. */
  writesBackMs: number;
  /** PostgreSQL killed → accepting connections again (crash recovery included). */
  postgresRestartMs: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Follows one document on a live socket, keeping the last counter value it showed. */
export async function follow(url: string, token: string, path: string, field: string) {
  const socket = await openLive(url, token);
  socket.send({ type: 'listen', id: 1, target: { doc: path } });
  const seen = { last: -1 };
  let open = true;
  void socket.closed.then(() => (open = false));
  void (async () => {
    while (open) {
      const message = await socket.next(500).catch(() => undefined);
      if (message?.type !== 'doc') continue;
      const data = message.snapshot.data ? decodeMap(message.snapshot.data as WireMap) : {};
      seen.last = typeof data[field] === 'number' ? (data[field] as number) : 0;
    }
  })();
  return { socket, seen };
}

export async function untilShows(
  seen: { last: number },
  value: number,
  ms = 30_000,
): Promise<number> {
  const deadline = Date.now() + ms;
  while (seen.last !== value && Date.now() < deadline) await pause(20);
  return seen.last;
}

/** The app's commit of a message from `from` to `to`: the message and the room's counters. */
export function sendMessage(
  url: string,
  from: { uid: string; token: string },
  to: string,
  id: string,
): Promise<Response> {
  const { writes } = messageWrites(from.uid, to, id, `message ${id}`, 'Ann');
  return fetch(url + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ writes }),
  });
}

export async function crashBurst({ writers = 16 } = {}): Promise<CrashReport> {
  const postgres = await startThrowawayPostgres({ durable: true });
  let processes: ServerProcesses | undefined;
  const sockets: LiveClient[] = [];
  try {
    const databaseUrl = await postgres.createDatabase();
    // One account writes as fast as it can: its budgets are raised.
    processes = await startServerProcesses({
      count: PROCESSES,
      databaseUrl,
      env: RAISED_WRITE_BUDGETS,
    });
    const urls = processes.processes.map((p) => p.url);
    const ann = await signUpAt(urls[0]!, `ann${Date.now()}@crash.test`);
    const bob = await signUpAt(urls[0]!, `bob${Date.now()}@crash.test`);
    const room = getChatRoomId(ann.uid, bob.uid);
    const counterField = msgCountField(bob.uid);

    const victim = await follow(urls[VICTIM]!, bob.token, `chat/${room}`, counterField);
    const survivor = await follow(urls[3]!, bob.token, `chat/${room}`, counterField);
    sockets.push(victim.socket, survivor.socket);

    const attempted: string[] = [];
    const acknowledged = new Set<string>();
    let running = true;
    let postgresKilledAt = 0;
    let firstAckAfterKill = 0;
    let sent = 0;
    const writer = async () => {
      while (running) {
        const n = sent++;
        const id = `m${String(n).padStart(7, '0')}`;
        attempted.push(id);
        const sentAt = Date.now();
        try {
          const res = await sendMessage(urls[n % PROCESSES]!, ann, bob.uid, id);
          if (res.ok) {
            await res.body?.cancel();
            acknowledged.add(id);
            // The first write sent after the kill that got through.
            if (postgresKilledAt && sentAt > postgresKilledAt) firstAckAfterKill ||= Date.now();
            continue;
          }
        } catch {
          // the process is down: not acknowledged
        }
        await pause(10);
      }
    };
    const burst = Promise.all(Array.from({ length: writers }, writer));

    await pause(1000);
    const victimClosed = victim.socket.closed.then(() => Date.now());
    await processes.processes[VICTIM]!.kill();
    // The killed process's client reconnects to another process and listens again.
    const closedAt = await victimClosed;
    const movedOver = await follow(urls[2]!, bob.token, `chat/${room}`, counterField);
    sockets.push(movedOver.socket);
    while (movedOver.seen.last < 0) await pause(5);
    const socketRecoveryMs = Date.now() - closedAt;
    // Started again (as the cluster's primary does) before PostgreSQL goes down in turn.
    await processes.processes[VICTIM]!.restart();

    await pause(1000);
    postgresKilledAt = Date.now();
    await postgres.crash();
    await postgres.restart();
    const postgresRestartMs = Date.now() - postgresKilledAt;
    while (!firstAckAfterKill) await pause(10);
    await pause(1000);
    running = false;
    await burst;

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = await db.query<{ id: string }>('SELECT id FROM docs WHERE collection = $1', [
      `chat/${room}/chats`,
    ]);
    const roomDoc = await db.query<{ data: WireMap }>('SELECT data FROM docs WHERE path = $1', [
      `chat/${room}`,
    ]);
    await db.end();
    const found = new Set(stored.rows.map((r) => r.id));
    const counter = decodeMap(roomDoc.rows[0]!.data)[counterField] as number;
    return {
      attempted: attempted.length,
      acknowledged: acknowledged.size,
      found: found.size,
      lost: [...acknowledged].filter((id) => !found.has(id)).length,
      unacknowledgedStored: [...found].filter((id) => !acknowledged.has(id)).length,
      counter,
      liveCounters: {
        movedOver: await untilShows(movedOver.seen, counter),
        stayed: await untilShows(survivor.seen, counter),
      },
      socketRecoveryMs,
      writesBackMs: firstAckAfterKill - postgresKilledAt,
      postgresRestartMs,
    };
  } finally {
    for (const socket of sockets) socket.close();
    await processes?.stop();
    await postgres.stop();
  }
}

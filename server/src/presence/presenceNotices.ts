// How the processes sharing one PostgreSQL tell each other whose app is open on them, on a NOTIFY
// channel of its own: an account's first socket here and its last one's close, a heartbeat (a
// process not heard for three is taken as gone, with its accounts), and on (re)connecting a hello
// that every other process answers with its open accounts. Nothing of it is stored.
import { PostgresNotices } from '../postgresNotices.ts';
import type { OpenAccounts } from './OpenAccounts.ts';

const CHANNEL = 'tandora_presence';
/** Accounts per notice: a NOTIFY payload holds at most 8000 bytes. */
const PER_NOTICE = 150;

type Notice = { kind: 'open' | 'closed'; uids: string[] } | { kind: 'alive' | 'hello' };

export interface PresenceNotices {
  opened(uid: string): void;
  closed(uid: string): void;
  close(): Promise<void>;
}

export async function postgresPresenceNotices(
  connectionString: string,
  accounts: OpenAccounts,
  heartbeatMs: number,
): Promise<PresenceNotices> {
  // Heard notices may be answered before the channel is handed back.
  const channel: { notices?: PostgresNotices } = {};
  let connections = 0;
  const send = (notice: Notice) => channel.notices?.publish(JSON.stringify(notice));
  const announceOpen = () => {
    const uids = accounts.openHere();
    for (let at = 0; at < uids.length; at += PER_NOTICE)
      send({ kind: 'open', uids: uids.slice(at, at + PER_NOTICE) });
  };
  const heard = (origin: string, text: string) => {
    const notice = JSON.parse(text) as Notice;
    if (notice.kind === 'open') accounts.openedElsewhere(origin, notice.uids);
    else if (notice.kind === 'closed') accounts.closedElsewhere(origin, notice.uids);
    else accounts.heardFrom(origin);
    if (notice.kind === 'hello') announceOpen();
  };
  const greet = () => {
    send({ kind: 'hello' });
    announceOpen();
  };
  channel.notices = await PostgresNotices.open(connectionString, CHANNEL, {
    heard,
    // What was missed while cut off is asked for again; this process's own accounts are told
    // again too, in case the others took it for gone.
    onConnected() {
      if (connections++ === 0) return;
      accounts.forgetSilent(Infinity);
      greet();
    },
  });
  greet();
  const beat = setInterval(() => {
    send({ kind: 'alive' });
    accounts.forgetSilent(Date.now() - 3 * heartbeatMs);
  }, heartbeatMs);
  beat.unref();
  return {
    opened: (uid) => send({ kind: 'open', uids: [uid] }),
    closed: (uid) => send({ kind: 'closed', uids: [uid] }),
    async close() {
      clearInterval(beat);
      await channel.notices?.close();
    },
  };
}

// How a typing signal reaches the process that holds the peer's sockets: this process only
// (SQLite), or every process sharing the PostgreSQL database, by a NOTIFY on a channel of its own
// (never the change feed's: a signal is no commit, and nothing of it is stored).
import { PostgresNotices } from '../postgresNotices.ts';

export interface TypingSignal {
  from: string;
  to: string;
  room: string;
}

export interface TypingRelay {
  /** Hands the signal to every process's `deliver`, this one's at once. */
  publish(signal: TypingSignal): void;
  close(): Promise<void>;
}

export type Deliver = (signal: TypingSignal) => void;

export const localRelay = (deliver: Deliver): TypingRelay => ({
  publish: deliver,
  close: async () => {},
});

const CHANNEL = 'tandora_typing';

/** A lost connection loses only the signals of that moment; they are sent again while typing goes on. */
export async function postgresTypingRelay(
  connectionString: string,
  deliver: Deliver,
): Promise<TypingRelay> {
  const notices = await PostgresNotices.open(connectionString, CHANNEL, {
    heard: (_origin, text) => deliver(JSON.parse(text) as TypingSignal),
  });
  return {
    publish(signal) {
      deliver(signal);
      notices.publish(JSON.stringify(signal));
    },
    close: () => notices.close(),
  };
}

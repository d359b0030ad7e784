// How a typing signal reaches the process that holds the peer's sockets: this process only
// (SQLite), or every process sharing the PostgreSQL database, by a NOTIFY on a channel of its own
// (never the change feed's: a signal is no commit, and nothing of it is stored).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
const RECONNECT_MS = 500;

/** A lost connection loses only the signals of that moment; they are sent again while typing goes on. */
export class PostgresTypingRelay implements TypingRelay {
  private readonly origin = randomBytes(9).toString('base64url');
  private client: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly connectionString: string,
    private readonly deliver: Deliver,
  ) {}

  static async open(connectionString: string, deliver: Deliver): Promise<PostgresTypingRelay> {
    const relay = new PostgresTypingRelay(connectionString, deliver);
    await relay.connect();
    return relay;
  }

  publish(signal: TypingSignal): void {
    this.deliver(signal);
    const payload = `${this.origin} ${JSON.stringify(signal)}`;
    this.client?.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => {});
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL || !payload) return;
      const space = payload.indexOf(' ');
      if (payload.slice(0, space) === this.origin) return;
      this.deliver(JSON.parse(payload.slice(space + 1)) as TypingSignal);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.on('end', () => {
      if (this.client === client) this.client = undefined;
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS);
    });
    this.client = client;
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    await this.connect().catch(() => setTimeout(() => void this.reconnect(), RECONNECT_MS));
  }
}

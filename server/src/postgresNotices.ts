// A NOTIFY channel of its own between the processes sharing one PostgreSQL database, for what is
// never stored (typing, presence): each process hears the others' notices, never its own. A lost
// connection loses only the notices of that moment; `onConnected` runs after every (re)connect, so
// a user can announce again what others may have missed.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const RECONNECT_MS = 500;

export interface NoticeHandlers {
  /** Another process's notice: its origin and text. */
  heard(origin: string, text: string): void;
  onConnected?(): void;
}

export class PostgresNotices {
  readonly origin = randomBytes(9).toString('base64url');
  private client: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly handlers: NoticeHandlers,
  ) {}

  static async open(
    connectionString: string,
    channel: string,
    handlers: NoticeHandlers,
  ): Promise<PostgresNotices> {
    const notices = new PostgresNotices(connectionString, channel, handlers);
    await notices.connect();
    return notices;
  }

  /** Sent to every other process; dropped while the connection is down. */
  publish(text: string): void {
    const payload = `${this.origin} ${text}`;
    this.client?.query('SELECT pg_notify($1, $2)', [this.channel, payload]).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => {});
    client.on('notification', ({ channel, payload }) => {
      if (channel !== this.channel || !payload) return;
      const space = payload.indexOf(' ');
      const origin = payload.slice(0, space);
      if (origin !== this.origin) this.handlers.heard(origin, payload.slice(space + 1));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.on('end', () => {
      if (this.client === client) this.client = undefined;
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS);
    });
    this.client = client;
    this.handlers.onConnected?.();
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    await this.connect().catch(() => setTimeout(() => void this.reconnect(), RECONNECT_MS));
  }
}

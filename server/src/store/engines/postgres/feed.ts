// The change feed between the processes that share one PostgreSQL database, through
// LISTEN/NOTIFY. A commit's changes are announced once it has committed: to this process's
// listeners at once, to the others by a NOTIFY that carries the commits of a moment together (a
// NOTIFY inside each transaction would make every commit wait for the one before it to reach the
// disk). A process killed between its COMMIT and its NOTIFY is noticed by the others when its
// connections vanish (each is named after the process), and their listeners then re-read
// everything; so do they after losing the feed's connection.
import pg from 'pg';
import type { ChangeConcern, CommitListener, DocChange } from '../../DocumentStore.ts';
import { FeedListeners, lineOf } from './feedLines.ts';
import { connectionName, PeerWatch } from './peerWatch.ts';

/** Named apart from the feed of versions that sent whole documents, which cannot read its lines. */
const CHANNEL = 'tandora_changes';
/** NOTIFY refuses payloads from 8000 bytes; larger commits announce "re-read everything". */
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 500;
const NOTIFY_ATTEMPTS = 3;

/**
 * The payloads announcing commits, in order: the committing process's origin, then as many
 * commits' change lines as fit (or "*" for a commit that does not fit alone).
 */
export function payloadsOf(origin: string, commits: readonly string[][]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  const room = MAX_PAYLOAD - Buffer.byteLength(origin) - 1;
  let size = 0;
  const flush = () => {
    if (batch.length) payloads.push(`${origin} ${batch.join('\n')}`);
    [batch, size] = [[], 0];
  };
  for (const changes of commits) {
    const bytes = changes.reduce((n, c) => n + Buffer.byteLength(c) + 1, 0);
    if (bytes > room) {
      flush();
      payloads.push(`${origin} *`);
      continue;
    }
    if (size + bytes > room) flush();
    batch.push(...changes);
    size += bytes;
  }
  flush();
  return payloads;
}

/** How long, in seconds, the oldest commit of a NOTIFY waited for it to reach PostgreSQL. */
export type FeedObserver = (lagSeconds: number) => void;

export class PostgresChangeFeed {
  readonly listeners = new FeedListeners();
  private client: pg.Client | undefined;
  private closed = false;
  /** Committed changes (each commit's in wire form) not yet announced to the other processes. */
  private outbox: string[][] = [];
  /** When the oldest commit of the outbox committed (`performance.now()`). */
  private oldestWaiting: number | undefined;
  private sending: Promise<void> | undefined;
  private readonly peers: PeerWatch;

  constructor(
    /** Names this process's commits in the feed, and its connections. */
    private readonly origin: string,
    /** Sends the NOTIFYs. */
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    /** How long announcements wait before they go out (a crash test holds them). */
    private readonly holdMs: number,
    /** The fields each collection is indexed by, which a change's line carries in its head. */
    private readonly indexed: (collection: string) => readonly string[],
    private readonly onSent: FeedObserver = () => {},
  ) {
    this.peers = new PeerWatch(origin, {
      connection: () => this.client,
      notify: (payloads) => this.notify(payloads),
      missed: () => this.emit(undefined, false),
    });
  }

  /** Starts hearing the other processes' commits. */
  async start(): Promise<void> {
    await this.listen();
    await this.peers.start();
  }

  onCommit(listener: CommitListener, concerns?: ChangeConcern): () => void {
    return this.listeners.add(listener, concerns);
  }

  /** Sends what is still waiting, then stops hearing the feed. */
  async close(): Promise<void> {
    await this.sending;
    this.closed = true;
    await this.peers.stop();
    await this.client?.end().catch(() => {});
  }

  /** This process's listeners hear a commit at once; the others when its NOTIFY goes out. */
  announce(changes: readonly DocChange[]): void {
    this.emit(changes, true);
    this.outbox.push(changes.map((change) => lineOf(change, this.indexed)));
    this.oldestWaiting ??= performance.now();
    this.sending ??= this.sendOutbox().finally(() => (this.sending = undefined));
  }

  /** Sends what waits, in order, one statement at a time; commits meanwhile go out together next. */
  private async sendOutbox(): Promise<void> {
    if (this.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, this.holdMs));
    while (this.outbox.length > 0) {
      const payloads = payloadsOf(this.origin, this.outbox.splice(0));
      const since = this.oldestWaiting ?? performance.now();
      this.oldestWaiting = undefined;
      for (let attempt = 1; ; attempt++) {
        try {
          await this.notify(payloads);
          this.onSent((performance.now() - since) / 1000);
          break;
        } catch {
          // A longer outage breaks every process's feed connection too, and each re-reads
          // everything once it is back.
          if (this.closed || attempt >= NOTIFY_ATTEMPTS) break;
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
    }
  }

  private async notify(payloads: string[]): Promise<void> {
    await this.pool.query({
      name: 'tandora_notify',
      text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n',
      values: [CHANNEL, payloads],
    });
  }

  /**
   * One connection of its own hears the feed; after losing it, listeners re-read everything.
   * Only a connection that got as far as listening starts a reconnection when it ends, so a
   * failed attempt never starts a second chain of them.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: connectionName(this.origin),
    });
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL || !payload) return;
      const space = payload.indexOf(' ');
      const [origin, body] = [payload.slice(0, space), payload.slice(space + 1)];
      // This process's own commits were announced when they committed.
      if (origin === this.origin) return;
      if (this.peers.heard(origin, body)) return;
      if (body === '*') this.emit(undefined, false);
      else this.listeners.heardFromPeer(body);
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS);
    });
    this.client = client;
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch {
      setTimeout(() => void this.reconnect(), RECONNECT_MS);
      return;
    }
    // Should the feed break again meanwhile, its end starts the next attempt.
    await this.peers.meet().catch(() => {});
    this.emit(undefined, false);
  }

  private emit(changes: readonly DocChange[] | undefined, local: boolean): void {
    this.listeners.emit(changes, local);
  }
}

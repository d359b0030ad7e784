// Which other processes share the database, seen through their connections' names: a process
// killed between a COMMIT and its NOTIFY is noticed when its connections vanish without the
// goodbye a clean shutdown sends, and its peers' listeners then re-read everything.
import type pg from 'pg';

/** How often the feed looks for processes whose connections vanished. */
const PEER_POLL_MS = 1000;
/** Every connection of a process is named this plus the process's origin. */
const APP_NAME = 'tandora:';
/** Feed messages other than commits: a process started or is shutting down cleanly. */
const HELLO = 'hello';
const BYE = 'bye';

/** The name of every database connection of the process with this origin. */
export function connectionName(origin: string): string {
  return APP_NAME + origin;
}

export interface PeerFeed {
  /** The feed connection now, if there is one. */
  connection(): pg.Client | undefined;
  /** Sends these payloads on the change feed, in order. */
  notify(payloads: string[]): Promise<void>;
  /** A peer may have died with commits unannounced: every listener re-reads. */
  missed(): void;
}

export class PeerWatch {
  /** Other processes on this database whose connections were seen or who said hello. */
  private readonly peers = new Set<string>();
  /** Peers that said goodbye: their connections may vanish without anything missed. */
  private readonly leaving = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(
    private readonly origin: string,
    private readonly feed: PeerFeed,
  ) {}

  /** Meets the peers there are now, then looks again about every second. */
  async start(): Promise<void> {
    await this.meet();
    this.timer = setInterval(() => {
      if (!this.polling) void this.poll(true).catch(() => {});
    }, PEER_POLL_MS);
    this.timer.unref();
  }

  /**
   * On a new feed connection: the peers there are now replace those known (what the others did
   * is covered by the re-read that follows), and a hello tells them about this process, so one
   * that starts after a look and dies before the next is still known to have been there.
   */
  async meet(): Promise<void> {
    await this.poll(false);
    await this.feed.notify([`${this.origin} ${HELLO}`]);
  }

  /** Stops looking and says goodbye, so the peers know nothing is missed when this one goes. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.feed.notify([`${this.origin} ${BYE}`]).catch(() => {});
  }

  /** Takes a peer's hello or goodbye from the feed; false for any other message. */
  heard(origin: string, body: string): boolean {
    if (body === HELLO) this.peers.add(origin);
    else if (body === BYE) this.leaving.add(origin);
    else return false;
    return true;
  }

  /**
   * A peer known before this look whose connections are all gone, without a goodbye, may have
   * died between a commit and its NOTIFY: reported when `report`. It runs on the feed
   * connection, so every hello and goodbye sent before the look is heard first.
   */
  private async poll(report: boolean): Promise<void> {
    const connection = this.feed.connection();
    if (!connection) return;
    this.polling = true;
    try {
      const known = [...this.peers];
      const { rows } = await connection.query<{ name: string }>(
        `SELECT DISTINCT application_name AS name FROM pg_stat_activity
          WHERE datname = current_database() AND application_name LIKE $1 AND application_name <> $2`,
        [`${APP_NAME}%`, connectionName(this.origin)],
      );
      const present = new Set(rows.map((r) => r.name.slice(APP_NAME.length)));
      const gone = known.filter((peer) => !present.has(peer));
      const missed = gone.some((peer) => !this.leaving.has(peer));
      for (const peer of gone) this.peers.delete(peer);
      for (const peer of present) this.peers.add(peer);
      for (const peer of this.leaving) if (!present.has(peer)) this.leaving.delete(peer);
      if (missed && report) this.feed.missed();
    } finally {
      this.polling = false;
    }
  }
}

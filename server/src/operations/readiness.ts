// Whether this process should be given work: its database answers with the schema this build
// needs, and it is not stopping. The process asks its database itself, once a second, so that
// `/readyz` (open to anyone) answers from memory and costs the database nothing. A process that
// cannot reach its database for a while sends its live sockets to another process, which may.
import type { DocumentStore } from '../store/index.ts';

const CHECK_EVERY_MS = 1_000;

export interface ReadinessOptions {
  store: Pick<DocumentStore, 'checkReady'>;
  /** How long the database may be out of reach before `onLost` runs (once per outage). */
  lostAfterMs: number;
  onLost: () => void;
  /** Told why the database is not ready, when that begins or changes (the answer says less). */
  log: (problem: string) => void;
}

export class Readiness {
  private stopping = false;
  /** Why the last look found the process unable to work; undefined: it could. */
  private problem: string | undefined = 'not checked yet';
  private logged: string | undefined;
  private unreachableSince: number | undefined;
  private lostTold = false;
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;

  constructor(private readonly options: ReadinessOptions) {}

  /** Looks once now, then every second. */
  async start(): Promise<void> {
    await this.look();
    this.timer = setInterval(() => void this.look(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** From now on not ready: the process is stopping. */
  drain(): void {
    this.stopping = true;
  }

  get draining(): boolean {
    return this.stopping;
  }

  /** Why this process should get no work now; undefined when it should. */
  get notReadyBecause(): string | undefined {
    return this.stopping ? 'draining' : this.problem;
  }

  /** A look at the database, at most one at a time. */
  private look(): Promise<void> {
    this.looking ??= this.checkOnce().finally(() => (this.looking = undefined));
    return this.looking;
  }

  private async checkOnce(): Promise<void> {
    // An outage counts from the start of the look that found it (a look may wait a while).
    const started = Date.now();
    try {
      await this.options.store.checkReady();
      this.problem = this.logged = this.unreachableSince = undefined;
      this.lostTold = false;
    } catch (error) {
      // Anyone may ask: the database's own words (addresses, user names) go to the log only.
      this.problem = 'database not ready';
      const detail = error instanceof Error ? error.message : String(error);
      if (detail !== this.logged) this.options.log((this.logged = detail));
      this.unreachableSince ??= started;
      if (!this.lostTold && Date.now() - this.unreachableSince >= this.options.lostAfterMs) {
        this.lostTold = true;
        this.options.onLost();
      }
    }
  }
}

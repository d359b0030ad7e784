// Which users are out of circulation, known to every process at once: suspended (until a time) or
// banned accounts, and users kept out of discovery by many reports. Both are few, so each process
// holds them in memory, read at start and kept current from the engine's change feed; sign-in,
// every authenticated request and discovery ask here without a read of their own. A suspension
// that runs out writes nothing, so a timer for the nearest end tells listeners of its end.
import { RestrictedError, parentOf, type DocMap } from '@tandora/common';
import type { Restriction } from '@tandora/common/moderation';
import type { DocChange, DocumentStore } from '../store/index.ts';
import type { AccountStanding } from '../accounts/index.ts';
import { HIDDEN_USERS, RESTRICTIONS, type RestrictionRecord } from './records.ts';
import { wakeAt, type Wake } from '../wakeAt.ts';

const RELOAD_RETRY_MS = 1_000;
/** Stands for a restriction heard of but not read yet. */
const UNREAD: RestrictionRecord = { kind: 'banned', until: null, by: '', reason: '', at: 0 };

function refusalOf(restriction: Restriction): RestrictedError {
  return new RestrictedError(
    restriction.kind === 'banned'
      ? 'This account has been banned for breaking the house rules.'
      : `This account is suspended until ${new Date(restriction.until!).toUTCString()}.`,
    restriction,
  );
}

export class Standings implements AccountStanding {
  private restricted = new Map<string, RestrictionRecord>();
  private hidden = new Set<string>();
  /** Bumped by every relevant change heard, so a reload overtaken by one reads again. */
  private generation = 0;
  private retry: NodeJS.Timeout | undefined;
  /** The latest read of each restriction heard from another process, so an older one is dropped. */
  private readonly reading = new Map<string, number>();
  private readonly stop: () => void;
  private nextEnd: { at: number; wake: Wake } | undefined;
  private closed = false;
  private readonly endListeners = new Set<(recordPath: string) => void>();

  private constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number,
  ) {
    this.stop = store.onCommit(
      (changes) => {
        if (!changes) return void this.reloadLater(0);
        changes.forEach((change) => this.apply(change));
      },
      ({ path }) => this.userOfRecord(path) !== undefined,
    );
  }

  static async open(store: DocumentStore, now: () => number = Date.now): Promise<Standings> {
    const standings = new Standings(store, now);
    await standings.reload();
    return standings;
  }

  /** The user's suspension or ban in force, if any. */
  standingOf(uid: string): Restriction | undefined {
    const record = this.restricted.get(uid);
    if (!record || (record.until !== null && record.until <= this.now())) return undefined;
    return { kind: record.kind, until: record.until, category: record.category ?? null };
  }

  refusal(uid: string): RestrictedError | undefined {
    const standing = this.standingOf(uid);
    return standing && refusalOf(standing);
  }

  /** A ban covers every account of the banned account's mailbox, and any new one. */
  mailboxRefusal(mailbox: string): RestrictedError | undefined {
    for (const record of this.restricted.values()) {
      if (record.kind === 'banned' && record.mailbox === mailbox) {
        return refusalOf({ kind: 'banned', until: null, category: record.category ?? null });
      }
    }
    return undefined;
  }

  isHiddenByReports(uid: string): boolean {
    return this.hidden.has(uid);
  }

  /** Left out of other users' discovery and query results. */
  isOutOfSight(uid: string): boolean {
    return this.hidden.has(uid) || this.standingOf(uid) !== undefined;
  }

  outOfSight(): string[] {
    const restricted = [...this.restricted.keys()].filter((uid) => this.standingOf(uid));
    return [...new Set([...this.hidden, ...restricted])];
  }

  /** The user a suspension, ban or hiding record at `path` is about; undefined for other paths. */
  userOfRecord(path: string): string | undefined {
    const { collection, id } = parentOf(path);
    return collection === RESTRICTIONS || collection === HIDDEN_USERS ? id : undefined;
  }

  /**
   * Calls `fn` with the path of a suspension's record when the suspension runs out (in this
   * process; every process keeps its own timer), as a change of that record would be heard.
   */
  onSuspensionEnded(fn: (recordPath: string) => void): () => void {
    this.endListeners.add(fn);
    return () => this.endListeners.delete(fn);
  }

  close(): void {
    this.closed = true;
    this.stop();
    clearTimeout(this.retry);
    this.nextEnd?.wake.cancel();
    this.nextEnd = undefined;
  }

  /** Keeps one timer, for the nearest end of a suspension still in force. */
  private watchEnds(): void {
    if (this.closed) return;
    const now = this.now();
    let at = Infinity;
    for (const { until } of this.restricted.values())
      if (until !== null && until > now) at = Math.min(at, until);
    if (this.nextEnd?.at === at) return;
    this.nextEnd?.wake.cancel();
    this.nextEnd =
      at === Infinity ? undefined : { at, wake: wakeAt(at, () => this.ended(), this.now) };
  }

  /** Suspensions that have run out are forgotten (their records stay) and announced. */
  private ended(): void {
    this.nextEnd = undefined;
    const now = this.now();
    const over = [...this.restricted].filter(([, { until }]) => until !== null && until <= now);
    for (const [uid] of over) this.restricted.delete(uid);
    this.watchEnds();
    for (const [uid] of over) for (const fn of this.endListeners) fn(`${RESTRICTIONS}/${uid}`);
  }

  private apply({ collection, path, after }: DocChange): void {
    const uid = this.userOfRecord(path);
    if (uid === undefined) return;
    this.generation++;
    if (collection === HIDDEN_USERS) {
      if (after) this.hidden.add(uid);
      else this.hidden.delete(uid);
    } else if (!after) this.restricted.delete(uid);
    else if (typeof after.kind === 'string') this.restricted.set(uid, asRestriction(after));
    else return void this.readRestriction(uid, path);
    this.watchEnds();
  }

  /**
   * Other processes' commits of server-only records arrive without their data: the record is
   * read, and meanwhile the user counts as banned rather than free.
   */
  private async readRestriction(uid: string, path: string): Promise<void> {
    const turn = (this.reading.get(uid) ?? 0) + 1;
    this.reading.set(uid, turn);
    this.restricted.set(uid, this.restricted.get(uid) ?? UNREAD);
    let data: DocMap | undefined;
    try {
      data = await this.store.get(path);
    } catch {
      return this.reloadLater(RELOAD_RETRY_MS);
    }
    if (this.reading.get(uid) !== turn) return;
    this.reading.delete(uid);
    if (data) this.restricted.set(uid, asRestriction(data));
    else if (this.restricted.get(uid) === UNREAD) this.restricted.delete(uid);
    this.watchEnds();
  }

  private async reload(): Promise<void> {
    for (;;) {
      const generation = ++this.generation;
      const [restricted, hidden] = await Promise.all([
        this.store.query({ collection: RESTRICTIONS, where: [] }),
        this.store.query({ collection: HIDDEN_USERS, where: [] }),
      ]);
      if (generation !== this.generation) continue;
      this.restricted = new Map(restricted.map((d) => [d.id, asRestriction(d.data)]));
      this.hidden = new Set(hidden.map((d) => d.id));
      return this.watchEnds();
    }
  }

  /** After a gap in the feed: read everything again, retrying while the engine is away. */
  private reloadLater(delayMs: number): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.reload().catch(() => this.reloadLater(RELOAD_RETRY_MS));
    }, delayMs);
    this.retry.unref();
  }
}

const asRestriction = (data: DocMap) => data as unknown as RestrictionRecord;

// "Active now" as served to others: the account's status (now / today / this week, nothing
// finer), only while both the viewer and the owner show theirs. The viewers' own choices are
// known for the accounts with a socket open here (read once as the first opens, kept current from
// the change feed); someone not known here is served no status. "Last active" is written to the
// owner's document at most once per `lastActiveWriteMs` while the app is open, never per request.
import { docPaths, parentOf, type ActiveStatus, type DocMap } from '@tandora/common';
import type { AccountsOpenHere, DocChange, DocumentStore } from '../store/index.ts';
import { OpenAccounts } from './OpenAccounts.ts';
import { postgresPresenceNotices, type PresenceNotices } from './presenceNotices.ts';

export interface PresenceSettings {
  /** How long an account stays "now" after its last socket closed. */
  nowGraceMs: number;
  /** How often each process tells the others it is there (PostgreSQL). */
  heartbeatMs: number;
  lastActiveWriteMs: number;
}

interface Viewer {
  /** Unknown until the account's document is read. */
  shows: boolean | undefined;
  writtenAt: number;
}

type Listener = (uid: string) => void;

const USERS = 'Users';

export class Presence implements AccountsOpenHere {
  private readonly viewers = new Map<string, Viewer>();
  private readonly statusListeners = new Set<Listener>();
  private readonly viewerListeners = new Set<Listener>();
  private notices: PresenceNotices | undefined;
  private readonly stopHearing: () => void;
  private readonly writes: NodeJS.Timeout;
  readonly accounts: OpenAccounts;

  private constructor(
    private readonly store: DocumentStore,
    private readonly settings: PresenceSettings,
  ) {
    this.accounts = new OpenAccounts(settings.nowGraceMs, (uid) =>
      this.statusListeners.forEach((fn) => fn(uid)),
    );
    this.stopHearing = store.onCommit(
      (changes) => changes?.forEach((change) => this.ownDocumentChanged(change)),
      ({ path }) => this.viewers.has(this.userOf(path) ?? ''),
    );
    this.writes = setInterval(() => this.writeDue(), settings.lastActiveWriteMs);
    this.writes.unref();
  }

  static async open(
    store: DocumentStore,
    settings: PresenceSettings,
    databaseUrl: string | null,
  ): Promise<Presence> {
    const presence = new Presence(store, settings);
    if (databaseUrl)
      presence.notices = await postgresPresenceNotices(
        databaseUrl,
        presence.accounts,
        settings.heartbeatMs,
      );
    return presence;
  }

  /** What `viewer` is served of `owner`'s activity, from the owner's stored document. */
  statusFor(viewer: string, owner: string, data: DocMap): ActiveStatus | undefined {
    if (viewer === owner || data.showActive === false) return undefined;
    if (this.viewers.get(viewer)?.shows !== true) return undefined;
    const lastActive = typeof data.lastActive === 'number' ? data.lastActive : undefined;
    return this.accounts.status(owner, lastActive);
  }

  /** `fn` hears of accounts whose status changed with no commit. */
  onStatusChanged(fn: Listener): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  /** `fn` hears of viewers whose own choice changed what they are served of everyone. */
  onViewerChanged(fn: Listener): () => void {
    this.viewerListeners.add(fn);
    return () => this.viewerListeners.delete(fn);
  }

  opened(uid: string): void {
    this.viewers.set(uid, { shows: undefined, writtenAt: 0 });
    this.accounts.openedHere(uid);
    this.notices?.opened(uid);
    void this.readOwn(uid);
  }

  closed(uid: string): void {
    const viewer = this.viewers.get(uid);
    this.viewers.delete(uid);
    this.accounts.closedHere(uid);
    this.notices?.closed(uid);
    if (viewer) this.writeLastActive(uid, viewer);
  }

  async close(): Promise<void> {
    clearInterval(this.writes);
    this.stopHearing();
    this.accounts.close();
    await this.notices?.close();
  }

  private async readOwn(uid: string): Promise<void> {
    const data = await this.store.get(docPaths.user(uid)).catch(() => undefined);
    const viewer = this.viewers.get(uid);
    if (!viewer || !data) return;
    if (typeof data.lastActive === 'number') viewer.writtenAt = data.lastActive;
    this.writeLastActive(uid, viewer);
    this.setShows(uid, viewer, data.showActive !== false);
  }

  private ownDocumentChanged({ path, after }: DocChange): void {
    const uid = this.userOf(path);
    const viewer = uid === undefined ? undefined : this.viewers.get(uid);
    if (viewer && after) this.setShows(uid!, viewer, after.showActive !== false);
  }

  private setShows(uid: string, viewer: Viewer, shows: boolean): void {
    if (viewer.shows === shows) return;
    const known = viewer.shows !== undefined;
    viewer.shows = shows;
    // Until known, nothing was served; a viewer who turns out to hide theirs was served none.
    if (known || shows) this.viewerListeners.forEach((fn) => fn(uid));
  }

  private writeDue(): void {
    for (const [uid, viewer] of this.viewers) this.writeLastActive(uid, viewer);
  }

  private writeLastActive(uid: string, viewer: Viewer, now = Date.now()): void {
    if (now - viewer.writtenAt < this.settings.lastActiveWriteMs) return;
    viewer.writtenAt = now;
    const write = {
      op: 'set' as const,
      path: docPaths.user(uid),
      data: { lastActive: now },
      merge: true,
      precondition: { exists: true },
    };
    this.store.commit([write]).catch(() => {});
  }

  private userOf(path: string): string | undefined {
    const { collection, id } = parentOf(path);
    return collection === USERS ? id : undefined;
  }
}

const NOTICE = '__presence';

/** The notional record whose change stands for a change of `uid`'s status (served again). */
export const presenceNoticePath = (uid: string) => `${NOTICE}/${uid}`;

export function userOfPresenceNotice(path: string): string | undefined {
  const { collection, id } = parentOf(path);
  return collection === NOTICE ? id : undefined;
}

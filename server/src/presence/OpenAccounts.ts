// Who has the app open now, over every process: this process's own accounts with a socket open,
// and those the other processes announced. An account whose last socket closed stays "now" for a
// grace (a reload, a phone changing networks), then falls back to when it was last active.
import type { ActiveStatus } from '@tandora/common';

const DAY_MS = 24 * 3600 * 1000;
const WEEK_MS = 7 * DAY_MS;

export class OpenAccounts {
  private readonly here = new Set<string>();
  private readonly elsewhere = new Map<string, { uids: Set<string>; heardAt: number }>();
  /** Accounts in their grace, with the timer that ends it. */
  private readonly closing = new Map<string, NodeJS.Timeout>();

  /** `changed`: an account's status moved between "now" and what it was last active. */
  constructor(
    private readonly graceMs: number,
    private readonly changed: (uid: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** `lastActive`: the stored time (ms) of the account's last activity, if any. */
  status(uid: string, lastActive: number | undefined): ActiveStatus | undefined {
    if (this.isOpen(uid) || this.closing.has(uid)) return 'now';
    const since = this.now() - (lastActive ?? -Infinity);
    if (since < DAY_MS) return 'today';
    return since < WEEK_MS ? 'week' : undefined;
  }

  /** The accounts with a socket open on this process. */
  openHere(): string[] {
    return [...this.here];
  }

  openedHere(uid: string): void {
    this.moving([uid], () => this.here.add(uid));
  }

  closedHere(uid: string): void {
    this.moving([uid], () => this.here.delete(uid));
  }

  openedElsewhere(origin: string, uids: readonly string[]): void {
    const entry = this.heardFrom(origin);
    this.moving(uids, () => uids.forEach((uid) => entry.uids.add(uid)));
  }

  closedElsewhere(origin: string, uids: readonly string[]): void {
    const entry = this.heardFrom(origin);
    this.moving(uids, () => uids.forEach((uid) => entry.uids.delete(uid)));
  }

  heardFrom(origin: string): { uids: Set<string>; heardAt: number } {
    let entry = this.elsewhere.get(origin);
    if (!entry) this.elsewhere.set(origin, (entry = { uids: new Set(), heardAt: 0 }));
    entry.heardAt = this.now();
    return entry;
  }

  /** Processes not heard from since `before` (stopped, or cut off) count as closed. */
  forgetSilent(before: number): void {
    for (const [origin, { uids, heardAt }] of this.elsewhere) {
      if (heardAt >= before) continue;
      this.moving([...uids], () => this.elsewhere.delete(origin));
    }
  }

  close(): void {
    this.closing.forEach((timer) => clearTimeout(timer));
    this.closing.clear();
  }

  private isOpen(uid: string): boolean {
    if (this.here.has(uid)) return true;
    for (const { uids } of this.elsewhere.values()) if (uids.has(uid)) return true;
    return false;
  }

  private moving(uids: readonly string[], change: () => void): void {
    const wasOpen = uids.map((uid) => this.isOpen(uid));
    change();
    uids.forEach((uid, i) => {
      const open = this.isOpen(uid);
      if (open && !wasOpen[i]) this.opened(uid);
      else if (!open && wasOpen[i]) this.startGrace(uid);
    });
  }

  private opened(uid: string): void {
    const grace = this.closing.get(uid);
    if (grace === undefined) return this.changed(uid);
    clearTimeout(grace);
    this.closing.delete(uid);
  }

  private startGrace(uid: string): void {
    const timer = setTimeout(() => {
      this.closing.delete(uid);
      this.changed(uid);
    }, this.graceMs);
    timer.unref();
    this.closing.set(uid, timer);
  }
}

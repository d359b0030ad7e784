// What each slice of app state tells its screens: that it changed, with a growing version for
// React's external-store hook.
export class ChangeSignal {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Grows on every notification (a snapshot for React). */
  get version(): number {
    return this.changes;
  }

  protected notify(): void {
    this.changes += 1;
    for (const fn of [...this.listeners]) fn();
  }
}

// Commits waiting to go out together: those that arrive within one turn of the event loop, or
// while every slot is busy with a group, leave as the next group. A commit arriving with a slot
// free waits only for the end of its turn, so a lone commit is never held back.

/** Above this a group's transaction holds its locks too long for the commits behind it. */
const MAX_GROUP = 64;

export class CommitQueue<T> {
  private waiting: T[] = [];
  private readonly running = new Set<Promise<void>>();
  private scheduled = false;

  constructor(
    /** Groups in flight at once (each on a connection of its own). */
    private readonly slots: number,
    private readonly run: (group: T[]) => Promise<void>,
  ) {}

  add(item: T): void {
    this.waiting.push(item);
    this.schedule();
  }

  /** Resolves once nothing waits or runs. */
  async drained(): Promise<void> {
    while (this.running.size > 0 || this.waiting.length > 0) {
      await Promise.all(this.running);
      if (this.running.size === 0) this.start();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running.size >= this.slots) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    while (this.running.size < this.slots && this.waiting.length > 0) {
      const group = this.waiting.splice(0, MAX_GROUP);
      // Commits that arrived meanwhile have had their turn: the next group leaves at once.
      const running: Promise<void> = this.run(group).finally(() => {
        this.running.delete(running);
        this.start();
      });
      this.running.add(running);
    }
  }
}

// Runs the live views' work in rounds that take one view of each owner in turn, so one owner's
// many listens delay only that owner's own deliveries. A turn gives way to other work (requests,
// commits) once it has run for a slice, and an owner whose view waits for a read is passed over
// until it is back.
import type { LiveView } from './LiveView.ts';

const SLICE_MS = 2;

export class FairQueue {
  /** Owner → its views waiting to run; in the order owners get their next turn. */
  private readonly waiting = new Map<string, LiveView[]>();
  private readonly reading = new Map<string, Promise<void>>();
  private scheduled = false;

  add(view: LiveView): void {
    if (view.queued) return;
    view.queued = true;
    const queue = this.waiting.get(view.owner);
    if (queue) queue.push(view);
    else this.waiting.set(view.owner, [view]);
    this.schedule();
  }

  /** Resolves once nothing waits or runs. */
  async settled(): Promise<void> {
    while (this.scheduled || this.reading.size > 0) {
      await Promise.all(this.reading.values());
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  get idle(): boolean {
    return !this.scheduled && this.reading.size === 0 && this.waiting.size === 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const end = performance.now() + SLICE_MS;
    for (let ran = true; ran && performance.now() < end;) {
      ran = false;
      for (const owner of [...this.waiting.keys()]) {
        if (this.reading.has(owner)) continue;
        this.runNext(owner);
        ran = true;
        if (performance.now() >= end) break;
      }
    }
    if ([...this.waiting.keys()].some((owner) => !this.reading.has(owner))) this.schedule();
  }

  private runNext(owner: string): void {
    const queue = this.waiting.get(owner)!;
    const view = queue.shift()!;
    // To the back of the line.
    this.waiting.delete(owner);
    if (queue.length > 0) this.waiting.set(owner, queue);
    view.queued = false;
    let read: Promise<void> | void;
    try {
      read = view.run();
    } catch (error) {
      return view.crashed(error);
    }
    if (!read) return;
    const done = read
      .catch((error: unknown) => view.crashed(error))
      .finally(() => {
        this.reading.delete(owner);
        if (this.waiting.has(owner)) this.schedule();
      });
    this.reading.set(owner, done);
  }
}

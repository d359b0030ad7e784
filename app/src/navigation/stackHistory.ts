// Keeps a stack of screens in step with the browser history, so the browser's (or the phone's)
// back action pops the stack. Plain TypeScript: the screens and the history are ports.
//
// Invariant: the current history entry carries `pos` = stack depth - 1. Entries behind it belong
// to the screens below; entries ahead of it (after a pop or a reset) are stale and are skipped.
// `replace` rewrites nothing in the history. `resetTo` walks the history back to the first
// entry, so back from the new root leaves the app, as from the first screen.

/** The visible stack of screens (IonNav in the app). */
export interface ScreenStack<V> {
  push(view: V): Promise<void>;
  replaceTop(view: V): Promise<void>;
  setRoot(view: V): Promise<void>;
  /** Keep the lowest `depth` screens, removing the rest. */
  popTo(depth: number): Promise<void>;
}

/** The browser history, reduced to what the stack needs. */
export interface HistoryPort {
  state(): unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  /** Calls `fn` with the state of the entry reached by every back or forward step. */
  onPop(fn: (state: unknown) => void): () => void;
}

interface EntryState {
  tandoraPos: number;
}

function positionOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('tandoraPos' in state)) return undefined;
  const pos = (state as EntryState).tandoraPos;
  return Number.isInteger(pos) && pos >= 0 ? pos : undefined;
}

function entry(pos: number): EntryState {
  return { tandoraPos: pos };
}

export class StackHistory<V> {
  private depth = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private popWaiters: (() => void)[] = [];
  private rewound: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly screens: ScreenStack<V>,
    private readonly history: HistoryPort,
  ) {}

  /** Starts following the history, the screens showing their root. A history left by an earlier
   * run of the page (a reload) is walked back first. */
  start(): void {
    this.stop();
    this.stopListening = this.history.onPop((state) => {
      // A rewind waits inside the queue for its own step; that step must not queue behind it.
      const rewound = this.rewound;
      this.rewound = undefined;
      if (rewound) rewound();
      else void this.enqueue(() => this.handlePop(state));
    });
    void this.enqueue(() => this.rewindToFirstEntry(positionOf(this.history.state()) ?? 0));
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  canGoBack(): boolean {
    return this.depth > 1;
  }

  push(view: V): Promise<void> {
    return this.enqueue(async () => {
      await this.screens.push(view);
      this.depth += 1;
      this.history.push(entry(this.depth - 1));
    });
  }

  replace(view: V): Promise<void> {
    return this.enqueue(() => this.screens.replaceTop(view));
  }

  resetTo(view: V): Promise<void> {
    return this.enqueue(async () => {
      const behind = this.depth - 1;
      await this.screens.setRoot(view);
      this.depth = 1;
      await this.rewindToFirstEntry(behind);
    });
  }

  /** Goes back one history entry; the stack follows when the browser reports the step. */
  pop(): Promise<void> {
    return new Promise((resolve) => {
      void this.enqueue(async () => {
        if (this.depth <= 1) return resolve();
        this.popWaiters.push(resolve);
        this.history.go(-1);
      });
    });
  }

  private async handlePop(state: unknown): Promise<void> {
    const pos = positionOf(state);
    const current = this.depth - 1;
    if (pos !== undefined && pos < current) {
      await this.screens.popTo(pos + 1);
      this.depth = pos + 1;
    } else if (pos !== undefined && pos > current) {
      // Forward onto a screen that no longer exists: step back to the one shown.
      this.history.go(current - pos);
    }
    const waiters = this.popWaiters;
    this.popWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Moves the history to the entry at position 0 (the entry in front of it is `behind` steps on). */
  private async rewindToFirstEntry(behind: number): Promise<void> {
    if (behind > 0) {
      const arrived = new Promise<void>((resolve) => (this.rewound = resolve));
      this.history.go(-behind);
      await arrived;
    }
    this.history.replace(entry(0));
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

// Keeps a stack of screens in step with the browser history, so the browser's (or the phone's)
// back action pops the stack. Plain TypeScript: the screens and the history are ports.
//
// Layers: the screens, and above them the open overlays (dialogs, sheets) that back closes.
// Invariant: the current history entry carries `pos` = the number of layers - 1. Entries behind
// it belong to the layers below; entries ahead of it (after a pop or a reset) are stale and are
// skipped. `replace` adds no entry. `resetTo` walks the history back to the first entry, so back
// from the new root leaves the app, as from the first screen.

/** The visible stack of screens (IonNav in the app). */
export interface ScreenStack<V> {
  push(view: V): Promise<void>;
  replaceTop(view: V, options?: ReplaceOptions): Promise<void>;
  setRoot(view: V): Promise<void>;
  /** Keep the lowest `depth` screens, removing the rest. */
  popTo(depth: number): Promise<void>;
}

export interface ReplaceOptions {
  /** false: the new screen shows at once, without the page transition. */
  animated?: boolean;
}

/** The browser history, reduced to what the stack needs. */
export interface HistoryPort {
  state(): unknown;
  /** A new entry; without `address` it keeps the one shown. */
  push(state: unknown, address?: string): void;
  replace(state: unknown, address?: string): void;
  go(delta: number): void;
  /** Calls `fn` with the state of the entry reached by every back or forward step. */
  onPop(fn: (state: unknown) => void): () => void;
}

interface Overlay {
  close: () => void;
}

function positionOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('tandoraPos' in state)) return undefined;
  const pos = state.tandoraPos;
  return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? pos : undefined;
}

function entry(pos: number) {
  return { tandoraPos: pos };
}

export class StackHistory<V> {
  private depth = 1;
  private overlays: Overlay[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private stepped: (() => void) | undefined;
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
      // A step of our own is awaited inside the queue; it must not queue behind itself.
      const stepped = this.stepped;
      this.stepped = undefined;
      if (stepped) stepped();
      else void this.enqueue(() => this.followHistory(state));
    });
    void this.enqueue(() => this.rewindToFirstEntry());
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  canGoBack(): boolean {
    return this.depth > 1 || this.overlays.length > 0;
  }

  /** `address`: the one the screen shows in the address bar; none keeps the one beneath. */
  push(view: V, address?: string): Promise<void> {
    return this.enqueue(async () => {
      await this.closeOverlays();
      // The entry comes first: a back pressed while the screen slides in pops it (queued behind
      // this push) instead of leaving the app.
      this.depth += 1;
      this.history.push(entry(this.position), address);
      try {
        await this.screens.push(view);
      } catch (error) {
        this.depth -= 1;
        await this.stepBack(1);
        throw error;
      }
    });
  }

  replace(view: V, address?: string, options?: ReplaceOptions): Promise<void> {
    return this.enqueue(async () => {
      await this.closeOverlays();
      if (address !== undefined) this.history.replace(entry(this.position), address);
      await this.screens.replaceTop(view, options);
    });
  }

  resetTo(view: V, address = '/'): Promise<void> {
    return this.enqueue(async () => {
      this.closeOverlaysNow();
      // The history first: a back pressed while the new root comes in leaves the app.
      await this.rewindToFirstEntry(address);
      this.depth = 1;
      await this.screens.setRoot(view);
    });
  }

  /** Shows `address` for the screen on top (a tab switched inside it). */
  showAddress(address: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.overlays.length === 0) this.history.replace(entry(this.position), address);
    });
  }

  /** Closes the top overlay, or else removes the top screen; nothing at the root. */
  pop(): Promise<void> {
    return this.enqueue(async () => {
      const overlay = this.overlays.pop();
      if (overlay) {
        await this.stepBack(1);
        overlay.close();
      } else if (this.depth > 1) {
        await this.stepBack(1);
        await this.screens.popTo(this.depth - 1);
        this.depth -= 1;
      }
    });
  }

  /** Registers an open overlay that back closes (by calling `close`). The returned function
   * is for closing it any other way: it takes the overlay's history entry away again. */
  openOverlay(close: () => void): () => Promise<void> {
    const overlay: Overlay = { close };
    void this.enqueue(async () => {
      this.overlays.push(overlay);
      this.history.push(entry(this.position));
    });
    return () =>
      this.enqueue(async () => {
        const index = this.overlays.indexOf(overlay);
        if (index < 0) return;
        this.overlays.splice(index, 1);
        await this.stepBack(1);
      });
  }

  private get position(): number {
    return this.depth - 1 + this.overlays.length;
  }

  /** The user went back or forward to the entry with `state`. */
  private async followHistory(state: unknown): Promise<void> {
    const pos = positionOf(state);
    if (pos === undefined) return;
    if (pos > this.position) {
      // Forward onto a layer that no longer exists: step back to the one shown.
      this.history.go(this.position - pos);
      return;
    }
    let steps = this.position - pos;
    while (steps > 0 && this.overlays.length > 0) {
      this.overlays.pop()!.close();
      steps -= 1;
    }
    if (steps > 0) {
      await this.screens.popTo(this.depth - steps);
      this.depth -= steps;
    }
  }

  private async closeOverlays(): Promise<void> {
    const count = this.closeOverlaysNow();
    if (count > 0) await this.stepBack(count);
  }

  private closeOverlaysNow(): number {
    const open = this.overlays.reverse();
    this.overlays = [];
    for (const overlay of open) overlay.close();
    return open.length;
  }

  /** Moves the history to the entry at position 0 and marks it as the root's. */
  private async rewindToFirstEntry(address?: string): Promise<void> {
    const behind = positionOf(this.history.state()) ?? 0;
    if (behind > 0) await this.stepBack(behind);
    this.history.replace(entry(0), address);
  }

  private stepBack(steps: number): Promise<void> {
    return new Promise((resolve) => {
      this.stepped = resolve;
      this.history.go(-steps);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

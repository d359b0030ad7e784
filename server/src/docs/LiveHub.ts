// Live queries: listeners indexed by the document or collection they watch, so a commit wakes only
// those it touched. A woken listener is re-read (access re-checked) and pushes only what changed.
import { AppError, type ListenTarget } from '@tandora/common';
import type { Actor } from './AccessRules.ts';
import { queryAs, readDocAs, type AccessContext } from './access.ts';
import type { DocChange } from './DocumentStore.ts';
import { passesFilters, queryFromWire, type Filter } from './query.ts';
import { SentResult } from './SentResult.ts';

/** No listener's result holds more documents than this (a longer one keeps its first ones). */
export const MAX_LIVE_RESULT = 2000;

/** The socket side of a listener: who listens, and how results reach them. */
export interface LiveSink {
  readonly actor: Actor;
  /** False while the socket's send buffer is too full; the hub then retries later (also after a failed read). */
  ready(): boolean;
  send(text: string): void;
  /** The listener was dropped by the hub (access ended or its target failed). */
  dropped(listener: Listener, error: AppError): void;
  retryLater(listener: Listener): void;
}

export class Listener {
  readonly sent = new SentResult();
  /** An evaluation is under way; `again` asks for one more after it (a commit landed meanwhile). */
  evaluating = false;
  again = false;
  private filters: Filter[] | undefined;

  constructor(
    readonly sink: LiveSink,
    readonly id: number,
    readonly target: ListenTarget,
  ) {}

  /**
   * A change can alter a query's result only if the document passed its filters before or
   * after it, so a commit to a shared collection (every room in "chat") skips the others.
   */
  mayBeChangedBy({ before, after }: DocChange): boolean {
    if ('doc' in this.target) return true;
    try {
      this.filters ??= queryFromWire(this.target.query).where;
    } catch {
      return true; // an invalid query fails on evaluation and is dropped there
    }
    const filters = this.filters;
    return [before, after].some((data) => data !== undefined && passesFilters(data, filters));
  }

  /** The path listeners are indexed by: the document itself, or the queried collection. */
  get key(): string {
    return 'doc' in this.target ? this.target.doc : this.target.query.collection;
  }
}

function toAppError(error: unknown): AppError {
  return error instanceof AppError ? error : new AppError('internal', 'the live query failed');
}

export class LiveHub {
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly woken = new Set<Listener>();
  private flushScheduled = false;
  private readonly evaluations = new Set<Promise<void>>();

  constructor(private readonly ctx: AccessContext) {
    ctx.store.onCommit((changes) => this.wake(changes));
  }

  /**
   * Starts listening and sends the current result (the listener is dropped, and the sink told,
   * if the listen is refused). Registered before the first read, so no commit in between is missed.
   */
  async add(listener: Listener): Promise<void> {
    const index = 'doc' in listener.target ? this.byDoc : this.byCollection;
    let set = index.get(listener.key);
    if (!set) index.set(listener.key, (set = new Set()));
    set.add(listener);
    await this.refresh(listener);
  }

  remove(listener: Listener): void {
    const index = 'doc' in listener.target ? this.byDoc : this.byCollection;
    const set = index.get(listener.key);
    set?.delete(listener);
    if (set?.size === 0) index.delete(listener.key);
    this.woken.delete(listener);
  }

  /** Re-evaluates a listener now (used by sinks whose buffer has drained). */
  async retry(listener: Listener): Promise<void> {
    if (this.isListening(listener)) await this.refresh(listener);
  }

  private isListening(listener: Listener): boolean {
    const index = 'doc' in listener.target ? this.byDoc : this.byCollection;
    return index.get(listener.key)?.has(listener) ?? false;
  }

  /** `undefined`: changes may have been missed, so every listener is re-read. */
  private wake(changes: readonly DocChange[] | undefined): void {
    if (!changes) {
      for (const index of [this.byDoc, this.byCollection]) {
        index.forEach((set) => set.forEach((l) => this.woken.add(l)));
      }
    }
    for (const change of changes ?? []) {
      this.byDoc.get(change.path)?.forEach((l) => this.woken.add(l));
      this.byCollection.get(change.collection)?.forEach((l) => {
        if (l.mayBeChangedBy(change)) this.woken.add(l);
      });
    }
    if (this.woken.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      // After the commit's own reply; commits arriving meanwhile coalesce into one evaluation.
      setImmediate(() => this.flush());
    }
  }

  /** Resolves once nothing woken is waiting or being evaluated (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.flushScheduled || this.evaluations.size > 0) {
      await Promise.all(this.evaluations);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const listeners = [...this.woken];
    this.woken.clear();
    for (const listener of listeners) {
      if (!this.isListening(listener)) continue;
      const evaluation = this.refresh(listener);
      this.evaluations.add(evaluation);
      void evaluation.finally(() => this.evaluations.delete(evaluation));
    }
  }

  /** One evaluation at a time per listener, so an older result never overtakes a newer one. */
  private async refresh(listener: Listener): Promise<void> {
    if (listener.evaluating) {
      listener.again = true;
      return;
    }
    listener.evaluating = true;
    try {
      do {
        listener.again = false;
        await this.evaluate(listener);
      } while (listener.again && this.isListening(listener));
    } finally {
      listener.evaluating = false;
    }
  }

  private async evaluate(listener: Listener): Promise<void> {
    const { sink } = listener;
    if (!sink.ready()) return sink.retryLater(listener);
    let text: string | undefined;
    try {
      text = await this.render(listener);
    } catch (error) {
      if (!this.isListening(listener)) return;
      const failure = toAppError(error);
      // The engine is out of reach for a moment (a restart): the listen stays and reads again.
      if (failure.code === 'unavailable') return sink.retryLater(listener);
      this.remove(listener);
      return sink.dropped(listener, failure);
    }
    if (text !== undefined && this.isListening(listener)) sink.send(text);
  }

  /** The text to send, or undefined when the result has not changed since the last one sent. */
  private async render({ sink, id, target, sent }: Listener): Promise<string | undefined> {
    if ('doc' in target) return sent.forDoc(id, await readDocAs(this.ctx, sink.actor, target.doc));
    const limit = Math.min(target.query.limit ?? MAX_LIVE_RESULT, MAX_LIVE_RESULT);
    return sent.forQuery(id, await queryAs(this.ctx, sink.actor, { ...target.query, limit }));
  }
}

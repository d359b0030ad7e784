// Live queries. Listens of one target form a group (LiveGroup), found from a commit's changes by
// document path or by collection and filter; a changed document is matched against a group once,
// then each of its viewers (LiveView: one per target and viewer) applies it through its serving
// step and sends the steps, one encoded text for all its listens. Views run in turns per owner
// (FairQueue), so the work a commit causes is spread over the owners of the listens it changes.
import { parentOf, type AppError, type DocMap } from '@tandora/common';
import type { AccessContext } from '../access.ts';
import type { ChangeSummary, DocChange } from '../DocumentStore.ts';
import { LiveGroup } from './LiveGroup.ts';
import { CollectionGroups } from './collectionGroups.ts';
import { FairQueue } from './schedule.ts';
import type { Listener } from './listener.ts';
import { LiveView, type LiveLog, type ViewHost } from './LiveView.ts';

export { Listener, type LiveSink } from './listener.ts';

export class LiveHub implements ViewHost {
  /** Matches of a change against a group, view runs, and whole reads: what a commit costs. */
  readonly stats = { matches: 0, evaluations: 0, reads: 0 };
  epoch = 0;
  readonly ordered: boolean;
  private readonly groups = new Map<string, LiveGroup<LiveView>>();
  private readonly byDoc = new Map<string, LiveGroup<LiveView>>();
  private readonly byCollection = new Map<string, CollectionGroups<LiveGroup<LiveView>>>();
  private readonly views = new Map<Listener, LiveView>();
  /** Each user's views, for what changes everything one user is served. */
  private readonly byUser = new Map<string, Set<LiveView>>();
  private readonly queue = new FairQueue();
  private heard: DocChange[] = [];
  /** Paths whose serving changed without a commit, for `servingDependsOn`. */
  private servingChanges: string[] = [];
  private missed = false;
  private flushScheduled = false;
  private flushing: Promise<void> | undefined;

  constructor(
    readonly ctx: AccessContext,
    readonly log: LiveLog,
  ) {
    this.ordered = ctx.store.current === undefined;
    ctx.store.onCommit(
      (changes) => this.wake(changes),
      (change) => this.concerns(change),
    );
  }

  /** Whether another process's change (told by its indexed fields) can alter a result here. */
  private concerns(change: ChangeSummary): boolean {
    if (this.byDoc.has(change.path)) return true;
    if ((this.ctx.rules.servingDependsOn?.(change.path).length ?? 0) > 0) return true;
    return this.byCollection.get(change.collection)?.mayConcern(change) ?? false;
  }

  /**
   * Starts listening: the current result follows (or the sink is told why the listen is refused).
   * Registered before the first read, so no commit in between is missed.
   */
  add(listener: Listener): void {
    const key = JSON.stringify(listener.target);
    let group = this.groups.get(key);
    if (!group) this.index((group = new LiveGroup<LiveView>(key, listener.target)));
    const owner = JSON.stringify(listener.sink.actor);
    let view = group.views.get(owner);
    if (!view) {
      group.views.set(owner, (view = new LiveView(group, listener.sink.actor, owner, this)));
      this.viewsOf(view.actor.uid).add(view);
    }
    view.join(listener);
    this.views.set(listener, view);
    this.queue.add(view);
  }

  remove(listener: Listener): void {
    const view = this.views.get(listener);
    if (!view) return;
    this.views.delete(listener);
    view.leave(listener);
    if (view.listeners > 0) return;
    const { group } = view;
    group.views.delete(view.owner);
    if (group.views.size === 0) this.unindex(group);
    const own = this.byUser.get(view.actor.uid);
    own?.delete(view);
    if (own?.size === 0) this.byUser.delete(view.actor.uid);
  }

  /** A listener whose socket could not take its frames asks for its whole result again. */
  retry(listener: Listener): void {
    const view = this.views.get(listener);
    if (!view) return;
    if (!listener.sink.ready()) return listener.sink.retryLater(listener);
    view.join(listener);
    this.queue.add(view);
  }

  schedule(view: LiveView): void {
    if (view.listeners > 0) this.queue.add(view);
  }

  failed(view: LiveView, error: AppError): void {
    for (const listener of view.all()) {
      this.remove(listener);
      listener.sink.dropped(listener, error);
    }
  }

  /**
   * What a change of the document at `path` would alter in serving has changed with no commit
   * (a suspension ran out): the documents that depend on it are served again.
   */
  servingChanged(path: string): void {
    this.servingChanges.push(path);
    this.scheduleFlush();
  }

  /** What `uid` is served changed with no commit (a choice of theirs): their views read again. */
  rereadFor(uid: string): void {
    for (const view of this.byUser.get(uid) ?? []) {
      view.reread();
      this.queue.add(view);
    }
  }

  private viewsOf(uid: string): Set<LiveView> {
    let own = this.byUser.get(uid);
    if (!own) this.byUser.set(uid, (own = new Set()));
    return own;
  }

  /** Resolves once nothing heard is waiting or being worked on (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.flushScheduled || this.flushing || !this.queue.idle) {
      await this.flushing;
      await this.queue.settled();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private index(group: LiveGroup<LiveView>): void {
    this.groups.set(group.key, group);
    if (group.docPath !== undefined) return void this.byDoc.set(group.docPath, group);
    if (!group.query) return; // never matched: its first read refuses it
    let groups = this.byCollection.get(group.query.collection);
    if (!groups)
      this.byCollection.set(
        group.query.collection,
        (groups = new CollectionGroups<LiveGroup<LiveView>>()),
      );
    groups.add(group);
  }

  private unindex(group: LiveGroup<LiveView>): void {
    this.groups.delete(group.key);
    if (group.docPath !== undefined) return void this.byDoc.delete(group.docPath);
    if (!group.query) return;
    const groups = this.byCollection.get(group.query.collection);
    groups?.delete(group);
    if (groups?.size === 0) this.byCollection.delete(group.query.collection);
  }

  /** `undefined`: changes may have been missed, so every view reads its result again. */
  private wake(changes: readonly DocChange[] | undefined): void {
    if (changes) this.heard.push(...changes);
    else this.missed = true;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    // After the commit's own reply; commits arriving meanwhile are matched together.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = undefined;
        // Heard after the last look, before this.
        if (this.waiting) this.scheduleFlush();
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting) {
      let changes = this.heard.splice(0);
      const changedPaths = [...changes.map((c) => c.path), ...this.servingChanges.splice(0)];
      if (this.missed) {
        this.missed = false;
        for (const group of this.groups.values()) this.rereadAll(group);
      }
      try {
        changes = [...changes, ...(await this.servedAgain(changedPaths))];
      } catch {
        this.missed = true;
        continue;
      }
      const hits = changes.flatMap((change) =>
        this.groupsFor(change)
          .filter((group) => group.mayBeChangedBy(change))
          .map((group) => ({ group, change })),
      );
      if (hits.length === 0) continue;
      const epoch = ++this.epoch;
      let current: Map<string, DocMap> | undefined;
      try {
        current = await this.ctx.store.current?.([...new Set(hits.map((h) => h.change.path))]);
      } catch {
        hits.forEach(({ group }) => this.rereadAll(group));
        continue;
      }
      for (const { group, change } of hits) {
        const now = current ? { ...change, after: current.get(change.path) } : change;
        const matched = group.match(now, epoch);
        this.stats.matches++;
        for (const view of group.views.values()) {
          view.changed(matched);
          this.queue.add(view);
        }
      }
    }
  }

  /** Documents whose serving the changes alter though they stayed as they are (a suspension). */
  private async servedAgain(changedPaths: readonly string[]): Promise<DocChange[]> {
    const { rules, store } = this.ctx;
    const paths = [
      ...new Set(changedPaths.flatMap((p) => rules.servingDependsOn?.(p) ?? [])),
    ].filter((path) => this.byDoc.has(path) || this.byCollection.has(parentOf(path).collection));
    if (paths.length === 0) return [];
    const current =
      (await store.current?.(paths)) ??
      new Map(await Promise.all(paths.map(async (p) => [p, await store.get(p)] as const)));
    return paths.map((path) => {
      const data = current.get(path);
      return { path, collection: parentOf(path).collection, before: data, after: data };
    });
  }

  private get waiting(): boolean {
    return this.heard.length > 0 || this.servingChanges.length > 0 || this.missed;
  }

  private rereadAll(group: LiveGroup<LiveView>): void {
    for (const view of group.views.values()) {
      view.reread();
      this.queue.add(view);
    }
  }

  private groupsFor(change: DocChange): LiveGroup<LiveView>[] {
    const found = [...(this.byCollection.get(change.collection)?.candidates(change) ?? [])];
    const doc = this.byDoc.get(change.path);
    return doc ? [...found, doc] : found;
  }
}

// One viewer's listens of one target: they share what the result holds, its steps and their
// encoded text. Changed documents come matched by the group; here each goes through the viewer's
// serving step (access, coarse positions) alone, and the result is read again only when a change
// cannot be worked out from the document itself.
import {
  AppError,
  type DocMap,
  type DocSnapshotWire,
  type QueryDocWire,
  type QueryOp,
  type QueryWire,
} from '@tandora/common';
import type { FastifyBaseLogger } from 'fastify';
import type { Actor } from '../AccessRules.ts';
import {
  readDocAs,
  servedDocAs,
  servedInResult,
  servedQuery,
  type AccessContext,
} from '../access.ts';
import type { LiveGroup, Matched } from './LiveGroup.ts';
import {
  deltaFrame,
  docFrame,
  opsText,
  queryFrame,
  servedDoc,
  servedSnapshot,
  snapshotDigest,
} from './frames.ts';
import { LiveResult, type ServedDoc } from './LiveResult.ts';
import type { Listener, LiveSink } from './listener.ts';

const RETRY_MS = 100;

/** Where a live query's own fault is told: the server's logger. */
export type LiveLog = Pick<FastifyBaseLogger, 'error'>;

/** What a view needs from the hub it belongs to. */
export interface ViewHost {
  readonly ctx: AccessContext;
  readonly log: LiveLog;
  /** The hub's count of change batches read so far. */
  readonly epoch: number;
  /** Whether each change's data is no older than the data of every change heard before it. */
  readonly ordered: boolean;
  readonly stats: { evaluations: number; reads: number };
  /** Runs the view again soon (its work is queued with its owner's). */
  schedule(view: LiveView): void;
  /** The view's listeners are dropped with this error. */
  failed(view: LiveView, error: AppError): void;
}

function toAppError(error: unknown): AppError {
  return error instanceof AppError ? error : new AppError('internal', 'the live query failed');
}

/** Listeners by the socket they send on, so each socket gets one frame. */
function bySink(listeners: Iterable<Listener>): Map<LiveSink, Listener[]> {
  const groups = new Map<LiveSink, Listener[]>();
  for (const l of listeners) {
    const group = groups.get(l.sink);
    if (group) group.push(l);
    else groups.set(l.sink, [l]);
  }
  return groups;
}

export class LiveView {
  /** Listeners that hold the result as last sent. */
  private readonly synced = new Set<Listener>();
  /** Listeners waiting for a whole result. */
  private readonly joining = new Set<Listener>();
  /** Listeners whose socket could not take a frame: they hold an unknown result until they rejoin. */
  private readonly behind = new Set<Listener>();
  private readonly pending = new Map<string, Matched>();
  private result: LiveResult | undefined;
  private docDigest: string | undefined;
  private needsRead = true;
  /** The host's epoch when the last read completed. */
  private readEpoch = -1;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Queued with its owner's work, or running. */
  queued = false;

  constructor(
    readonly group: LiveGroup<LiveView>,
    readonly actor: Actor,
    /** Names the viewer: views of one owner are run one at a time, in turn with other owners'. */
    readonly owner: string,
    private readonly host: ViewHost,
  ) {}

  get listeners(): number {
    return this.synced.size + this.joining.size + this.behind.size;
  }

  join(listener: Listener): void {
    this.behind.delete(listener);
    this.synced.delete(listener);
    this.joining.add(listener);
    this.needsRead = true;
  }

  leave(listener: Listener): void {
    this.synced.delete(listener);
    this.joining.delete(listener);
    this.behind.delete(listener);
    if (this.listeners === 0) clearTimeout(this.retryTimer);
  }

  all(): Listener[] {
    return [...this.synced, ...this.joining, ...this.behind];
  }

  changed(matched: Matched): void {
    this.pending.set(matched.path, matched);
  }

  /** Changes may have been missed: only a read can tell the result. */
  reread(): void {
    this.needsRead = true;
  }

  /** A fault of ours while running: its listens end with an error rather than wait for ever. */
  crashed(error: unknown): void {
    this.host.log.error({ err: error }, 'live view failed');
    this.host.failed(this, new AppError('internal', 'the live query failed'));
  }

  /** Brings every listener up to date: synchronously unless the result must be read. */
  run(): Promise<void> | void {
    if (this.listeners === 0) return;
    this.host.stats.evaluations++;
    if (this.needsRead || this.needsReadForPending()) return this.read([]);
    const { ops, complete } = this.applyPending();
    if (!complete) return this.read(ops);
    this.sendChanges(ops);
  }

  /** An unordered engine's change read before the last read completed may be older than it. */
  private needsReadForPending(): boolean {
    if (this.host.ordered) return false;
    for (const m of this.pending.values()) if (m.epoch <= this.readEpoch) return true;
    return false;
  }

  /**
   * The steps of the pending changes; not `complete` when one of them needs the result read
   * (the steps before it are applied already, the rest are in what the read will find).
   */
  private applyPending(): { ops: QueryOp[]; complete: boolean } {
    const pending = [...this.pending.values()];
    this.pending.clear();
    const ops: QueryOp[] = [];
    if (this.group.docPath) {
      this.applyToDoc(pending.at(-1));
      return { ops, complete: true };
    }
    for (const m of pending) {
      const steps = this.result!.apply(m.id, this.serve(m));
      if (steps === undefined) return { ops, complete: false };
      ops.push(...steps);
    }
    return { ops, complete: true };
  }

  private serve({ path, id, data, key }: Matched): ServedDoc | undefined {
    const served = data && servedInResult(this.host.ctx.rules, this.actor, path, data);
    return served && servedDoc(path, id, served, key);
  }

  /** A document listen's pending change: its new snapshot goes out when it differs. */
  private applyToDoc(m: Matched | undefined): void {
    if (!m) return;
    let served: DocMap | undefined;
    try {
      served = servedDocAs(this.host.ctx.rules, this.actor, m.path, m.data);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      return this.host.failed(this, error);
    }
    this.sendSnapshot(servedSnapshot(m.path, served));
  }

  private sendSnapshot(snapshot: DocSnapshotWire): void {
    const digest = snapshotDigest(snapshot);
    if (digest !== this.docDigest) this.deliver(this.synced, (ids) => docFrame(ids, snapshot));
    this.docDigest = digest;
    this.welcome((ids) => docFrame(ids, snapshot));
  }

  /**
   * Reads the result whole: the synced get the steps from what they hold, the joining all of it.
   * `applied` are steps taken already, which go out first.
   */
  private async read(applied: QueryOp[]): Promise<void> {
    this.sendChanges(applied);
    const { docPath, queryWire } = this.group;
    do {
      this.needsRead = false;
      // Changes heard before the read are in what it reads.
      this.pending.clear();
      this.host.stats.reads++;
      let docs: ServedDoc[] | undefined;
      let snapshot: DocSnapshotWire | undefined;
      try {
        if (queryWire) docs = await this.readQuery(queryWire);
        else snapshot = await readDocAs(this.host.ctx, this.actor, docPath!);
      } catch (error) {
        return this.readFailed(toAppError(error));
      }
      if (this.listeners === 0) return;
      this.readEpoch = this.host.epoch;
      if (snapshot) this.sendSnapshot(snapshot);
      else this.takeRead(docs!);
    } while (this.needsRead || this.needsReadForPending());
    // Changes heard while reading, newer than what was read.
    const { ops, complete } = this.applyPending();
    if (!complete) return this.read(ops);
    this.sendChanges(ops);
  }

  private async readQuery(wire: QueryWire): Promise<ServedDoc[]> {
    const { group } = this;
    const docs = await servedQuery(this.host.ctx, this.actor, { ...wire, limit: group.limit });
    return docs.map(({ path, id, data }) => servedDoc(path, id, data, group.keyOf(data)));
  }

  private readFailed(error: AppError): void {
    if (this.listeners === 0) return;
    // The engine is out of reach for a moment (a restart): the listens stay and read again.
    if (error.code === 'unavailable') {
      this.needsRead = true;
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => this.host.schedule(this), RETRY_MS);
      return;
    }
    this.host.failed(this, error);
  }

  private takeRead(docs: ServedDoc[]): void {
    const first = !this.result;
    this.result ??= new LiveResult(this.group.limit);
    const steps = this.result.replace(docs);
    if (!first) this.sendChanges(steps);
    const wires: QueryDocWire[] = docs.map((d) => d.wire);
    this.welcome((ids) => queryFrame(ids, wires));
  }

  private sendChanges(ops: QueryOp[]): void {
    if (ops.length === 0) return;
    const body = opsText(ops);
    this.deliver(this.synced, (ids) => deltaFrame(ids, body));
  }

  /** The joining get the whole result and are synced from now on. */
  private welcome(frame: (ids: number[]) => string): void {
    const joining = [...this.joining];
    this.joining.clear();
    joining.forEach((l) => this.synced.add(l));
    this.deliver(joining, frame);
  }

  /** One frame per socket; a socket that cannot take it leaves its listeners behind. */
  private deliver(listeners: Iterable<Listener>, frame: (ids: number[]) => string): void {
    for (const [sink, group] of bySink(listeners)) {
      if (!sink.ready()) {
        for (const l of group) {
          this.synced.delete(l);
          this.behind.add(l);
          sink.retryLater(l);
        }
        continue;
      }
      sink.send(frame(group.map((l) => l.id)));
    }
  }
}

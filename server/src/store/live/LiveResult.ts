// What one viewer's live query holds, in the query's order: for each document its order key and a
// digest of the text last sent, never the text itself, so a large result costs little memory. A
// change to one document becomes the steps that bring the client's copy along; a change that
// cannot be worked out alone (a full limited result lost a member) asks for a re-read instead.
import type { QueryDocWire, QueryOp } from '@tandora/common';
import { compareUtf8 } from '../sortKey.ts';

/** A document as one viewer is served it, with where it sorts. */
export interface ServedDoc {
  wire: QueryDocWire;
  /** The order field's sort key; undefined when the query has no order (documents by id). */
  key: Buffer | undefined;
  digest: string;
}

interface Entry {
  id: string;
  key: Buffer | undefined;
  digest: string;
}

/** Newest first (ties by id, newest first) when ordered, else ids ascending, as reads return them. */
function compare(a: Entry, b: Entry): number {
  if (a.key && b.key) return Buffer.compare(b.key, a.key) || compareUtf8(b.id, a.id);
  return compareUtf8(a.id, b.id);
}

const entryOf = ({ wire, key, digest }: ServedDoc): Entry => ({ id: wire.id, key, digest });

export class LiveResult {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.entries.length;
  }

  /** Takes a whole read of the result; returns the steps from what was held before. */
  replace(docs: readonly ServedDoc[]): QueryOp[] {
    const next = new Set(docs.map((d) => d.wire.id));
    const ops: QueryOp[] = [];
    for (const entry of [...this.entries]) {
      if (!next.has(entry.id)) ops.push(this.remove(entry));
    }
    docs.forEach((doc, at) => {
      const held = this.entries[at];
      const old = this.byId.get(doc.wire.id);
      if (held === old && old) {
        if (old.digest !== doc.digest) ops.push({ op: 'change', doc: doc.wire });
        this.entries[at] = entryOf(doc);
        this.byId.set(doc.wire.id, this.entries[at]);
        return;
      }
      if (old) this.entries.splice(this.entries.indexOf(old), 1);
      this.insert(at, doc);
      if (!old) ops.push({ op: 'enter', at, doc: doc.wire });
      else ops.push(moveOp(doc, at, old.digest));
    });
    return ops;
  }

  /**
   * Applies one document's current state (`served` undefined: it is not in the query's result for
   * this viewer). Returns the steps, or undefined when only a re-read can tell (nothing changed).
   */
  apply(id: string, served: ServedDoc | undefined): QueryOp[] | undefined {
    const old = this.byId.get(id);
    const full = this.entries.length >= this.limit;
    const from = old ? this.indexOf(old) : -1;
    // Where it would go among the others.
    let at = served ? this.insertionPoint(entryOf(served)) : -1;
    if (from >= 0 && at > from) at--;
    const othersLeft = this.entries.length - (old ? 1 : 0);
    if (old && full && (!served || at >= othersLeft)) return undefined; // the next one is unknown
    if (!served) return old ? [this.remove(old)] : [];
    if (!old) {
      if (full && at >= this.limit) return [];
      const ops: QueryOp[] = [];
      if (full) ops.push(this.remove(this.entries[this.entries.length - 1]!));
      this.insert(at, served);
      ops.push({ op: 'enter', at, doc: served.wire });
      return ops;
    }
    this.entries.splice(from, 1);
    this.insert(at, served);
    if (at !== from) return [moveOp(served, at, old.digest)];
    return old.digest === served.digest ? [] : [{ op: 'change', doc: served.wire }];
  }

  private remove(entry: Entry): QueryOp {
    this.entries.splice(this.indexOf(entry), 1);
    this.byId.delete(entry.id);
    return { op: 'leave', id: entry.id };
  }

  private insert(at: number, doc: ServedDoc): void {
    const entry = entryOf(doc);
    this.entries.splice(at, 0, entry);
    this.byId.set(entry.id, entry);
  }

  /** The index of a held entry (found by its order, so a large result needs no scan). */
  private indexOf(entry: Entry): number {
    const at = this.insertionPoint(entry);
    return this.entries[at] === entry ? at : this.entries.indexOf(entry);
  }

  /** The first index whose entry sorts at or after `entry`. */
  private insertionPoint(entry: Entry): number {
    let [low, high] = [0, this.entries.length];
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compare(this.entries[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

function moveOp(doc: ServedDoc, at: number, oldDigest: string): QueryOp {
  const id = doc.wire.id;
  return oldDigest === doc.digest ? { op: 'move', id, at } : { op: 'move', id, at, doc: doc.wire };
}

// The query groups of one collection, found by an equality filter of theirs: a change is matched
// only against the groups whose filter its document's value (before or after) can pass, so a
// commit to a room in "chat" does not look at every user's inbox.
import type { DocValue } from '@tandora/common';
import type { ChangeSummary, DocChange } from '../DocumentStore.ts';
import type { LiveGroup } from './LiveGroup.ts';
import { sortKey } from '../sortKey.ts';

const valueKey = (value: DocValue) => sortKey(value).toString('latin1');

export class CollectionGroups<G extends LiveGroup> {
  private readonly unfiltered = new Set<G>();
  /** Filter field → whether it is an array-contains → value key → groups. */
  private readonly byFilter = new Map<string, Map<boolean, Map<string, Set<G>>>>();
  size = 0;

  add(group: G): void {
    this.slotOf(group).add(group);
    this.size++;
  }

  delete(group: G): void {
    if (!this.slotOf(group).delete(group)) return;
    this.size--;
    const filter = group.indexFilter;
    if (!filter) return;
    // Let go of what no group uses any more.
    const byOp = this.byFilter.get(filter.field)!;
    const contains = filter.op === 'array-contains';
    const byValue = byOp.get(contains)!;
    const key = valueKey(filter.value);
    if (byValue.get(key)!.size === 0) byValue.delete(key);
    if (byValue.size === 0) byOp.delete(contains);
    if (byOp.size === 0) this.byFilter.delete(filter.field);
  }

  /** The groups whose indexed filter the document passed before or after the change. */
  candidates({ before, after }: DocChange): Set<G> {
    const found = new Set(this.unfiltered);
    for (const [field, byOp] of this.byFilter) {
      for (const data of [before, after]) {
        const value = data?.[field];
        if (value === undefined) continue;
        byOp
          .get(false)
          ?.get(valueKey(value))
          ?.forEach((g) => found.add(g));
        if (!Array.isArray(value)) continue;
        const contains = byOp.get(true);
        for (const v of value) contains?.get(valueKey(v))?.forEach((g) => found.add(g));
      }
    }
    return found;
  }

  /**
   * Whether a change told by some of its fields only may concern a group here: one found by
   * another field, or without a filter, might be.
   */
  mayConcern(change: ChangeSummary): boolean {
    if (this.unfiltered.size > 0) return true;
    for (const field of this.byFilter.keys()) if (!change.fields.includes(field)) return true;
    return this.candidates(change).size > 0;
  }

  /** The set a group belongs in. */
  private slotOf(group: G): Set<G> {
    const filter = group.indexFilter;
    if (!filter) return this.unfiltered;
    const byOp = getOrAdd(this.byFilter, filter.field, () => new Map());
    const byValue = getOrAdd(byOp, filter.op === 'array-contains', () => new Map());
    return getOrAdd(byValue, valueKey(filter.value), () => new Set());
  }
}

function getOrAdd<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

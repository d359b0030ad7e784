// The map filter a viewer keeps on the account, as the reads apply it today (server's UTC day).
import { docPaths, mapFilterOf } from '@tandora/common';
import type { DocumentStore } from '../store/DocumentStore.ts';
import { filterQuery, type MapFilterQuery } from './mapBands.ts';

export function utcDay(now = new Date()) {
  return { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
}

/** Undefined when the viewer lets everyone through. */
export async function viewerFilter(
  store: DocumentStore,
  uid: string,
): Promise<MapFilterQuery | undefined> {
  const own = await store.get(docPaths.user(uid));
  return filterQuery(mapFilterOf(own?.mapFilter), utcDay());
}

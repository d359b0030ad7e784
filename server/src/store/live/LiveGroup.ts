// Every listen of one target (a document, or a query with its filters, order and limit), whoever
// listens: a commit's change is matched against the target once, for all of its viewers, who then
// differ only by the serving step (see LiveView.ts).
import type { DocMap, ListenTarget, QueryWire } from '@tandora/common';
import type { DocChange } from '../DocumentStore.ts';
import { passesFilters, queryFromWire, type DocQuery, type Filter } from '../query.ts';
import { sortKey } from '../sortKey.ts';

/** No listener's result holds more documents than this (a longer one keeps its first ones). */
export const MAX_LIVE_RESULT = 2000;

/** A changed document as the target sees it, before any viewer's serving step. */
export interface Matched {
  path: string;
  id: string;
  /** Its data when it belongs to the query's result (or, for a document listen, exists). */
  data: DocMap | undefined;
  /** Where it sorts in an ordered query. */
  key: Buffer | undefined;
  /** The hub's count of change batches when its data was read (see LiveHub). */
  epoch: number;
}

/** `V`: a viewer's share of the group, by viewer. */
export class LiveGroup<V = unknown> {
  readonly views = new Map<string, V>();
  /** The query, or undefined for a document listen and for a query that is not valid. */
  readonly query: DocQuery | undefined;
  readonly limit: number;
  /** The listened document's path, or undefined for a query. */
  readonly docPath: string | undefined;
  readonly queryWire: QueryWire | undefined;

  constructor(
    readonly key: string,
    readonly target: ListenTarget,
  ) {
    let query: DocQuery | undefined;
    if ('query' in target) {
      try {
        query = queryFromWire(target.query);
      } catch {
        // Refused at the first read, which drops its listeners.
      }
    }
    this.query = query;
    this.docPath = 'doc' in target ? target.doc : undefined;
    this.queryWire = 'query' in target ? target.query : undefined;
    this.limit = Math.min(query?.limit ?? MAX_LIVE_RESULT, MAX_LIVE_RESULT);
  }

  /** The filter the collection's groups are found by (any equality filter narrows them as well). */
  get indexFilter(): Filter | undefined {
    return this.query?.where[0];
  }

  /** A change can alter the result only if the document passed the filters before or after it. */
  mayBeChangedBy({ before, after }: DocChange): boolean {
    const where = this.query?.where;
    if (!where) return 'doc' in this.target;
    return [before, after].some((data) => data !== undefined && passesFilters(data, where));
  }

  match({ path, after }: DocChange, epoch: number): Matched {
    const id = path.slice(path.lastIndexOf('/') + 1);
    if (!this.query) return { path, id, data: after, key: undefined, epoch };
    const orderField = this.query.orderBy?.field;
    const ordered = orderField === undefined || after?.[orderField] !== undefined;
    // Ordering by a field leaves out documents without it, as reads do.
    const data = after && ordered && passesFilters(after, this.query.where) ? after : undefined;
    return { path, id, data, key: data && this.keyOf(data), epoch };
  }

  /** Where a document of the result sorts: by its order field, or (undefined) by id. */
  keyOf(data: DocMap): Buffer | undefined {
    const orderField = this.query?.orderBy?.field;
    return orderField === undefined ? undefined : sortKey(data[orderField]!);
  }
}

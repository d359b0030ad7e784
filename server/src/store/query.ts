// A query over one collection. SQL yields candidates from the narrowest source it has: the field
// index for an indexed filter, else the index of the ordering field, else the collection itself;
// then every filter, the order and the limit are applied to the candidates. So a query never
// reads documents of another collection, nor (with an indexed filter) ones failing that filter.
import {
  decodeValue,
  valuesEqual,
  type DocMap,
  type DocValue,
  type FilterOp,
  type QueryWire,
} from '@tandora/common';
import type { FieldIndexPlan } from './indexedFields.ts';
import { compareUtf8, sortKey } from './sortKey.ts';
import { checkCollectionPath, checkFieldName, checkValue, decodeInput } from './validate.ts';

export interface Filter {
  field: string;
  op: FilterOp;
  value: DocValue;
}

export interface DocQuery {
  collection: string;
  where: Filter[];
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
}

export function queryFromWire(wire: QueryWire): DocQuery {
  checkCollectionPath(wire.collection);
  const where = wire.where.map(({ field, op, value }) => {
    checkFieldName(field);
    const decoded = decodeInput(() => decodeValue(value) as DocValue);
    checkValue(decoded);
    return { field, op, value: decoded };
  });
  if (wire.orderBy) checkFieldName(wire.orderBy.field);
  return { collection: wire.collection, where, orderBy: wire.orderBy, limit: wire.limit };
}

export interface CandidatePlan {
  /** Names the statement, so each is prepared once. */
  shape: 'filter' | 'order' | 'scan';
  sql: string;
  params: (string | number | Buffer)[];
  /** The candidates already come in the query's order, so the limit can stop the read. */
  inOrder: boolean;
}

const SELECT =
  'SELECT d.id, d.data FROM doc_fields f CROSS JOIN docs d ON d.collection = f.collection AND d.id = f.id';

export function planCandidates(q: DocQuery, indexed: FieldIndexPlan): CandidatePlan {
  const driver = q.where.find((w) => indexed.isIndexed(q.collection, w.field));
  if (driver) {
    return {
      shape: 'filter',
      sql: `${SELECT} WHERE f.collection = ? AND f.field = ? AND f.element = ? AND f.key = ? ORDER BY f.id`,
      params: [
        q.collection,
        driver.field,
        driver.op === 'array-contains' ? 1 : 0,
        sortKey(driver.value),
      ],
      inOrder: !q.orderBy,
    };
  }
  if (q.orderBy && indexed.isIndexed(q.collection, q.orderBy.field)) {
    return {
      shape: 'order',
      sql: `${SELECT} WHERE f.collection = ? AND f.field = ? AND f.element = 0 ORDER BY f.key DESC, f.id DESC`,
      params: [q.collection, q.orderBy.field],
      inOrder: true,
    };
  }
  return {
    shape: 'scan',
    sql: 'SELECT d.id, d.data FROM docs d WHERE d.collection = ? ORDER BY d.id',
    params: [q.collection],
    inOrder: !q.orderBy,
  };
}

/** Whether a document passes every filter of a query (ordering and limit aside). */
export function passesFilters(data: DocMap, where: readonly Filter[]): boolean {
  return where.every((filter) => passes(data, filter));
}

function passes(data: DocMap, { field, op, value }: Filter): boolean {
  const stored = data[field];
  if (stored === undefined) return false;
  if (op === '==') return valuesEqual(stored, value);
  return Array.isArray(stored) && stored.some((element) => valuesEqual(element, value));
}

/** A document a query found, with its path. */
export interface QueryDoc {
  path: string;
  id: string;
  data: DocMap;
}

export interface Candidate {
  id: string;
  data: DocMap;
}

/** Filters, orders (newest first, ties by id, newest id first) and limits the candidates. */
export function refine(q: DocQuery, candidates: Iterable<Candidate>, inOrder: boolean): QueryDoc[] {
  return pick(q, candidates, inOrder).map(({ id, data }) => ({
    path: `${q.collection}/${id}`,
    id,
    data,
  }));
}

function pick(q: DocQuery, candidates: Iterable<Candidate>, inOrder: boolean): Candidate[] {
  const limit = q.limit ?? Infinity;
  const orderField = q.orderBy?.field;
  const kept: Candidate[] = [];
  for (const candidate of candidates) {
    // Ordering by a field leaves out documents without it, as the hosted database does.
    if (orderField !== undefined && candidate.data[orderField] === undefined) continue;
    if (!passesFilters(candidate.data, q.where)) continue;
    kept.push(candidate);
    if (inOrder && kept.length >= limit) break;
  }
  if (inOrder || orderField === undefined) return kept.slice(0, limit);
  const keyed = kept.map((c) => ({ c, key: sortKey(c.data[orderField]!) }));
  keyed.sort((a, b) => Buffer.compare(b.key, a.key) || compareUtf8(b.c.id, a.c.id));
  return keyed.slice(0, limit).map(({ c }) => c);
}

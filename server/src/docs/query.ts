// A query over one collection, and the SQL that serves it from the field index. Filters drive the
// lookup, so a query never reads documents that fail its first filter, whatever else is stored.
import { decodeValue, type DocValue, type FilterOp, type QueryWire } from '@tandora/common';
import { checkCollectionPath, checkFieldName, checkValue, decodeInput } from './validate.ts';

export interface DocQuery {
  collection: string;
  where: { field: string; op: FilterOp; value: DocValue }[];
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
}

/**
 * Checks and decodes a query from the wire before it can be planned. The collection path, the
 * field names and the decoded values all pass their checks here, and a failing check that throws
 * leaves no partial query behind. The limit is passed on as it came.
 */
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

/** The statement for a query's shape, and its parameters in order. */
export interface PlannedQuery {
  shape: string;
  sql: string;
  params: (string | number | Buffer)[];
}

/**
 * SQLite reads a negative LIMIT as no limit, so every statement can keep its LIMIT placeholder and
 * its text need not vary.
 */
const NO_LIMIT = -1;

/**
 * Values, names and the limit travel only as parameters, so queries of equal shape share the same
 * SQL text. Two filters, == then array-contains, with an order give the shape
 * "filter:==,array-contains:order".
 */
export function planQuery(q: DocQuery, key: (v: DocValue) => Buffer): PlannedQuery {
  const limit = q.limit ?? NO_LIMIT;
  // Array-contains looks among index rows with element 1, any other op among those with element 0;
  // both compare the key for equality.
  const element = (op: FilterOp) => (op === 'array-contains' ? 1 : 0);
  if (q.where.length === 0 && !q.orderBy) {
    return {
      shape: 'scan',
      sql: 'SELECT d.path, d.data FROM documents d WHERE d.collection = ? ORDER BY d.path LIMIT ?',
      params: [q.collection, limit],
    };
  }
  // The rows come from the index, so a document with no element 0 row for the ordering field is
  // not in the result.
  if (q.where.length === 0) {
    return {
      shape: 'order',
      sql: `SELECT d.path, d.data FROM document_index o CROSS JOIN documents d ON d.path = o.path
            WHERE o.collection = ? AND o.field = ? AND o.element = 0
            ORDER BY o.key DESC, o.path DESC LIMIT ?`,
      params: [q.collection, q.orderBy!.field, limit],
    };
  }
  const [first, ...rest] = q.where;
  const params: PlannedQuery['params'] = [];
  // SQLite keeps the written table order for CROSS JOIN: the index row is found first, then its
  // document by path.
  let sql = 'SELECT d.path, d.data FROM document_index f CROSS JOIN documents d ON d.path = f.path';
  // This placeholder stands before those of WHERE in the text, so its parameter must be pushed
  // first. As above, documents lacking the ordering field's row drop out.
  if (q.orderBy) {
    sql += ' CROSS JOIN document_index o ON o.path = f.path AND o.field = ? AND o.element = 0';
    params.push(q.orderBy.field);
  }
  sql += ' WHERE f.collection = ? AND f.field = ? AND f.element = ? AND f.key = ?';
  params.push(q.collection, first!.field, element(first!.op), key(first!.value));
  // EXISTS tests each further filter against the path already found, so a filter can remove a row
  // but never duplicate one.
  for (const filter of rest) {
    sql += ` AND EXISTS (SELECT 1 FROM document_index g WHERE g.collection = ? AND g.field = ?
             AND g.element = ? AND g.key = ? AND g.path = f.path)`;
    params.push(q.collection, filter.field, element(filter.op), key(filter.value));
  }
  // The path breaks ties between equal keys, which keeps the cut made by LIMIT repeatable.
  sql += q.orderBy ? ' ORDER BY o.key DESC, o.path DESC LIMIT ?' : ' ORDER BY f.path LIMIT ?';
  params.push(limit);
  const shape = `filter:${q.where.map((w) => w.op).join(',')}:${q.orderBy ? 'order' : ''}`;
  return { shape, sql, params };
}

// A commit's writes to the PostgreSQL tables as parts of one statement (each a data-modifying
// CTE over arrays), so storing costs one round trip whatever the commit holds. Each document is
// written once, from its state before the commit to its state after it, so no two parts touch
// the same row.
import { parentOf, type DocMap } from '@tandora/common';
import type { PlannedChange } from '../../commitPlan.ts';
import { indexSteps, type IndexEntry } from '../../fieldEntries.ts';
import type { FieldIndexPlan } from '../../indexedFields.ts';

/**
 * One data-modifying step of the commit's statement. The SQL text of a kind is fixed and only the
 * arrays in `values` grow with the commit.
 */
export interface StorePart {
  /** Names the part in the prepared statement's name. */
  kind: string;
  /** Numbered from $1 within the part. */
  sql: string;
  /**
   * One array per parameter, `values[0]` for $1; index i across a part's arrays is one row.
   */
  values: unknown[][];
}

/**
 * A document's change over the whole commit. No `before` means it did not exist, no `json` that it
 * is gone afterwards.
 */
interface Net {
  path: string;
  collection: string;
  before: DocMap | undefined;
  after: DocMap | undefined;
  json: string | undefined;
}

/** One entry per document: its first `before`, its last `after`. */
export function netChanges(planned: readonly PlannedChange[]): Net[] {
  const byPath = new Map<string, Net>();
  for (const { path, collection, before, after, json } of planned) {
    const seen = byPath.get(path);
    // The first `before` stays and only the end state is replaced: a document created and then
    // edited in one commit nets to no `before` and the last `json`, so a single insert.
    if (seen) Object.assign(seen, { after, json });
    else byPath.set(path, { path, collection, before, after, json });
  }
  return [...byPath.values()];
}

/**
 * Turns rows into parameter arrays: rows r1, r2 with picks f, g give [[f(r1), f(r2)], [g(r1),
 * g(r2)]].
 */
const columns = <T>(rows: T[], ...pick: ((row: T) => unknown)[]) => pick.map((f) => rows.map(f));

type Row = [collection: string, id: string, entry: IndexEntry];

/**
 * The order is that of $1 to $5 in ENTRY, so the id comes last although a Row holds it second.
 */
const entryColumns = (rows: Row[]) =>
  columns(
    rows,
    ([c]) => c,
    ([, , e]) => e.field,
    ([, , e]) => e.element,
    ([, , e]) => e.key,
    ([, id]) => id,
  );

const ENTRY = `unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[])`;
/**
 * Compares all five columns of the table's primary key, so an entry finds at most one row. The
 * names rely on the aliases `f` and `t(c, fl, el, k, i)` in the queries below.
 */
const SAME_ENTRY = `f.collection = t.c AND f.field = t.fl AND f.element = t.el AND f.key = t.k AND f.id = t.i`;

export function storeParts(
  planned: readonly PlannedChange[],
  indexed: FieldIndexPlan,
): StorePart[] {
  const changes = netChanges(planned);
  // A document created and deleted within the commit has neither `before` nor `json` and falls
  // into none of these three lists.
  const inserted = changes.filter((c) => !c.before && c.json !== undefined);
  const updated = changes.filter((c) => c.before && c.json !== undefined);
  const deleted = changes.filter((c) => c.before && c.json === undefined);
  const added: Row[] = [];
  const moved: [Row, Buffer][] = [];
  const removed: Row[] = [];
  for (const { path, collection, before, after } of changes) {
    const { id } = parentOf(path);
    for (const step of indexSteps(indexed.fieldsOf(collection), before, after)) {
      if (step.op === 'insert') added.push([collection, id, step.entry]);
      else if (step.op === 'move') moved.push([[collection, id, step.from], step.key]);
      else removed.push([collection, id, step.entry]);
    }
  }
  const parts: StorePart[] = [];
  if (inserted.length)
    parts.push({
      kind: 'ins',
      sql: `INSERT INTO docs (path, collection, id, data)
        SELECT p, c, i, d::jsonb FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(p, c, i, d)`,
      values: columns(
        inserted,
        (c) => c.path,
        (c) => c.collection,
        (c) => parentOf(c.path).id,
        (c) => c.json,
      ),
    });
  if (updated.length)
    parts.push({
      kind: 'upd',
      sql: `UPDATE docs SET data = t.d::jsonb FROM unnest($1::text[], $2::text[]) AS t(p, d) WHERE docs.path = t.p`,
      values: columns(
        updated,
        (c) => c.path,
        (c) => c.json,
      ),
    });
  if (deleted.length)
    parts.push({
      kind: 'del',
      sql: 'DELETE FROM docs WHERE path = ANY($1::text[])',
      values: [deleted.map((c) => c.path)],
    });
  if (added.length)
    parts.push({
      kind: 'fins',
      sql: `INSERT INTO doc_fields (collection, field, element, key, id) SELECT * FROM ${ENTRY}`,
      values: entryColumns(added),
    });
  // The old entry locates the row through $1 to $5; the new key travels as a sixth array in the
  // same order.
  if (moved.length)
    parts.push({
      kind: 'fmov',
      sql: `UPDATE doc_fields f SET key = t.nk
        FROM unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[], $6::bytea[])
          AS t(c, fl, el, k, i, nk)
        WHERE ${SAME_ENTRY}`,
      values: [...entryColumns(moved.map(([row]) => row)), moved.map(([, key]) => key)],
    });
  if (removed.length)
    parts.push({
      kind: 'fdel',
      sql: `DELETE FROM doc_fields f USING ${ENTRY} AS t(c, fl, el, k, i) WHERE ${SAME_ENTRY}`,
      values: entryColumns(removed),
    });
  return parts;
}

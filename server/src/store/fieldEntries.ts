// The field index entries of a document, and the few steps that take the index from one version
// of a document to the next: only entries whose value changed are touched, and a changed value
// moves its entry in one update.
import { valuesEqual, type DocMap, type DocValue } from '@tandora/common';
import { sortKey } from './sortKey.ts';

export interface IndexEntry {
  field: string;
  /** 0: the field's whole value; 1: one distinct element of an array value. */
  element: 0 | 1;
  key: Buffer;
}

export type IndexStep =
  | { op: 'insert'; entry: IndexEntry }
  | { op: 'move'; from: IndexEntry; key: Buffer }
  | { op: 'delete'; entry: IndexEntry };

export function entriesOf(
  fields: Iterable<string>,
  data: DocMap | undefined,
): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  if (!data) return entries;
  const add = (field: string, element: 0 | 1, key: Buffer) => {
    entries.set(`${element}${field.length}:${field}${key.toString('latin1')}`, {
      field,
      element,
      key,
    });
  };
  for (const field of fields) {
    const value = data[field];
    if (value === undefined) continue;
    add(field, 0, sortKey(value));
    if (Array.isArray(value)) for (const v of value) add(field, 1, sortKey(v));
  }
  return entries;
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

export function indexSteps(
  declared: ReadonlySet<string> | undefined,
  before: DocMap | undefined,
  after: DocMap | undefined,
): IndexStep[] {
  if (!declared) return [];
  const fields = [...declared].filter((f) => !sameValue(before?.[f], after?.[f]));
  if (fields.length === 0) return [];
  const old = entriesOf(fields, before);
  const next = entriesOf(fields, after);
  const gone = [...old].filter(([name]) => !next.has(name)).map(([, e]) => e);
  const steps: IndexStep[] = [];
  for (const [name, entry] of next) {
    if (old.has(name)) continue;
    const i = gone.findIndex((g) => g.field === entry.field && g.element === entry.element);
    if (i < 0) steps.push({ op: 'insert', entry });
    else steps.push({ op: 'move', from: gone.splice(i, 1)[0]!, key: entry.key });
  }
  for (const entry of gone) steps.push({ op: 'delete', entry });
  return steps;
}

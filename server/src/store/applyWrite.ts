// The document a set produces: a replace builds it from nothing, a merge deep-merges into what is
// stored. Transforms at any depth are resolved against the value they land on.
import {
  FieldTransform,
  isDocMap,
  valuesEqual,
  type DocMap,
  type DocValue,
  type WriteMap,
  type WriteValue,
} from '@tandora/common';

function applyTransform(transform: FieldTransform, current: DocValue | undefined): DocValue {
  if (transform.kind === 'increment') {
    const base = typeof current === 'number' ? current : 0;
    return base + (transform.operand as number);
  }
  const elements = transform.operand as DocValue[];
  const array = Array.isArray(current) ? [...current] : [];
  if (transform.kind === 'arrayRemove') {
    return array.filter((v) => !elements.some((e) => valuesEqual(v, e)));
  }
  for (const e of elements) {
    if (!array.some((v) => valuesEqual(v, e))) array.push(e);
  }
  return array;
}

function resolve(value: WriteValue, current: DocValue | undefined): DocValue {
  if (value instanceof FieldTransform) return applyTransform(value, current);
  if (isDocMap(value)) return mergeInto(isDocMap(current) ? current : {}, value as WriteMap);
  return value as DocValue;
}

/** Nested maps merge; every other value (arrays included) replaces what was there. */
function mergeInto(base: DocMap, write: WriteMap): DocMap {
  const out: DocMap = { ...base };
  for (const [field, value] of Object.entries(write)) out[field] = resolve(value, base[field]);
  return out;
}

export function applySet(before: DocMap | undefined, data: WriteMap, merge: boolean): DocMap {
  return mergeInto(merge && before ? before : {}, data);
}

// The documents as the embedded engine keeps them: rows of the `docs` table, each in the codec's
// wire form as JSON. Derived data kept in the same file (the map's aggregates) rebuilds from them.
import { decodeMap, type DocMap } from '@tandora/common';
import type { Db } from '../../../database.ts';

const PAGE = 1000;

export function decodeStored(json: string): DocMap {
  return decodeMap(JSON.parse(json));
}

/**
 * A collection's documents in id order, a page at a time: no statement is still reading while the
 * caller writes between pages (one would not share the connection with the writes).
 */
export function* storedPages(
  db: Db,
  collection: string,
): Generator<{ id: string; data: DocMap }[]> {
  const page = db.prepare<[string, string], { id: string; data: string }>(
    `SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ${PAGE}`,
  );
  for (let rows = page.all(collection, ''); rows.length > 0;) {
    yield rows.map(({ id, data }) => ({ id, data: decodeStored(data) }));
    rows = page.all(collection, rows.at(-1)!.id);
  }
}

// How a commit's changes travel to the other processes: one line per change, tab-separated: its
// path, the values before and after of the fields its collection is indexed by (which live
// queries are found by), and its body (the documents). A process reads every path, the indexed
// values only when a listener of the change's document or collection asks for them, and a body
// only when one of its listeners is concerned with the change, so a peer's change nobody here can
// be shown costs a short parse, whatever the size of its documents.
import { decodeMap, encodeMap, parentOf, type DocMap, type Wire } from '@tandora/common';
import type {
  ChangeConcern,
  ChangeSummary,
  CommitListener,
  DocChange,
} from '../../DocumentStore.ts';

/** The fields a line holds, and their values before and after (0: no document). */
type Indexed = [fields: string[], before: Wire | 0, after: Wire | 0];
interface Body {
  b?: unknown;
  a?: unknown;
}

const isServerOnly = (path: string) => path.startsWith('__');

/**
 * Server-only records (accounts, sessions, claims) travel without their data, which no listener
 * needs: only whether they existed, and for a session whose it was.
 */
function bodyData(path: string, data: DocMap | undefined): unknown {
  if (!data) return undefined;
  if (!isServerOnly(path)) return encodeMap(data);
  return path.startsWith('__sessions/') ? { uid: data.uid } : {};
}

function picked(data: DocMap | undefined, fields: readonly string[]): Wire | 0 {
  if (!data) return 0;
  const out: DocMap = {};
  for (const field of fields) if (data[field] !== undefined) out[field] = data[field];
  return encodeMap(out);
}

/** One change's line; `indexed` gives the fields its collection is indexed by. */
export function lineOf(
  { path, collection, before, after }: DocChange,
  indexed: (collection: string) => readonly string[],
): string {
  const fields = isServerOnly(path) ? [] : [...indexed(collection)];
  const values: Indexed = [fields, picked(before, fields), picked(after, fields)];
  const body: Body = { b: bodyData(path, before), a: bodyData(path, after) };
  return [path, values, body].map((part) => JSON.stringify(part)).join('\t');
}

/** The change as its line's first two parts tell it, the indexed values read when first asked. */
function summaryOf(pathText: string, valuesText: string, onRead: () => void): ChangeSummary {
  const path = JSON.parse(pathText) as string;
  let values: Indexed | undefined;
  const read = () => {
    if (!values) onRead();
    return (values ??= JSON.parse(valuesText) as Indexed);
  };
  const decoded = (data: Wire | 0) => (data === 0 ? undefined : decodeMap(data));
  return {
    path,
    collection: parentOf(path).collection,
    get fields() {
      return read()[0];
    },
    get before() {
      return decoded(read()[1]);
    },
    get after() {
      return decoded(read()[2]);
    },
  };
}

function changeOf({ path, collection }: ChangeSummary, bodyText: string): DocChange {
  const { b, a } = JSON.parse(bodyText) as Body;
  return {
    path,
    collection,
    before: b === undefined ? undefined : decodeMap(b as Wire),
    after: a === undefined ? undefined : decodeMap(a as Wire),
  };
}

interface Entry {
  listener: CommitListener;
  concerns: ChangeConcern | undefined;
}

/** This process's commit listeners, and what each hears of the other processes' changes. */
export class FeedListeners {
  /** Peers' changes heard, those whose indexed values were read, and those whose body was. */
  readonly stats = { heard: 0, valuesRead: 0, decoded: 0 };
  private readonly entries = new Set<Entry>();

  add(listener: CommitListener, concerns?: ChangeConcern): () => void {
    const entry = { listener, concerns };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /** Every listener hears these: this process's own commits, or "re-read everything". */
  emit(changes: readonly DocChange[] | undefined, local: boolean): void {
    for (const { listener } of this.entries) listener(changes, local);
  }

  /** A peer's lines, one per change: each listener hears those it is concerned with, in order. */
  heardFromPeer(lines: string): void {
    const heard = new Map<Entry, DocChange[]>();
    for (const line of lines.split('\n')) {
      this.stats.heard++;
      const first = line.indexOf('\t');
      const second = line.indexOf('\t', first + 1);
      const summary = summaryOf(
        line.slice(0, first),
        line.slice(first + 1, second),
        () => this.stats.valuesRead++,
      );
      let change: DocChange | undefined;
      for (const entry of this.entries) {
        if (entry.concerns && !entry.concerns(summary)) continue;
        if (!change) {
          change = changeOf(summary, line.slice(second + 1));
          this.stats.decoded++;
        }
        const list = heard.get(entry);
        if (list) list.push(change);
        else heard.set(entry, [change]);
      }
    }
    for (const [{ listener }, changes] of heard) listener(changes, false);
  }
}

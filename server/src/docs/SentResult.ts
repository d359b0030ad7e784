// What a listener last sent, so that a change sends only what changed: a query's new and changed
// documents (and its ids when they moved), a document only when it differs. Documents are
// remembered by digest, not by text, so a large result costs little memory while it is listened to.
import crypto from 'node:crypto';
import type { DocSnapshotWire, QueryDocWire, ServerMessage } from '@tandora/common';

const digest = (text: string) => crypto.createHash('sha1').update(text).digest('base64');

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export class SentResult {
  private doc: string | undefined;
  private query: { ids: string[]; digests: Map<string, string> } | undefined;

  /** The text to send for a document's snapshot, or undefined when it is the one last sent. */
  forDoc(id: number, snapshot: DocSnapshotWire): string | undefined {
    const text = JSON.stringify({ type: 'doc', id, snapshot } satisfies ServerMessage);
    const key = digest(text);
    if (key === this.doc) return undefined;
    this.doc = key;
    return text;
  }

  /** The whole result the first time, then only its changes; undefined when nothing changed. */
  forQuery(id: number, docs: QueryDocWire[]): string | undefined {
    const ids = docs.map((d) => d.id);
    const digests = new Map(docs.map((d) => [d.id, digest(JSON.stringify(d))]));
    const last = this.query;
    this.query = { ids, digests };
    if (!last) return JSON.stringify({ type: 'query', id, docs } satisfies ServerMessage);
    const changed = docs.filter((d) => last.digests.get(d.id) !== digests.get(d.id));
    const moved = !sameIds(ids, last.ids);
    if (changed.length === 0 && !moved) return undefined;
    const message: ServerMessage = { type: 'queryChanges', id, changed };
    if (moved) message.ids = ids;
    return JSON.stringify(message);
  }
}

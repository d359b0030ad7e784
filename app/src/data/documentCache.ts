// The phone's one copy of each document and query result that screens show, keyed by the
// document's path or the query: the first screen to watch one opens its live listen, every other
// screen shares that copy (and gets it at once), and the listen ends when the last one stops.
// The live connection applies the server's changes; the copy is whatever it last delivered.
type Listener<V> = (value: V) => void;

interface Entry<V> {
  /** Undefined until the listen's first result. */
  value: V | undefined;
  readonly listeners: Set<Listener<V>>;
  stop?: () => void;
}

/** Opens a listen that calls `deliver` with each new value; returns how to end it. */
export type Open<V> = (deliver: (value: V) => void) => () => void;

export class DocumentCache {
  private readonly entries = new Map<string, Entry<unknown>>();

  /** Calls `listener` with the value held for `key` now (if any) and after every change. */
  watch<V>(key: string, open: Open<V>, listener: Listener<V>): () => void {
    let entry = this.entries.get(key) as Entry<V> | undefined;
    if (!entry) {
      const created: Entry<V> = { value: undefined, listeners: new Set() };
      this.entries.set(key, created as Entry<unknown>);
      created.stop = open((value) => {
        created.value = value;
        for (const each of [...created.listeners]) each(value);
      });
      entry = created;
    }
    const held = entry;
    held.listeners.add(listener);
    if (held.value !== undefined) listener(held.value);
    return () => {
      if (!held.listeners.delete(listener) || held.listeners.size > 0) return;
      this.entries.delete(key);
      held.stop?.();
    };
  }

  /** The value held for `key`, if a screen is watching it and its first result has come. */
  current<V>(key: string): V | undefined {
    return this.entries.get(key)?.value as V | undefined;
  }
}

/** The one cache of this page. */
export const documentCache = new DocumentCache();

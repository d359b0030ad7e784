// The phone's one copy of each document and query result that screens show, keyed by the
// document's path or the query: the first screen to watch one opens its live listen, every other
// screen shares that copy (and gets it at once), and the listen ends when the last one stops.
// The live connection applies the server's changes; the copy is whatever it last delivered.
type Listener<V> = (value: V) => void;
type Failure = (error: unknown) => void;

interface Entry<V> {
  /** Undefined until the listen's first result. */
  value: V | undefined;
  /** Each watcher, with what it wants to hear when the listen fails. */
  readonly listeners: Map<Listener<V>, Failure | undefined>;
  stop?: () => void;
  /** Set while a screen hands the copy over to the next one to watch it. */
  handover?: () => void;
}

/** Opens a listen that calls `deliver` with each new value and `fail` when it is refused;
 * returns how to end it. */
export type Open<V> = (deliver: (value: V) => void, fail: Failure) => () => void;

/** How long a handed-over copy waits for the screen it was handed to. */
const HANDOVER_MS = 10_000;

export class DocumentCache {
  private readonly entries = new Map<string, Entry<unknown>>();

  /** Calls `listener` with the value held for `key` now (if any) and after every change; a
   * failed listen is dropped (the next watch opens it anew) and reported to `onError`. */
  watch<V>(key: string, open: Open<V>, listener: Listener<V>, onError?: Failure): () => void {
    const held = (this.entries.get(key) as Entry<V> | undefined) ?? this.opened(key, open);
    held.listeners.set(listener, onError);
    const handover = held.handover;
    held.handover = undefined;
    handover?.();
    if (held.value !== undefined) listener(held.value);
    return () => this.leave(key, held, listener);
  }

  /** The value held for `key`, if a screen is watching it and its first result has come. */
  current<V>(key: string): V | undefined {
    return this.entries.get(key)?.value as V | undefined;
  }

  /**
   * Keeps `key`'s listen open until the next watcher of it comes (or a while passes), so a
   * screen that opens another showing the same document hands its copy over even when it
   * closes first.
   */
  handOver(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.handover) return;
    const keep: Listener<unknown> = () => {};
    entry.listeners.set(keep, undefined);
    const timer = setTimeout(() => release(), HANDOVER_MS);
    const release = () => {
      clearTimeout(timer);
      entry.handover = undefined;
      this.leave(key, entry, keep);
    };
    entry.handover = release;
  }

  private opened<V>(key: string, open: Open<V>): Entry<V> {
    const created: Entry<V> = { value: undefined, listeners: new Map() };
    this.entries.set(key, created as Entry<unknown>);
    created.stop = open(
      (value) => {
        created.value = value;
        for (const each of [...created.listeners.keys()]) each(value);
      },
      (error) => {
        const failures = [...created.listeners.values()];
        created.listeners.clear();
        this.drop(key, created);
        for (const failure of failures) failure?.(error);
      },
    );
    return created;
  }

  private leave<V>(key: string, entry: Entry<V>, listener: Listener<V>): void {
    if (!entry.listeners.delete(listener) || entry.listeners.size > 0) return;
    this.drop(key, entry);
  }

  private drop<V>(key: string, entry: Entry<V>): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    entry.stop?.();
  }
}

/** The one cache of this page. */
export const documentCache = new DocumentCache();

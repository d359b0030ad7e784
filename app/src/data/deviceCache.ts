// What the phone remembers of the documents and query results its screens showed, per account,
// in IndexedDB: at start a screen shows the last copy at once (offline too) until the live one
// comes. Bounded: past the limits the copies written longest ago are dropped. A browser without
// IndexedDB (or refusing it) keeps nothing.
import { clear, createStore, delMany, get, setMany, type UseStore } from 'idb-keyval';
import { log } from '../log.ts';

/** At most this many copies, of at most this many bytes (UTF-8 of their JSON) together. */
export const DEVICE_CACHE_LIMITS: CacheLimits = { entries: 400, bytes: 4 * 1024 * 1024 };
export interface CacheLimits {
  entries: number;
  bytes: number;
}

/** Each copy's size and when it was written, under one key of its own. */
export type CacheIndex = Record<string, { bytes: number; at: number }>;
const INDEX_KEY = '.index';

/** The keys to drop, longest-unwritten first, so that what stays fits the limits. */
export function overflow(index: CacheIndex, limits = DEVICE_CACHE_LIMITS): string[] {
  const byAge = Object.entries(index).sort(([, a], [, b]) => a.at - b.at);
  let bytes = byAge.reduce((sum, [, slot]) => sum + slot.bytes, 0);
  let left = byAge.length;
  const dropped: string[] = [];
  for (const [key, slot] of byAge) {
    if (left <= limits.entries && bytes <= limits.bytes) break;
    dropped.push(key);
    bytes -= slot.bytes;
    left -= 1;
  }
  return dropped;
}

const encoder = new TextEncoder();
const databaseName = (uid: string) => `tandora-cache-${uid}`;

class AccountCache {
  private readonly db: UseStore;
  private readonly index: Promise<CacheIndex>;
  /** Writes go one after another; a copy waiting for its turn is replaced by a newer one. */
  private queue: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<string, string>();
  private clock = 0;

  constructor(uid: string) {
    this.db = createStore(databaseName(uid), 'copies');
    this.index = get<CacheIndex>(INDEX_KEY, this.db).then((index) => index ?? {});
    this.queue = this.index.then(() => undefined);
  }

  recall(key: string): Promise<string | undefined> {
    return get<string>(key, this.db);
  }

  remember(key: string, text: string): void {
    const queued = this.waiting.has(key);
    this.waiting.set(key, text);
    if (!queued) this.then(() => this.write(key));
  }

  wipe(): Promise<void> {
    this.waiting.clear();
    return this.then(async () => {
      const index = await this.index;
      for (const key of Object.keys(index)) delete index[key];
      await clear(this.db);
    });
  }

  private then(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch((error: unknown) => log.warn('device cache', error));
    return this.queue;
  }

  private async write(key: string): Promise<void> {
    const text = this.waiting.get(key);
    if (text === undefined) return; // wiped meanwhile
    this.waiting.delete(key);
    const index = await this.index;
    index[key] = { bytes: encoder.encode(text).length, at: Math.max(Date.now(), this.clock + 1) };
    this.clock = index[key].at;
    const dropped = overflow(index);
    for (const old of dropped) delete index[old];
    const kept = dropped.includes(key) ? [] : [[key, text] as [string, string]];
    await setMany([...kept, [INDEX_KEY, index]], this.db);
    if (dropped.length > 0) await delMany(dropped, this.db);
  }
}

const available = typeof indexedDB !== 'undefined';
const caches = new Map<string, AccountCache>();

function cacheOf(uid: string): AccountCache | undefined {
  if (!available) return undefined;
  let cache = caches.get(uid);
  if (!cache) caches.set(uid, (cache = new AccountCache(uid)));
  return cache;
}

/** The copy `uid`'s phone last kept for `key`, if any. */
export async function recall(uid: string, key: string): Promise<string | undefined> {
  try {
    return await cacheOf(uid)?.recall(key);
  } catch (error) {
    log.warn('device cache', error);
    return undefined;
  }
}

/** Keeps `text` as the latest copy for `key`. */
export const remember = (uid: string, key: string, text: string): void =>
  cacheOf(uid)?.remember(key, text);

/** Everything the phone keeps for `uid` goes (sign-out, deleted account). */
export const forgetAccount = async (uid: string): Promise<void> => cacheOf(uid)?.wipe();


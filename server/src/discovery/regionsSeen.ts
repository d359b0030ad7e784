// Which coarse map regions each account viewed lately: the geohash cells of 4 characters (about
// 39 × 20 km) of its map views, with when each was last seen, in one server-only document per
// account (`__regionsSeen/<uid>`), at most `KEPT_CELLS` of them. A view wider than a few cells
// (a whole country) counts for none: it shows no one in particular. A cell already recorded is
// written again only after an hour, so panning around one town costs no writes.
import { encodeGeohash, wrapLongitude, type Bounds, type DocMap } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';

export const REGIONS_SEEN = '__regionsSeen';
export const REGION_PRECISION = 4;

const CELL_LAT = 180 / 2 ** 10;
const CELL_LNG = 360 / 2 ** 10;
const MAX_CELLS_PER_VIEW = 16;
const KEPT_CELLS = 64;
const REFRESH_MS = 3_600_000;
/** Accounts whose recent writes this process remembers; forgotten all at once past this. */
const REMEMBERED_ACCOUNTS = 10_000;

type Cells = Record<string, number>;

/** The cells a view covers, or none when it covers more than a few. */
export function cellsOfView({ south, west, north, east }: Bounds): string[] {
  const rows = Math.floor(north / CELL_LAT) - Math.floor(south / CELL_LAT) + 1;
  const columns = Math.floor(east / CELL_LNG) - Math.floor(west / CELL_LNG) + 1;
  if (rows * columns > MAX_CELLS_PER_VIEW) return [];
  const cells = new Set<string>();
  for (let row = 0; row < rows; row++) {
    const lat = Math.min(90, (Math.floor(south / CELL_LAT) + row + 0.5) * CELL_LAT);
    for (let column = 0; column < columns; column++) {
      const lng = (Math.floor(west / CELL_LNG) + column + 0.5) * CELL_LNG;
      cells.add(encodeGeohash(lat, wrapLongitude(lng), REGION_PRECISION));
    }
  }
  return [...cells];
}

export class RegionsSeen {
  /** What this process last wrote of each account's cells. */
  private readonly written = new Map<string, Cells>();
  private readonly writing = new Set<string>();

  constructor(
    private readonly store: DocumentStore,
    /** How long a seen cell is kept. */
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the cells of `uid`'s view, when some are new or due again. */
  async saw(uid: string, view: Bounds): Promise<void> {
    const now = this.now();
    const known = this.written.get(uid) ?? {};
    const due = cellsOfView(view).filter((cell) => !(now - (known[cell] ?? 0) < REFRESH_MS));
    if (due.length === 0 || this.writing.has(uid)) return;
    this.writing.add(uid);
    try {
      const path = `${REGIONS_SEEN}/${uid}`;
      const stored = ((await this.store.get(path))?.cells ?? {}) as Cells;
      const cells = this.kept({ ...stored, ...Object.fromEntries(due.map((c) => [c, now])) }, now);
      await this.store.commit([{ op: 'set', path, merge: false, data: { cells } }]);
      if (this.written.size >= REMEMBERED_ACCOUNTS) this.written.clear();
      this.written.set(uid, cells);
    } finally {
      this.writing.delete(uid);
    }
  }

  /** When `uid` last viewed `cell`, if within the kept time. */
  async lastSeen(uid: string, cell: string): Promise<number | undefined> {
    const cells = (await this.store.get(`${REGIONS_SEEN}/${uid}`))?.cells as DocMap | undefined;
    const at = cells?.[cell];
    return typeof at === 'number' && at > this.now() - this.keepMs ? at : undefined;
  }

  /** The newest cells within the kept time. */
  private kept(cells: Cells, now: number): Cells {
    const recent = Object.entries(cells)
      .filter(([, at]) => at > now - this.keepMs)
      .sort(([, a], [, b]) => b - a)
      .slice(0, KEPT_CELLS);
    return Object.fromEntries(recent);
  }
}

// The live map: every open map view follows the tiles it shows (mapTiles.ts). A tile's markers are
// held once for all its viewers and worked out again only for the cells a commit changed, once per
// change however many viewers it has, and encoded once; the changes of a moment reach each of its
// viewers as one frame joined from those parts. A viewer that someone who blocked them stands in
// gets that cell worked out for them alone. So a change costs in the viewers whose view it
// touches, never in all viewers or all users. Commits of other processes arrive through the
// engine's change feed like this process's own.
import { docPaths, type DiscoveryBody, type DocMap, type MapFrame } from '@tandora/common';
import type { DocChange, DocumentStore } from '../../store/index.ts';
import {
  entryOf,
  sameEntry,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from '../aggregates.ts';
import type { MapFilterQuery } from '../mapBands.ts';
import { viewerFilter } from '../viewerFilter.ts';
import type { Hidden } from '../discover.ts';
import { clusteringAt, tilesOf, type Clustering } from './mapTiles.ts';
import { cellMarkers, tileMarkers, type CellMarkers } from './tileMarkers.ts';
import { frameOf, partsOf, type FrameParts, type Tile, type TileViewer } from './tileState.ts';

/** Who is out of circulation now, and how to hear that a restriction changed. */
export interface MapStandings {
  outOfSight(): string[];
  userOfRecord(path: string): string | undefined;
  onSuspensionEnded(fn: (recordPath: string) => void): () => void;
}

export interface MapHubOptions {
  store: DocumentStore;
  aggregates: DiscoveryAggregates;
  standings: MapStandings;
}

/** What a commit heard changed: served cells, users whose standing changed, viewers' blockers. */
interface Heard {
  cells: Set<string>;
  users: Set<string>;
  /** Cells to work out again for one viewer alone (a block came or went). */
  forViewer: Map<TileViewer, Set<string>>;
  missed: boolean;
}

/** How long changes gather before their frames go out. */
const FLUSH_MS = 50;

const tileKey = (clustering: Clustering, cell: string) => `${clustering.key}/${cell}`;

const blocksOf = (data: DocMap | undefined): string[] => {
  const list = data?.BlockUsers;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
};

export class MapHub {
  /** Cells worked out again, frames encoded: what changes cost. */
  readonly stats = { evaluations: 0, frames: 0 };
  private readonly tiles = new Map<string, Tile>();
  /** The clusterings some view uses, with how many views use each. */
  private readonly clusterings = new Map<string, { clustering: Clustering; views: number }>();
  private readonly viewersOf = new Map<string, Set<TileViewer>>();
  /** Viewers by the users who blocked them. */
  private readonly blockedBy = new Map<string, Set<TileViewer>>();
  private heard: Heard = MapHub.nothingHeard();
  /** Viewers given parts of a frame in this turn. */
  private readonly told: TileViewer[] = [];
  private flushScheduled = false;
  /** Views and changes are worked on one at a time, in the order they came. */
  private turn: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[];

  constructor(private readonly options: MapHubOptions) {
    this.stops = [
      options.store.onCommit((changes) => this.hear(changes)),
      options.standings.onSuspensionEnded((path) => this.heardRecord(path)),
    ];
  }

  private static nothingHeard(): Heard {
    return { cells: new Set(), users: new Set(), forViewer: new Map(), missed: false };
  }

  close(): void {
    this.stops.forEach((stop) => stop());
  }

  /** Resolves once what was heard and asked for is worked through (tests). */
  async settled(): Promise<void> {
    while (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.turn;
  }

  /** Runs `work` in its turn; a failure is the viewer's to hear, the next turn runs all the same. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The users who blocked `viewer` and are on the map, read when the viewer opens. */
  async blockersOf(viewer: TileViewer): Promise<Map<string, DiscoveryEntry>> {
    const where = [{ field: 'BlockUsers', op: 'array-contains' as const, value: viewer.uid }];
    const blockers = await this.options.store.query({ collection: docPaths.users, where });
    return this.options.aggregates.entries(blockers.map((doc) => doc.id));
  }

  /** Registers a viewer (and its blockers), so that commits concerning them find it. */
  register(viewer: TileViewer): void {
    this.addTo(this.viewersOf, viewer.uid, viewer);
    for (const blocker of viewer.blockers.keys()) this.addTo(this.blockedBy, blocker, viewer);
  }

  unregister(viewer: TileViewer): void {
    this.removeFrom(this.viewersOf, viewer.uid, viewer);
    for (const blocker of viewer.blockers.keys()) this.removeFrom(this.blockedBy, blocker, viewer);
  }

  /** The viewer's map filter as the reads apply it now. */
  filterOf(viewer: TileViewer): Promise<MapFilterQuery | undefined> {
    return viewerFilter(this.options.store, viewer.uid);
  }

  /** The tiles and clustering of a view through a filter. */
  follow(view: DiscoveryBody, filter?: MapFilterQuery): { clustering: Clustering; keys: string[] } {
    const clustering = clusteringAt(view.zoom, filter);
    return { clustering, keys: tilesOf(view, clustering).map((cell) => tileKey(clustering, cell)) };
  }

  /** Adds a viewer to a tile, reading the tile when nobody watched it yet. */
  async join(viewer: TileViewer, clustering: Clustering, key: string): Promise<Tile> {
    let tile = this.tiles.get(key);
    if (!tile) {
      const cell = key.slice(clustering.key.length + 1);
      const markers = await tileMarkers(
        this.readerOf(clustering),
        clustering,
        cell,
        await this.outOfSight(),
      );
      this.stats.evaluations++;
      tile = { key, clustering, cell, markers, viewers: new Set() };
      this.tiles.set(key, tile);
      const used = this.clusterings.get(clustering.key);
      if (used) used.views++;
      else this.clusterings.set(clustering.key, { clustering, views: 1 });
    }
    tile.viewers.add(viewer);
    return tile;
  }

  leave(viewer: TileViewer, key: string): void {
    const tile = this.tiles.get(key);
    if (!tile) return;
    tile.viewers.delete(viewer);
    if (tile.viewers.size > 0) return;
    this.tiles.delete(key);
    const used = this.clusterings.get(tile.clustering.key)!;
    if (--used.views === 0) this.clusterings.delete(tile.clustering.key);
  }

  /** The markers of these cells of a tile for someone from whom `hidden` are hidden. */
  async markersFor(tile: Tile, cells: readonly string[], hidden: Hidden): Promise<CellMarkers> {
    this.stats.evaluations++;
    return cellMarkers(this.readerOf(tile.clustering), tile.clustering, cells, hidden);
  }

  /** The aggregates as a clustering's viewers count them. */
  private readerOf({ filter }: Clustering): DiscoveryAggregates {
    return filter ? this.options.aggregates.filtered(filter) : this.options.aggregates;
  }

  /** `viewer` has parts queued: sent at the end of the turn. */
  queued(viewer: TileViewer): void {
    this.told.push(viewer);
  }

  /** The users out of circulation who are on the map. */
  async outOfSight(): Promise<Hidden> {
    const ids = this.options.standings.outOfSight();
    return ids.length === 0 ? new Map() : this.options.aggregates.entries(ids);
  }

  encode(frame: MapFrame): FrameParts {
    this.stats.frames++;
    return partsOf(frame);
  }

  private hear(changes: readonly DocChange[] | undefined): void {
    if (!changes) this.heard.missed = true;
    else changes.forEach((change) => this.heardChange(change));
    this.scheduleFlush();
  }

  private heardChange({ collection, path, before, after }: DocChange): void {
    const user = this.options.standings.userOfRecord(path);
    if (user !== undefined) this.heard.users.add(user);
    if (collection !== docPaths.users) return;
    const uid = path.slice(docPaths.users.length + 1);
    const old = entryOf(uid, before);
    const next = entryOf(uid, after);
    if (!sameEntry(old, next)) {
      if (old) this.heard.cells.add(old.cell);
      if (next) this.heard.cells.add(next.cell);
      for (const viewer of this.blockedBy.get(uid) ?? []) viewer.blockerMoved(uid, next);
    }
    this.heardBlocks(uid, blocksOf(before), blocksOf(after), next);
    if (JSON.stringify(before?.mapFilter) !== JSON.stringify(after?.mapFilter)) {
      for (const viewer of this.viewersOf.get(uid) ?? []) viewer.filterChanged();
    }
  }

  /** `uid` blocked or unblocked some viewers: the cell it stands in changes for them alone. */
  private heardBlocks(
    uid: string,
    before: readonly string[],
    after: readonly string[],
    entry: DiscoveryEntry | undefined,
  ): void {
    const was = new Set(before);
    const is = new Set(after);
    const changed = [...after.filter((id) => !was.has(id)), ...before.filter((id) => !is.has(id))];
    for (const id of changed) {
      for (const viewer of this.viewersOf.get(id) ?? []) {
        if (is.has(id)) {
          viewer.blockers.set(uid, entry);
          this.addTo(this.blockedBy, uid, viewer);
        } else {
          viewer.blockers.delete(uid);
          this.removeFrom(this.blockedBy, uid, viewer);
        }
        let cells = this.heard.forViewer.get(viewer);
        if (!cells) this.heard.forViewer.set(viewer, (cells = new Set()));
        if (entry) cells.add(entry.cell);
      }
    }
  }

  private heardRecord(path: string): void {
    const user = this.options.standings.userOfRecord(path);
    if (user === undefined) return;
    this.heard.users.add(user);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the commit's own reply; commits arriving meanwhile are worked out together.
    // Changes of a moment go out together: one frame per viewer, however many cells changed.
    setTimeout(() => {
      this.flushScheduled = false;
      const heard = this.heard;
      this.heard = MapHub.nothingHeard();
      if (this.tiles.size === 0) return;
      void this.inTurn(() => this.flush(heard)).catch(() => {
        // The engine failed to answer (a restart): everything is read again once it is back.
        this.heard.missed = true;
        setTimeout(() => this.scheduleFlush(), 1000).unref();
      });
    }, FLUSH_MS);
  }

  private async flush(heard: Heard): Promise<void> {
    if (heard.users.size > 0) {
      const entries = await this.options.aggregates.entries([...heard.users]);
      for (const entry of entries.values()) heard.cells.add(entry.cell);
    }
    const hidden = await this.outOfSight();
    if (heard.missed) {
      for (const tile of [...this.tiles.values()]) await this.changed(tile, 'all', hidden);
    } else {
      const dirty = this.dirtyCells(heard.cells);
      for (const [tile, cells] of dirty) await this.changed(tile, [...cells], hidden);
    }
    for (const [viewer, cells] of heard.forViewer) await viewer.cellsChanged([...cells], hidden);
    for (const viewer of this.told.splice(0)) viewer.sendQueued();
  }

  /** The cells of followed tiles that hold a changed served cell, by tile. */
  private dirtyCells(served: ReadonlySet<string>): Map<Tile, Set<string>> {
    const dirty = new Map<Tile, Set<string>>();
    for (const { clustering } of this.clusterings.values()) {
      for (const cell of served) {
        const tile = this.tiles.get(tileKey(clustering, cell.slice(0, clustering.tileLength)));
        if (!tile) continue;
        let cells = dirty.get(tile);
        if (!cells) dirty.set(tile, (cells = new Set()));
        cells.add(cell.slice(0, clustering.depth));
      }
    }
    return dirty;
  }

  /** Works the tile's changed cells (or, changes missed, all) out once, then tells its viewers. */
  private async changed(tile: Tile, cells: string[] | 'all', hidden: Hidden): Promise<void> {
    const read = await (cells === 'all'
      ? tileMarkers(this.readerOf(tile.clustering), tile.clustering, tile.cell, hidden)
      : this.markersFor(tile, cells, hidden));
    const all = [...new Set([...(cells === 'all' ? tile.markers.keys() : cells), ...read.keys()])];
    const before = new Map(all.map((cell) => [cell, tile.markers.get(cell) ?? []]));
    for (const cell of all) {
      const now = read.get(cell) ?? [];
      if (now.length === 0) tile.markers.delete(cell);
      else tile.markers.set(cell, now);
    }
    const shared = frameOf(all, before, tile.markers);
    const parts = shared && this.encode(shared);
    for (const viewer of tile.viewers) await viewer.tileChanged(tile, all, before, parts, hidden);
  }

  private addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(value);
  }

  private removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
    const set = map.get(key);
    set?.delete(value);
    if (set?.size === 0) map.delete(key);
  }
}

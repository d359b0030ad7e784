// One socket's live map: the tiles its view follows and what it was sent of them. It sees a tile as
// everyone does (the shared frame goes out as it is), except in the cells where a user who
// blocked it stands: those it gets worked out for itself, without them.
import type { DiscoveryEntry } from '../aggregates.ts';
import type { Hidden } from '../discover.ts';
import type { DiscoveryBody, MapFrame, MapMarkerWire, MapViewFrame } from '@tandora/common';
import type { SocketChannel } from '../../store/index.ts';
import type { Clustering } from './mapTiles.ts';
import type { CellMarkers } from './tileMarkers.ts';
import type { MapHub } from './MapHub.ts';
import { frameOf, joinParts, type FrameParts, type Tile, type TileViewer } from './tileState.ts';

export class MapViewer implements SocketChannel, TileViewer {
  /** Users who blocked this viewer, with where they stand on the map (if they do). */
  blockers = new Map<string, DiscoveryEntry | undefined>();
  private clustering: Clustering | undefined;
  private readonly tiles = new Map<string, Tile>();
  /** By tile, the cells this viewer sees otherwise than everyone. */
  private readonly own = new Map<string, CellMarkers>();
  private registered = false;
  private closed = false;
  private sentOnce = false;
  /** Parts of this turn's frame. */
  private queue: FrameParts[] = [];
  private view: DiscoveryBody | null = null;

  constructor(
    private readonly hub: MapHub,
    readonly uid: string,
    private readonly send: (text: string) => void,
  ) {}

  receive(frame: unknown): void {
    const { view } = frame as MapViewFrame;
    void this.hub.inTurn(() => this.show(view)).catch(() => {});
  }

  close(): void {
    this.closed = true;
    void this.hub.inTurn(async () => {
      for (const key of this.tiles.keys()) this.hub.leave(this, key);
      this.tiles.clear();
      if (this.registered) this.hub.unregister(this);
    });
  }

  /** Shows the same view again through the new filter. */
  filterChanged(): void {
    void this.hub.inTurn(() => this.show(this.view)).catch(() => {});
  }

  /** A user who blocked this viewer moved (or left the map). */
  blockerMoved(uid: string, entry: DiscoveryEntry | undefined): void {
    this.blockers.set(uid, entry);
  }

  /** Follows a new view: the tiles it no longer shows go, the new ones come; null ends the map. */
  private async show(view: DiscoveryBody | null): Promise<void> {
    if (this.closed) return;
    if (!this.registered) {
      this.blockers = await this.hub.blockersOf(this);
      if (this.closed) return;
      this.hub.register(this);
      this.registered = true;
    }
    this.view = view;
    const next = view ? this.hub.follow(view, await this.hub.filterOf(this)) : undefined;
    if (this.closed) return;
    const same = next !== undefined && next.clustering.key === this.clustering?.key;
    const keys = new Set(next?.keys ?? []);
    const drop: string[] = [];
    for (const [key, tile] of [...this.tiles]) {
      if (same && keys.has(key)) continue;
      for (const markers of this.seen(tile).values()) drop.push(...markers.map((m) => m.key));
      this.hub.leave(this, key);
      this.tiles.delete(key);
      this.own.delete(key);
    }
    this.clustering = next?.clustering;
    const put: MapMarkerWire[] = [];
    const hidden = next ? await this.hiddenNow(await this.hub.outOfSight()) : new Map();
    for (const key of keys) {
      if (this.tiles.has(key)) continue;
      const tile = await this.hub.join(this, next!.clustering, key);
      this.tiles.set(key, tile);
      const blocked = this.blockedCells(tile, [...tile.markers.keys(), ...this.blockerCells(tile)]);
      if (blocked.length > 0) this.own.set(key, await this.hub.markersFor(tile, blocked, hidden));
      for (const markers of this.seen(tile).values()) put.push(...markers);
    }
    const frame: MapFrame = { type: 'map', drop, put };
    if (!this.sentOnce) frame.reset = true;
    if (frame.reset || drop.length + put.length > 0) this.send(JSON.stringify(frame));
    this.sentOnce = true;
  }

  /**
   * Cells of a tile changed: the shared frame goes out as it is unless a blocker stands in one
   * of them (or stood there), which makes those cells this viewer's own.
   */
  async tileChanged(
    tile: Tile,
    cells: readonly string[],
    before: ReadonlyMap<string, MapMarkerWire[]>,
    shared: FrameParts | undefined,
    hidden: Hidden,
  ): Promise<void> {
    const own = this.own.get(tile.key);
    const blocked = this.blockedCells(tile, cells);
    if (blocked.length === 0 && !cells.some((cell) => own?.has(cell))) {
      if (shared) this.enqueue(shared);
      return;
    }
    const seenBefore = new Map(cells.map((cell) => [cell, own?.get(cell) ?? before.get(cell)!]));
    await this.update(tile, cells, blocked, seenBefore, hidden);
  }

  /** A block came or went for users standing in these served cells. */
  async cellsChanged(served: readonly string[], hidden: Hidden): Promise<void> {
    const clustering = this.clustering;
    if (!clustering) return;
    for (const cell of served) {
      const tile = this.tiles.get(`${clustering.key}/${cell.slice(0, clustering.tileLength)}`);
      if (!tile) continue;
      const cells = [cell.slice(0, clustering.depth)];
      const seenBefore = this.seen(tile, cells);
      await this.update(tile, cells, this.blockedCells(tile, cells), seenBefore, hidden);
    }
  }

  private async update(
    tile: Tile,
    cells: readonly string[],
    blocked: readonly string[],
    seenBefore: ReadonlyMap<string, MapMarkerWire[]>,
    hidden: Hidden,
  ): Promise<void> {
    const mine =
      blocked.length > 0
        ? await this.hub.markersFor(tile, blocked, this.hiddenNow(hidden))
        : new Map<string, MapMarkerWire[]>();
    let own = this.own.get(tile.key);
    if (!own) this.own.set(tile.key, (own = new Map()));
    for (const cell of cells) {
      if (mine.has(cell)) own.set(cell, mine.get(cell)!);
      else own.delete(cell);
    }
    if (own.size === 0) this.own.delete(tile.key);
    const frame = frameOf(cells, seenBefore, this.seen(tile, cells));
    if (frame) this.enqueue(this.hub.encode(frame));
  }

  sendQueued(): void {
    const parts = this.queue;
    this.queue = [];
    if (parts.length > 0 && !this.closed) this.send(joinParts(parts));
  }

  private enqueue(parts: FrameParts): void {
    if (this.queue.length === 0) this.hub.queued(this);
    this.queue.push(parts);
  }

  /** What this viewer holds of a tile's cells (all of them when none are named). */
  private seen(tile: Tile, cells?: readonly string[]): Map<string, MapMarkerWire[]> {
    const own = this.own.get(tile.key);
    const names = cells ?? [...new Set([...tile.markers.keys(), ...(own?.keys() ?? [])])];
    return new Map(names.map((cell) => [cell, own?.get(cell) ?? tile.markers.get(cell) ?? []]));
  }

  /** The cells of the clustering's depth in the tile where a blocker stands. */
  private blockerCells(tile: Tile): string[] {
    const { depth } = tile.clustering;
    return [...this.blockers.values()]
      .filter((entry) => entry?.cell.startsWith(tile.cell))
      .map((entry) => entry!.cell.slice(0, depth));
  }

  /** Those of `cells` where a blocker stands. */
  private blockedCells(tile: Tile, cells: readonly string[]): string[] {
    const withBlocker = new Set(this.blockerCells(tile));
    return [...new Set(cells)].filter((cell) => withBlocker.has(cell));
  }

  private hiddenNow(outOfSight: Hidden): Hidden {
    if (this.blockers.size === 0) return outOfSight;
    const hidden = new Map(outOfSight);
    for (const [uid, entry] of this.blockers) if (entry) hidden.set(uid, entry);
    return hidden;
  }
}

// The part of the world the clustering looks at: the visible region enlarged on every side.

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export type Relation = 'outside' | 'partial' | 'inside';

/** A latitude band and one or two longitude intervals (two when it crosses the antimeridian). */
export class Region {
  private constructor(
    private readonly south: number,
    private readonly north: number,
    private readonly lngRanges: readonly (readonly [number, number])[],
  ) {}

  /** `bounds` as a map reports them (east may exceed 180 when the world wraps), grown by `share` of its size on each side. */
  static enlarged(bounds: Bounds, share: number): Region {
    const height = bounds.north - bounds.south;
    const width = bounds.east - bounds.west;
    const south = Math.max(-90, bounds.south - height * share);
    const north = Math.min(90, bounds.north + height * share);
    const west = bounds.west - width * share;
    const east = bounds.east + width * share;
    if (east - west >= 360) return new Region(south, north, [[-180, 180]]);
    const w = wrapLongitude(west);
    const e = wrapLongitude(east);
    const ranges: [number, number][] =
      w <= e
        ? [[w, e]]
        : [
            [w, 180],
            [-180, e],
          ];
    return new Region(south, north, ranges);
  }

  contains(lat: number, lng: number): boolean {
    if (lat < this.south || lat > this.north) return false;
    return this.lngRanges.some(([w, e]) => lng >= w && lng <= e);
  }

  /** How a cell (its bounds) lies against this region. */
  relation(cell: Bounds): Relation {
    if (cell.north < this.south || cell.south > this.north) return 'outside';
    const latInside = cell.south >= this.south && cell.north <= this.north;
    let touches = false;
    for (const [w, e] of this.lngRanges) {
      if (cell.east < w || cell.west > e) continue;
      if (latInside && cell.west >= w && cell.east <= e) return 'inside';
      touches = true;
    }
    return touches ? 'partial' : 'outside';
  }
}

/** Longitude into [-180, 180). */
export function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** Latitude into [-90, 90]. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

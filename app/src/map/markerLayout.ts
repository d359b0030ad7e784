// Where the markers of one answer are drawn so none hides another on screen. Below the zoom at
// which clustering stops, markers that would overlap are merged: the counts add up and the merged
// marker shows (and opens) the first member of them all. From that zoom on every user keeps a
// marker of their own, and one that would overlap is moved to the nearest free spot around its
// position.

/** A marker as the server answered it, at its point on the screen (pixels). */
export interface ScreenMarker {
  x: number;
  y: number;
  count: number;
  uid: string;
}

/** A marker as drawn: the answer's marker whose member it shows, the count, and its offset. */
export interface DrawnMarker<M extends ScreenMarker> {
  shown: M;
  count: number;
  /** Pixels from the marker's own point to where it is drawn. */
  dx: number;
  dy: number;
}

/** The space one marker takes around its point, badge included, with a little room between. */
export interface MarkerBox {
  width: number;
  height: number;
}

export function layOutMarkers<M extends ScreenMarker>(
  markers: readonly M[],
  box: MarkerBox,
  merge: boolean,
): DrawnMarker<M>[] {
  return merge ? merged(markers, box) : spread(markers, box);
}

interface Placed<M extends ScreenMarker> extends DrawnMarker<M> {
  x: number;
  y: number;
}

/** Placed markers by the grid cell (one box in size) their drawn point falls in. */
class Occupied<M extends ScreenMarker> {
  private readonly cells = new Map<string, Placed<M>[]>();
  readonly all: Placed<M>[] = [];
  constructor(private readonly box: MarkerBox) {}

  /** A placed marker whose box overlaps a box drawn at (x, y), if any. */
  hit(x: number, y: number): Placed<M> | undefined {
    const col = Math.floor(x / this.box.width);
    const row = Math.floor(y / this.box.height);
    for (let c = col - 1; c <= col + 1; c++)
      for (let r = row - 1; r <= row + 1; r++)
        for (const placed of this.cells.get(`${c},${r}`) ?? [])
          if (Math.abs(placed.x - x) < this.box.width && Math.abs(placed.y - y) < this.box.height)
            return placed;
    return undefined;
  }

  add(placed: Placed<M>): void {
    const key = `${Math.floor(placed.x / this.box.width)},${Math.floor(placed.y / this.box.height)}`;
    const cell = this.cells.get(key);
    if (cell) cell.push(placed);
    else this.cells.set(key, [placed]);
    this.all.push(placed);
  }
}

function merged<M extends ScreenMarker>(markers: readonly M[], box: MarkerBox): DrawnMarker<M>[] {
  // The largest clusters stay where they are; smaller ones that would overlap join them.
  const order = [...markers].sort((a, b) => b.count - a.count || compareIds(a.uid, b.uid));
  const occupied = new Occupied<M>(box);
  for (const marker of order) {
    const under = occupied.hit(marker.x, marker.y);
    if (!under) {
      occupied.add({ shown: marker, count: marker.count, dx: 0, dy: 0, x: marker.x, y: marker.y });
      continue;
    }
    under.count += marker.count;
    if (compareIds(marker.uid, under.shown.uid) < 0) {
      // Shown by the first member of all, still drawn where the largest one stands.
      under.dx = under.x - marker.x;
      under.dy = under.y - marker.y;
      under.shown = marker;
    }
  }
  return occupied.all.map(({ shown, count, dx, dy }) => ({ shown, count, dx, dy }));
}

/** Rings of candidate spots around a point, each ring one box further out. */
const MAX_RINGS = 60;

function spread<M extends ScreenMarker>(markers: readonly M[], box: MarkerBox): DrawnMarker<M>[] {
  const order = [...markers].sort((a, b) => compareIds(a.uid, b.uid));
  const occupied = new Occupied<M>(box);
  for (const marker of order) {
    const [dx, dy] = freeSpot(marker, box, occupied);
    occupied.add({
      shown: marker,
      count: marker.count,
      dx,
      dy,
      x: marker.x + dx,
      y: marker.y + dy,
    });
  }
  return occupied.all.map(({ shown, count, dx, dy }) => ({ shown, count, dx, dy }));
}

function freeSpot<M extends ScreenMarker>(
  marker: M,
  box: MarkerBox,
  occupied: Occupied<M>,
): [number, number] {
  if (!occupied.hit(marker.x, marker.y)) return [0, 0];
  const step = Math.max(box.width, box.height);
  for (let ring = 1; ring <= MAX_RINGS; ring++) {
    const spots = 6 * ring;
    for (let k = 0; k < spots; k++) {
      // Starting straight above the point, clockwise.
      const angle = (2 * Math.PI * k) / spots;
      const dx = Math.round(ring * step * Math.sin(angle));
      const dy = Math.round(-ring * step * Math.cos(angle));
      if (!occupied.hit(marker.x + dx, marker.y + dy)) return [dx, dy];
    }
  }
  return [0, 0];
}

/** User ids in the order the server picks first members by. */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

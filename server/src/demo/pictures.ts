// Sample photos drawn in code: a portrait and a landscape per user, varied by a seed, so the
// demo needs no picture from anywhere.
import { encodePng } from './png.ts';

type Rgb = readonly [number, number, number];
/** Signed distance in pixels from the shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;

/**
 * The shapes below use fixed pixel coordinates made for this size, such as a face centred on x =
 * 128, so changing it alone would misplace them.
 */
export const PHOTO_SIZE = 256;

class Canvas {
  readonly pixels: Uint8Array;

  constructor(readonly size: number) {
    this.pixels = new Uint8Array(size * size * 4);
  }

  /**
   * Covers every pixel completely, so it comes before the fills, which would otherwise blend their
   * edges with the initial black.
   */
  paint(colourAt: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) this.blend(x, y, colourAt(x, y), 1);
    }
  }

  /** Fills a shape with smooth (one pixel wide) edges. */
  fill(shape: Shape, colour: Rgb): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        // The distance is sampled at the pixel's centre: half a pixel inside gives 1, exactly on
        // the edge 0.5, half a pixel outside 0.
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (coverage > 0) this.blend(x, y, colour, coverage);
      }
    }
  }

  png(): Buffer {
    return encodePng(this.size, this.size, this.pixels);
  }

  /**
   * Moves each channel towards the colour by alpha: 100 towards 200 at 0.25 gives 125. The byte
   * array drops fractions, and the pixel always ends up opaque.
   */
  private blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    const i = (y * this.size + x) * 4;
    const p = this.pixels;
    p[i] = p[i]! + (r - p[i]!) * alpha;
    p[i + 1] = p[i + 1]! + (g - p[i + 1]!) * alpha;
    p[i + 2] = p[i + 2]! + (b - p[i + 2]!) * alpha;
    p[i + 3] = 255;
  }
}

/**
 * Exact for circles, an approximation otherwise: 10 pixels above a 50 by 60 ellipse it gives (70 /
 * 60 - 1) * 50, about 8.3. The edge itself is still exactly 0.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

/**
 * The larger of two distances is negative only where both are, so this keeps the part of the shape
 * under the line y = edge; y grows downwards.
 */
const below =
  (shape: Shape, edge: number): Shape =>
  (x, y) =>
    Math.max(shape(x, y), edge - y);

const above =
  (shape: Shape, edge: number): Shape =>
  (x, y) =>
    Math.max(shape(x, y), y - edge);

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const BACKDROPS: readonly [Rgb, Rgb][] = [
  [
    [255, 183, 77],
    [255, 112, 67],
  ],
  [
    [129, 212, 250],
    [57, 73, 171],
  ],
  [
    [165, 214, 167],
    [0, 137, 123],
  ],
  [
    [244, 143, 177],
    [142, 36, 170],
  ],
  [
    [255, 241, 118],
    [251, 140, 0],
  ],
  [
    [176, 190, 197],
    [69, 90, 100],
  ],
];
const SKIN: readonly Rgb[] = [
  [255, 224, 189],
  [241, 194, 125],
  [224, 172, 105],
  [198, 134, 66],
  [141, 85, 36],
];
const HAIR: readonly Rgb[] = [
  [35, 24, 21],
  [94, 62, 44],
  [168, 113, 54],
  [222, 188, 120],
  [60, 60, 60],
];
const SHIRTS: readonly Rgb[] = [
  [30, 111, 217],
  [226, 60, 140],
  [46, 157, 79],
  [0, 9, 75],
  [245, 245, 245],
  [229, 57, 53],
];

/**
 * The salt lets one seed choose differently per list: seed 0 takes skin 26 % 5 = 1 but hair 39 % 5
 * = 4. A list whose length is a multiple of 7 would ignore part or all of the seed.
 */
const pick = <T>(list: readonly T[], seed: number, salt: number): T =>
  list[(seed * 7 + salt * 13) % list.length]!;

/** Head and shoulders on a coloured backdrop; `longHair` changes the hair style. */
export function portrait(seed: number, longHair: boolean): Buffer {
  const s = PHOTO_SIZE;
  const canvas = new Canvas(s);
  const [top, bottom] = pick(BACKDROPS, seed, 1);
  canvas.paint((x, y) => mix(top, bottom, (x + y) / (2 * s)));
  const skin = pick(SKIN, seed, 2);
  const hair = pick(HAIR, seed, 3);
  // Later fills cover earlier ones, so long hair goes behind the neck, shirt and face, while the
  // fringe is drawn after the face.
  if (longHair) canvas.fill(below(ellipse(128, 140, 70, 92), 60), hair);
  canvas.fill(below(ellipse(128, 200, 24, 40), 150), mix(skin, [0, 0, 0], 0.12));
  canvas.fill(ellipse(128, 300, 112, 96), pick(SHIRTS, seed, 4));
  canvas.fill(ellipse(128, 118, 50, 60), skin);
  canvas.fill(above(ellipse(128, 104, 55, 52), longHair ? 92 : 98), hair);
  for (const eye of [108, 148]) canvas.fill(ellipse(eye, 122, 5, 6), [40, 30, 30]);
  canvas.fill(above(below(ellipse(128, 140, 18, 14), 142), 156), [190, 80, 80]);
  return canvas.png();
}

/** A sun over hills and water, in the colours of an hour of the day. */
export function landscape(seed: number): Buffer {
  const s = PHOTO_SIZE;
  const canvas = new Canvas(s);
  const [sky, horizon] = pick(BACKDROPS, seed, 5);
  canvas.paint((_x, y) => mix(horizon, sky, 1 - y / s));
  canvas.fill(ellipse(60 + (seed % 5) * 34, 80, 26, 26), [255, 250, 230]);
  // Negative everywhere under the wavy ridge, so the fill reaches the bottom of the picture. The
  // waves add at most 28 pixels either way.
  const hill =
    (height: number, phase: number): Shape =>
    (x, y) =>
      height + 18 * Math.sin(x / 37 + phase) + 10 * Math.sin(x / 13 + phase * 2) - y;
  canvas.fill(hill(150, seed), [85, 139, 47]);
  canvas.fill(hill(185, seed + 2), [51, 105, 30]);
  // Drawn last to cover the hills' feet. The nearer ridge dips to 185 + 28 = 213 at most, so it
  // stays above the water line at 215.
  canvas.fill((_x, y) => 215 - y, [41, 121, 255]);
  return canvas.png();
}

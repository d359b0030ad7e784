// The map's markers of one view, as the server clusters them, following every change on the live
// connection: the first frame gives them all, the next ones what entered, changed or left.
import type { DiscoveryBody, MapFrame } from '@tandora/common';
import { live } from './live.ts';

export interface MapFeed {
  /** Shows this view's markers from now on (the first call starts the feed). */
  show(view: DiscoveryBody, frames: (frame: MapFrame) => void): void;
  stop(): void;
}

export const liveMap: MapFeed = {
  show: (view, frames) => live.showMap(view, frames),
  stop: () => live.stopMap(),
};

// The markers of the map's view, as the server clusters them, kept as its live frames change them.
import {
  clampLatitude,
  wrapLongitude,
  type DiscoveryBody,
  type DiscoveryMarker,
  type MapFrame,
  type MapMarkerWire,
} from '@tandora/common';
import type { MapFeed } from '../data/liveMap.ts';
import { ChangeSignal } from './changeSignal.ts';

/** A map view: the visible region as the map reports it, and the zoom. */
export type MapView = DiscoveryBody;

export interface LatLng {
  lat: number;
  lng: number;
}

/** One marker on the map: a user, or a cluster of `count` users shown by its first member. */
export class Place {
  readonly latLng: LatLng;
  readonly count: number;
  readonly uid: string;
  readonly photo: string | null;
  readonly name: string | null;
  constructor(marker: DiscoveryMarker) {
    this.latLng = {
      lat: clampLatitude(marker.lat),
      lng: wrapLongitude(marker.lng),
    };
    this.count = marker.count;
    this.uid = marker.uid;
    this.photo = marker.photo;
    this.name = marker.name;
  }
}

export class MapPlaces extends ChangeSignal {
  /** The markers of `view`; changed in place only, the map holds this very array. */
  readonly places: Place[] = [];
  /** The map view `places` follows; none until the map asks. */
  view: MapView | undefined;
  /** The server's markers by key, as its frames left them. */
  private readonly held = new Map<string, MapMarkerWire>();

  constructor(private readonly feed: MapFeed) {
    super();
  }

  /** The map's camera came to rest: follow the markers of what it shows. */
  showView(view: MapView): void {
    this.view = view;
    this.feed.show(view, (frame) => this.apply(frame));
  }

  /** The map closed: its markers no longer follow. */
  stop(): void {
    this.view = undefined;
    this.feed.stop();
  }

  private apply(frame: MapFrame): void {
    if (frame.reset) this.held.clear();
    for (const key of frame.drop) this.held.delete(key);
    for (const marker of frame.put) this.held.set(marker.key, marker);
    // In key order: a redraw of the same markers lays them out the same way.
    const keys = [...this.held.keys()].sort();
    this.places.length = 0;
    for (const key of keys) this.places.push(new Place(this.held.get(key)!));
    this.notify();
  }
}

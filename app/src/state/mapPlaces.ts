// The markers of the map's view, as the server clusters them; the latest load wins.
import {
  clampLatitude,
  wrapLongitude,
  type DiscoveryBody,
  type DiscoveryMarker,
  type DiscoveryReply,
} from '@tandora/common';
import { ChangeSignal } from './changeSignal.ts';
import { log } from '../log.ts';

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
  /** The map view `places` is loaded for; none until the map asks. */
  view: MapView | undefined;
  private loads = 0;

  /** `discover`: the server's markers of one map view. */
  constructor(private readonly discover: (view: MapView) => Promise<DiscoveryReply>) {
    super();
  }

  /** The map's camera came to rest: load the markers of what it shows. */
  showView(view: MapView): Promise<void> {
    this.view = view;
    return this.reload();
  }

  /** Reloads the markers of the map's view; the answer to the latest load wins. */
  async reload(): Promise<void> {
    const view = this.view;
    if (!view) return;
    const load = ++this.loads;
    let reply: DiscoveryReply;
    try {
      reply = await this.discover(view);
    } catch (error) {
      log.debug('loading the map places failed', error);
      return;
    }
    if (load !== this.loads) return;
    this.places.length = 0;
    for (const marker of reply.markers) this.places.push(new Place(marker));
    this.notify();
  }
}

// The Leaflet map of the map tab: base layer, tiles, and the markers the server answers for the
// view each time the camera comes to rest. Plain TypeScript; the screen creates one and destroys
// it on leaving.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapView, Place } from '../state/mapPlaces.ts';
import { countryLayer, createBasePane, SEA_COLOUR } from './baseLayer.ts';
import { MarkerLayer } from './markerLayer.ts';
import { clampLatitude, wrapLongitude } from '@tandora/common/region';
import { loadTileConfig } from './tileConfig.ts';
import { OwnPositionMarker } from './OwnPositionMarker.ts';
import { showTilesNotice } from './tilesNotice.ts';
import { log } from '../log.ts';

const START_ZOOM = 16;
const MAX_ZOOM = 21;
/** Deepest zoom most tile servers draw; deeper zooms enlarge those tiles. */
const MAX_TILE_ZOOM = 19;

export interface DiscoveryMapOptions {
  /** The phone's own position: the camera starts on it. */
  center: { lat: number; lng: number };
  /** The controller's list itself: changed in place by its reloads. */
  places: readonly Place[];
  /** The camera came to rest on this view. */
  onViewRest(view: MapView): void;
  onMarkerTap(uid: string): void;
}

export class DiscoveryMap {
  private readonly map: L.Map;
  private readonly places: readonly Place[];
  private readonly onViewRest: (view: MapView) => void;
  private readonly markers: MarkerLayer;
  private readonly own: OwnPositionMarker;
  private destroyed = false;
  private baseAdded = false;

  constructor(container: HTMLElement, options: DiscoveryMapOptions) {
    container.style.background = SEA_COLOUR;
    this.map = L.map(container, {
      center: [clampLatitude(options.center.lat), wrapLongitude(options.center.lng)],
      zoom: START_ZOOM,
      minZoom: 1,
      maxZoom: MAX_ZOOM,
      zoomControl: true,
      // Added with the tiles: made empty now, it would grow and shift when they name their source.
      attributionControl: false,
    });
    createBasePane(this.map);
    this.places = options.places;
    this.onViewRest = options.onViewRest;
    this.markers = new MarkerLayer(this.map, options.onMarkerTap);
    this.own = new OwnPositionMarker(this.map, options.center);
    // moveend also follows every zoom: one request per camera rest.
    this.map.on('moveend', () => this.rested());
    this.markers.show(this.places);
    this.rested();
    this.addLayers();
  }

  /** The places list was reloaded. */
  placesChanged(): void {
    this.markers.show(this.places);
  }

  /** The phone's position was taken again. */
  ownPositionChanged(position: { lat: number; lng: number }): void {
    this.own.moveTo(position);
  }

  /** Brings the camera back to the own position, at the zoom it has. */
  recenter(): void {
    this.map.setView(this.own.position, this.map.getZoom());
  }

  /** The container changed size (or was shown after a page transition). */
  invalidateSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.destroyed = true;
    this.map.remove();
  }

  private rested(): void {
    const bounds = this.map.getBounds();
    // A map panned round the world reports longitudes far past ±180: bring the view back.
    const shift = wrapLongitude(bounds.getWest()) - bounds.getWest();
    this.onViewRest({
      south: clampLatitude(bounds.getSouth()),
      west: bounds.getWest() + shift,
      north: clampLatitude(bounds.getNorth()),
      east: bounds.getEast() + shift,
      zoom: this.map.getZoom(),
    });
  }

  // The country shapes (a large file to read and draw) stand in for tiles that cannot be had:
  // they are drawn once a tile fails or the tile settings cannot be read. The tiles go in a task
  // of their own: building the map and laying out its first tiles at once would hold the phone
  // for one long stretch.
  private addLayers(): void {
    Promise.all([loadTileConfig(), nextTask()]).then(
      ([tiles]) => {
        if (this.destroyed) return;
        L.control.attribution().addTo(this.map);
        L.tileLayer(tiles.tileUrl, {
          attribution: tiles.tileAttribution,
          maxNativeZoom: MAX_TILE_ZOOM,
          maxZoom: MAX_ZOOM,
        })
          .once('tileerror', () => this.addBaseLayer())
          .addTo(this.map);
      },
      (error: unknown) => {
        log.debug('no tile settings', error);
        this.addBaseLayer();
      },
    );
  }

  private addBaseLayer(): void {
    if (this.baseAdded) return;
    this.baseAdded = true;
    showTilesNotice(this.map.getContainer());
    countryLayer().then(
      (base) => {
        if (!this.destroyed) base.addTo(this.map);
      },
      (error: unknown) => log.debug('no base layer', error),
    );
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

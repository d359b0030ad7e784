// The Leaflet map of the map tab: base layer, tiles, and the users' markers re-clustered each time
// the camera comes to rest. Plain TypeScript; the screen creates one and destroys it on leaving.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { DocMap } from '@tandora/common';
import type { Place } from '../../MenuController.ts';
import { countryLayer, createBasePane, SEA_COLOUR } from './baseLayer.ts';
import { ClusterManager } from '@tandora/common/clustering';
import { MarkerLayer } from './markerLayer.ts';
import { clampLatitude, wrapLongitude } from '@tandora/common/region';
import { loadTileConfig } from './tileConfig.ts';

export const START_ZOOM = 16;
const MAX_ZOOM = 21;
/** Deepest zoom most tile servers draw; deeper zooms enlarge those tiles. */
const MAX_TILE_ZOOM = 19;

export interface DiscoveryMapOptions {
  center: { lat: number; lng: number };
  /** The controller's list itself: changed in place by its reloads. */
  places: readonly Place[];
  onMarkerTap(userData: DocMap): void;
}

export class DiscoveryMap {
  private readonly map: L.Map;
  private readonly manager: ClusterManager<Place>;
  private readonly markers: MarkerLayer;
  private destroyed = false;

  constructor(container: HTMLElement, options: DiscoveryMapOptions) {
    container.style.background = SEA_COLOUR;
    this.map = L.map(container, {
      center: [clampLatitude(options.center.lat), wrapLongitude(options.center.lng)],
      zoom: START_ZOOM,
      minZoom: 1,
      maxZoom: MAX_ZOOM,
      zoomControl: true,
    });
    createBasePane(this.map);
    this.manager = new ClusterManager(options.places);
    this.markers = new MarkerLayer(this.map, options.onMarkerTap);
    // moveend also follows every zoom: one re-clustering per camera rest.
    this.map.on('moveend', () => this.recluster());
    this.recluster();
    void this.addLayers();
  }

  /** The places list was reloaded. */
  placesChanged(): void {
    this.manager.invalidate();
    this.recluster();
  }

  /** The container changed size (or was shown after a page transition). */
  invalidateSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.destroyed = true;
    this.map.remove();
  }

  private recluster(): void {
    const bounds = this.map.getBounds();
    const visible = {
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    };
    this.markers.show(this.manager.clusters(visible, this.map.getZoom()));
  }

  private async addLayers(): Promise<void> {
    const [base, tiles] = await Promise.allSettled([countryLayer(), loadTileConfig()]);
    if (this.destroyed) return;
    if (base.status === 'fulfilled') base.value.addTo(this.map);
    else console.debug('no base layer', base.reason);
    if (tiles.status === 'rejected') {
      console.debug('no tile settings', tiles.reason);
      return;
    }
    L.tileLayer(tiles.value.tileUrl, {
      attribution: tiles.value.tileAttribution,
      maxNativeZoom: MAX_TILE_ZOOM,
      maxZoom: MAX_ZOOM,
    }).addTo(this.map);
  }
}

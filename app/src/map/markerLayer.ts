// The markers on the map, one per drawn marker of the loaded view, replaced as a set after every
// load and laid out again after every zoom, so none hides another (see markerLayout.ts). A marker
// whose content and place are unchanged is kept, so its photo does not blink on every pan.
// Count badges lie in a pane above the own position dot, which lies above the photos.
import L from 'leaflet';
import { STOP_CLUSTERING_ZOOM } from '@tandora/common';
import type { Place } from '../state/mapPlaces.ts';
import { markerContent, type MarkerContent } from './markerContent.ts';
import { layOutMarkers, type DrawnMarker, type ScreenMarker } from './markerLayout.ts';
import { MarkerBadge, MARKER_SIZE, MyMarker } from './MyMarker.ts';

/** A marker's picture with its badge (up 6 px, right 8 px past it) and a few pixels between. */
const MARKER_BOX = { width: MARKER_SIZE + 8 + 4, height: MARKER_SIZE + 6 + 4 };
const BADGE_PANE = 'markerBadges';

interface PlaceOnScreen extends ScreenMarker {
  place: Place;
}

export class MarkerLayer {
  private readonly group = L.layerGroup();
  private markers = new Map<string, L.FeatureGroup>();
  private places: readonly Place[] = [];

  constructor(
    private readonly map: L.Map,
    private readonly onTap: (uid: string) => void,
  ) {
    // Above the own position dot (640), below tooltips and popups.
    map.createPane(BADGE_PANE).style.zIndex = '645';
    this.group.addTo(map);
    map.on('zoomend', () => this.show(this.places));
  }

  show(places: readonly Place[]): void {
    this.places = places;
    const zoom = this.map.getZoom();
    // World pixels at this zoom: the same on every pan, so a pan keeps the layout.
    const onScreen = places.map((place): PlaceOnScreen => {
      const { x, y } = this.map.project(place.latLng, zoom);
      return { place, x, y, count: place.count, uid: place.uid };
    });
    const next = new Map<string, L.FeatureGroup>();
    for (const drawn of layOutMarkers(onScreen, MARKER_BOX, zoom < STOP_CLUSTERING_ZOOM)) {
      const { place } = drawn.shown;
      const content = markerContent({ count: drawn.count, photo: place.photo });
      const { lat, lng } = place.latLng;
      const key = `${lat}_${lng}_${drawn.count}|${place.uid}|${content.imageUrl}|${drawn.dx},${drawn.dy}`;
      next.set(key, this.markers.get(key) ?? this.build(drawn, content));
    }
    for (const [key, marker] of this.markers) if (!next.has(key)) this.group.removeLayer(marker);
    for (const marker of next.values())
      if (!this.group.hasLayer(marker)) this.group.addLayer(marker);
    this.markers = next;
  }

  private build(
    { shown, dx, dy }: DrawnMarker<PlaceOnScreen>,
    content: MarkerContent,
  ): L.FeatureGroup {
    const { place } = shown;
    const at = L.latLng(place.latLng.lat, place.latLng.lng);
    const options = { title: place.name ?? '', riseOnHover: false };
    const photo = L.marker(at, {
      ...options,
      icon: L.divIcon({
        html: MyMarker(content),
        className: 'my-marker-icon',
        iconSize: [MARKER_SIZE, MARKER_SIZE],
        // Bottom centre stands on the users' position (or beside it when moved apart).
        iconAnchor: [MARKER_SIZE / 2 - dx, MARKER_SIZE - dy],
      }),
    });
    const parts: L.Marker[] = [photo];
    if (content.countLabel !== '')
      parts.push(
        L.marker(at, {
          ...options,
          pane: BADGE_PANE,
          // The photo is the keyboard's way to the card.
          keyboard: false,
          icon: L.divIcon({
            html: MarkerBadge(content.countLabel),
            className: 'my-marker-badge-icon',
            iconSize: [0, 0],
            // The photo's top right corner; the badge is placed from it.
            iconAnchor: [-(MARKER_SIZE / 2 + dx), MARKER_SIZE - dy],
          }),
        }),
      );
    return L.featureGroup(parts).on('click', () => this.onTap(place.uid));
  }
}

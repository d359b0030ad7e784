// The markers on the map, one per place of the loaded view, replaced as a set after every load.
// A marker whose place is unchanged is kept, so its photo does not blink on every pan.
import L from 'leaflet';
import type { Place } from '../../MenuController.ts';
import { markerContent, type MarkerContent } from './markerContent.ts';
import { MARKER_SIZE, MyMarker } from './MyMarker.ts';

export class MarkerLayer {
  private readonly group = L.layerGroup();
  private markers = new Map<string, L.Marker>();

  constructor(
    map: L.Map,
    private readonly onTap: (uid: string) => void,
  ) {
    this.group.addTo(map);
  }

  show(places: readonly Place[]): void {
    const next = new Map<string, L.Marker>();
    for (const place of places) {
      const content = markerContent(place);
      const { lat, lng } = place.latLng;
      const key = `${lat}_${lng}_${place.count}|${place.uid}|${content.imageUrl}`;
      next.set(key, this.markers.get(key) ?? this.build(place, content));
    }
    for (const [key, marker] of this.markers) if (!next.has(key)) this.group.removeLayer(marker);
    for (const marker of next.values())
      if (!this.group.hasLayer(marker)) this.group.addLayer(marker);
    this.markers = next;
  }

  private build(place: Place, content: MarkerContent): L.Marker {
    const icon = L.divIcon({
      html: MyMarker(content),
      className: 'my-marker-icon',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      // Bottom centre stands on the users' position.
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE],
    });
    const marker = L.marker([place.latLng.lat, place.latLng.lng], {
      icon,
      title: place.name ?? '',
      riseOnHover: false,
    });
    marker.on('click', () => this.onTap(place.uid));
    return marker;
  }
}

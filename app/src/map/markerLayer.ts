// The markers on the map, one per place of the loaded view, replaced as a set after every load.
// A marker whose place is unchanged is kept, so its photo does not blink on every pan. Users of
// one served cell share its centre: their markers are fanned out around it so each can be tapped.
import L from 'leaflet';
import type { Place } from '../state/AppStateController.ts';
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
    const offsets = fanOut(places);
    places.forEach((place, i) => {
      const content = markerContent(place);
      const { lat, lng } = place.latLng;
      const offset = offsets[i]!;
      const key = `${lat}_${lng}_${place.count}|${place.uid}|${content.imageUrl}|${offset}`;
      next.set(key, this.markers.get(key) ?? this.build(place, content, offset));
    });
    for (const [key, marker] of this.markers) if (!next.has(key)) this.group.removeLayer(marker);
    for (const marker of next.values())
      if (!this.group.hasLayer(marker)) this.group.addLayer(marker);
    this.markers = next;
  }

  private build(place: Place, content: MarkerContent, [dx, dy]: Offset): L.Marker {
    const icon = L.divIcon({
      html: MyMarker(content),
      className: 'my-marker-icon',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      // Bottom centre stands on the users' position (or beside it when fanned out).
      iconAnchor: [MARKER_SIZE / 2 - dx, MARKER_SIZE - dy],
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

type Offset = readonly [number, number];
const FAN_RADIUS = MARKER_SIZE * 0.6;

/** Screen offsets in pixels: none for a marker alone, a circle for markers on one point. */
function fanOut(places: readonly Place[]): Offset[] {
  const byPoint = new Map<string, number[]>();
  places.forEach((place, i) => {
    const key = `${place.latLng.lat}_${place.latLng.lng}`;
    const same = byPoint.get(key);
    if (same) same.push(i);
    else byPoint.set(key, [i]);
  });
  const offsets: Offset[] = places.map(() => [0, 0]);
  for (const indices of byPoint.values()) {
    if (indices.length < 2) continue;
    indices.forEach((index, k) => {
      const angle = (2 * Math.PI * k) / indices.length;
      offsets[index] = [
        Math.round(FAN_RADIUS * Math.sin(angle)),
        Math.round(-FAN_RADIUS * Math.cos(angle)),
      ];
    });
  }
  return offsets;
}

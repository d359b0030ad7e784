// The markers on the map, one per cluster, replaced as a set after every re-clustering. A marker
// whose cluster is unchanged is kept, so its photo does not blink on every pan.
import L from 'leaflet';
import type { DocMap } from '@tandora/common';
import type { Place } from '../../MenuController.ts';
import type { Cluster } from '@tandora/common/clustering';
import { markerContent, type MarkerContent } from './markerContent.ts';
import { MARKER_SIZE, MyMarker } from './MyMarker.ts';

export class MarkerLayer {
  private readonly group = L.layerGroup();
  private markers = new Map<string, L.Marker>();

  constructor(
    map: L.Map,
    private readonly onTap: (userData: DocMap) => void,
  ) {
    this.group.addTo(map);
  }

  show(clusters: Cluster<Place>[]): void {
    const next = new Map<string, L.Marker>();
    for (const cluster of clusters) {
      const content = markerContent(cluster);
      const key = `${cluster.id}|${String(cluster.first.userData.uid)}|${content.imageUrl}`;
      next.set(key, this.markers.get(key) ?? this.build(cluster, content));
    }
    for (const [key, marker] of this.markers) if (!next.has(key)) this.group.removeLayer(marker);
    for (const marker of next.values())
      if (!this.group.hasLayer(marker)) this.group.addLayer(marker);
    this.markers = next;
  }

  private build(cluster: Cluster<Place>, content: MarkerContent): L.Marker {
    const icon = L.divIcon({
      html: MyMarker(content),
      className: 'my-marker-icon',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      // Bottom centre stands on the users' position.
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE],
    });
    const { userData } = cluster.first;
    const marker = L.marker([cluster.latLng.lat, cluster.latLng.lng], {
      icon,
      title: typeof userData.Name === 'string' ? userData.Name : '',
      riseOnHover: false,
    });
    marker.on('click', () => this.onTap(userData));
    return marker;
  }
}

// The phone's own position on the map: a dot of its own kind, shown whether or not the user
// shares the position with others. It lies above the photo markers and lets taps through to them.
import L from 'leaflet';
import './OwnPositionMarker.css';

const OWN_PANE = 'ownPosition';
const DOT_SIZE = 20;

export class OwnPositionMarker {
  private readonly marker: L.Marker;

  constructor(map: L.Map, position: L.LatLngLiteral) {
    // Above the photo markers (600), below their count badges (645).
    map.createPane(OWN_PANE).style.zIndex = '640';
    const dot = document.createElement('span');
    dot.className = 'own-position-dot';
    dot.setAttribute('role', 'img');
    dot.setAttribute('aria-label', 'Your position');
    this.marker = L.marker(position, {
      pane: OWN_PANE,
      icon: L.divIcon({
        html: dot,
        className: 'own-position-icon',
        iconSize: [DOT_SIZE, DOT_SIZE],
        iconAnchor: [DOT_SIZE / 2, DOT_SIZE / 2],
      }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
  }

  get position(): L.LatLng {
    return this.marker.getLatLng();
  }

  moveTo(position: L.LatLngLiteral): void {
    this.marker.setLatLng(position);
  }
}

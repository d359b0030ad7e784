// How far another user is, as a card says it. Others' positions are only ever known as their
// served cell (about 150 m): the distance is taken to that cell's centre and given in whole
// kilometres, a step well above the cell's size, so it tells no more than the cell does.
import { servedPosition } from '@tandora/common';

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;

export function distanceText(own: Point | undefined, other: Point | undefined): string | null {
  if (!own || !other) return null;
  const km = kilometresBetween(own, servedPosition(other.lat, other.lng));
  if (km < 1) return 'less than 1 km';
  return `${Math.round(km).toLocaleString('en-US')} km`;
}

export function kilometresBetween(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

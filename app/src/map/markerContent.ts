// What a marker shows: the first user's first photo and, for several users, their count.
import { thumbnailOf } from '@tandora/common';
import type { Place } from '../state/mapPlaces.ts';

export interface MarkerContent {
  /** "" for a single user, otherwise the number of users. */
  countLabel: string;
  /** The small copy of the first user's first photo; null when that user has none. */
  imageUrl: string | null;
}

export function markerContent(place: Pick<Place, 'count' | 'photo'>): MarkerContent {
  return {
    countLabel: place.count === 1 ? '' : String(place.count),
    imageUrl: place.photo ? thumbnailOf(place.photo) : null,
  };
}

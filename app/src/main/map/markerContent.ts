// What a cluster's marker shows: the first user's first photo and, for several users, their count.
import type { Place } from '../../MenuController.ts';
import type { Cluster } from '@tandora/common/clustering';

export interface MarkerContent {
  /** "" for a single user, otherwise the number of users. */
  countLabel: string;
  /** The first user's first photo; null when that user has none. */
  imageUrl: string | null;
}

export function markerContent(cluster: Cluster<Pick<Place, 'userData'>>): MarkerContent {
  const images = cluster.first.userData.UserImages;
  const photo = Array.isArray(images) ? images[0] : undefined;
  return {
    countLabel: cluster.count === 1 ? '' : String(cluster.count),
    imageUrl: photo === undefined || photo === null || photo === '' ? null : String(photo),
  };
}

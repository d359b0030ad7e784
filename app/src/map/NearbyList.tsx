// The people of the map's view as a list, nearest first by the same coarse distance the cards
// give: the map for keyboards and screen readers too. A cluster's row is its first member, with
// how many more stand there.
import { ageOn, localDay, thumbnailOf } from '@tandora/common';
import { useProfile } from '../data/users.ts';
import { useMapPlacesState } from '../state/appState.ts';
import type { Place } from '../state/mapPlaces.ts';
import { distanceText, kilometresBetween, type Point } from '../ui/distanceText.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import './NearbyList.css';

/**
 * An undefined own position is allowed: the list then keeps the order it was given.
 */
interface Props {
  own: Point | undefined;
  onOpen(uid: string): void;
}

export function NearbyList({ own, onOpen }: Props) {
  const { places } = useMapPlacesState();
  // sort reorders in place, so it works on a copy and leaves the shared list as it is. Places at
  // equal distance keep their given order, because the sort is stable.
  const nearest = own
    ? [...places].sort(
        (a, b) => kilometresBetween(own, a.latLng) - kilometresBetween(own, b.latLng),
      )
    : places;
  // The row key joins user and coordinates, so a place that moves gets a fresh row.
  return (
    <section className="nearby-list" aria-label="People nearby">
      {nearest.length === 0 ? (
        <p className="nearby-list-empty">Nobody shares a position here.</p>
      ) : (
        <ul>
          {nearest.map((place) => (
            <li key={`${place.uid}@${place.latLng.lat},${place.latLng.lng}`}>
              <NearbyRow place={place} own={own} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function NearbyRow({
  place,
  own,
  onOpen,
}: {
  place: Place;
  own: Point | undefined;
  onOpen(uid: string): void;
}) {
  // Only the age needs the profile. Name and photo come from the place, so the row can be drawn
  // before the profile is there.
  const profile = useProfile(place.uid);
  const age = profile ? ageOn(profile.dob, localDay()) : null;
  // Unknown facts are null and dropped, so no stray separator appears. A place with count 4 and a
  // known age of 30 reads "30 years old", the distance if there is one, then "3 more here"; count
  // 1 adds nothing.
  const facts = [
    age === null ? null : `${age} years old`,
    distanceText(own, place.latLng),
    place.count > 1 ? `${place.count - 1} more here` : null,
  ].filter((fact) => fact !== null);
  return (
    <button type="button" className="nearby-row" onClick={() => onOpen(place.uid)}>
      <LoadingImage
        className="nearby-row-photo"
        src={place.photo ? thumbnailOf(place.photo) : undefined}
        alt=""
      />
      <span className="nearby-row-text">
        <span className="nearby-row-name">{place.name ?? ''}</span>
        <span className="nearby-row-facts">{facts.join(' · ')}</span>
      </span>
    </button>
  );
}

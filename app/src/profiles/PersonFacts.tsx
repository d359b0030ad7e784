// A user's age and how far away they are, as the profile card and the full profile show them.
import { ageOn, localDay } from '@tandora/common';
import { useSession } from '../data/account.ts';
import type { Profile } from '../data/users.ts';
import { usePositionState } from '../state/appState.ts';
import { distanceText } from '../ui/distanceText.ts';

export function PersonFacts({ user, className }: { user: Profile; className?: string }) {
  const me = useSession()?.uid;
  const age = ageOn(user.dob, localDay());
  const own = usePositionState().currentPosition?.coords;
  // One's own card needs no distance.
  const distance =
    user.uid === me
      ? null
      : distanceText(own && { lat: own.latitude, lng: own.longitude }, user.position);
  const facts = [
    age === null ? null : `${age} years old`,
    distance === null ? null : `${distance} away`,
  ].filter((fact) => fact !== null);
  if (facts.length === 0) return null;
  return (
    <p className={className} data-testid="person-facts">
      {facts.join(' · ')}
    </p>
  );
}

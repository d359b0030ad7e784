// A user's age and how far away they are, as the profile card and the full profile show them.
import { ageOn, localDay } from '@tandora/common';
import { auth } from '../data/accounts.ts';
import type { UserRecord } from '../data/users.ts';
import { useControllerState } from '../state/AppStateController.ts';
import { distanceText } from '../ui/distanceText.ts';

export function PersonFacts({ user, className }: { user: UserRecord; className?: string }) {
  const controller = useControllerState();
  const age = ageOn(user.dob, localDay());
  const own = controller.currentPosition?.coords;
  // One's own card needs no distance.
  const distance =
    user.uid === auth.currentUser?.uid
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

// Whether the signed-in user is a moderator, asked once per screen; false until known.
import { useEffect, useState } from 'react';
import { isModerator } from '../data/moderation.ts';
import { log } from '../log.ts';

export function useModeratorRole(): boolean {
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let live = true;
    isModerator().then(
      (yes) => live && setModerator(yes),
      (error: unknown) => log.debug('reading the moderator role failed', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return moderator;
}

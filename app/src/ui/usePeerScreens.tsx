// Screens pushed from a conversation or a request row: the other user's full profile, a photo.
import { useCallback } from 'react';
import { useNavigation } from '../navigation/Navigation.tsx';
import { screens } from '../screens.ts';

export function usePeerScreens() {
  const navigation = useNavigation();
  const openProfile = useCallback(
    (uid: string) => void navigation.push(<screens.UserProfile uid={uid} />),
    [navigation],
  );
  const openPhoto = useCallback(
    (url: string) => void navigation.push(<screens.PhotoViewer url={url} />),
    [navigation],
  );
  return { openProfile, openPhoto };
}

// Screens pushed from a conversation or a request row: the other user's full profile, a photo.
import { useCallback } from 'react';
import { useNavigation } from '../navigation/Navigation.tsx';

export function usePeerScreens() {
  const navigation = useNavigation();
  const openProfile = useCallback(
    (uid: string) => void navigation.push({ screen: 'UserProfile', uid }),
    [navigation],
  );
  const openPhoto = useCallback(
    (url: string) => void navigation.push({ screen: 'PhotoViewer', url }),
    [navigation],
  );
  return { openProfile, openPhoto };
}

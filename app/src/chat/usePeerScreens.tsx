// Screens pushed from a conversation or a request row: the other user's full profile, a photo.
import { useCallback } from 'react';
import type { DocumentSnapshot } from '../data/db.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { screens } from '../screens.ts';
import { type UserDocument } from '@tandora/common';

export function usePeerScreens() {
  const navigation = useNavigation();
  const openProfile = useCallback(
    (user: DocumentSnapshot<UserDocument>) => {
      const userData = user.data();
      if (userData) void navigation.push(<screens.UserProfile userData={{ ...userData }} />);
    },
    [navigation],
  );
  const openPhoto = useCallback(
    (url: string) => void navigation.push(<screens.GalleryPhotoViewWrapper url={url} />),
    [navigation],
  );
  return { openProfile, openPhoto };
}

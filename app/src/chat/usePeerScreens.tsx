// Screens pushed from a conversation or a request row: the other user's full profile, a photo.
import { useCallback } from 'react';
import type { DocumentSnapshot } from '../data/db.ts';
import type { UserDocument } from '../data/records.ts';
import { lazyScreen } from '../navigation/lazyScreen.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';

const UserProfile = lazyScreen(() => import('../main/UserProfile.tsx'), 'UserProfile');
const GalleryPhotoViewWrapper = lazyScreen(
  () => import('../GalleryPhotoViewWrapper.tsx'),
  'GalleryPhotoViewWrapper',
);

export function usePeerScreens() {
  const navigation = useNavigation();
  const openProfile = useCallback(
    (user: DocumentSnapshot<UserDocument>) => {
      const userData = user.data();
      if (userData) void navigation.push(<UserProfile userData={{ ...userData }} />);
    },
    [navigation],
  );
  const openPhoto = useCallback(
    (url: string) => void navigation.push(<GalleryPhotoViewWrapper url={url} />),
    [navigation],
  );
  return { openProfile, openPhoto };
}

// The screens the profile area pushes, each loaded on first use.
import { lazyScreen } from '../../navigation/lazyScreen.tsx';

/**
 * Each `import()` sits inside an arrow function, so evaluating this module fetches none of the
 * screens; a screen's code is requested when its loader is called.
 */
export const UserProfileScreen = lazyScreen(() => import('../UserProfile.tsx'), 'UserProfile');
export const EditProfileScreen = lazyScreen(() => import('../EditProfile.tsx'), 'EditProfile');
export const ChangePasswordScreen = lazyScreen(
  () => import('../ChangePassword.tsx'),
  'ChangePassword',
);
export const ChatRequestScreen = lazyScreen(() => import('../ChatRequest.tsx'), 'ChatRequest');
export const ChatScreenScreen = lazyScreen(() => import('../../chat/ChatScreen.tsx'), 'ChatScreen');
export const ImageViewerScreen = lazyScreen(() => import('../../ImageViewer.tsx'), 'ImageViewer');
export const GalleryPhotoScreen = lazyScreen(
  () => import('../../GalleryPhotoViewWrapper.tsx'),
  'GalleryPhotoViewWrapper',
);
export const BottomBarScreen = lazyScreen(() => import('../BottomBar.tsx'), 'BottomBar');
/**
 * `WalletScreen` in walletScreen.tsx imports the same module; a module is evaluated once, so both
 * wrappers end up with the same `PaymentsScreen`.
 */
export const PaymentsScreenScreen = lazyScreen(
  () => import('../payment/PaymentsScreen.tsx'),
  'PaymentsScreen',
);

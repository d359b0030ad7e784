// Every screen the app pushes, each declared once and loaded on first use. Screens open each
// other through this registry (`navigation.push(<screens.ChatScreen … />)`), never by importing
// another screen's file.
import { lazyScreen } from './ui/lazyScreen.tsx';

export const screens = {
  // welcome: sign-in, sign-up, onboarding and the questionnaire
  OnBoarding: lazyScreen(() => import('./welcome/OnBoarding.tsx'), 'OnBoarding'),
  SignIn: lazyScreen(() => import('./welcome/SignIn.tsx'), 'SignIn'),
  SignUp: lazyScreen(() => import('./welcome/SignUp.tsx'), 'SignUp'),
  ForgotPassword: lazyScreen(() => import('./welcome/ForgotPassword.tsx'), 'ForgotPassword'),
  ResetPassword: lazyScreen(() => import('./welcome/ResetPassword.tsx'), 'ResetPassword'),
  WelcomeScreen: lazyScreen(() => import('./welcome/WelcomeScreen.tsx'), 'WelcomeScreen'),
  GetDOB: lazyScreen(() => import('./welcome/GetDOB.tsx'), 'GetDOB'),
  GetGender: lazyScreen(() => import('./welcome/GetGender.tsx'), 'GetGender'),
  GetBio: lazyScreen(() => import('./welcome/GetBio.tsx'), 'GetBio'),
  GetPics: lazyScreen(() => import('./welcome/GetPics.tsx'), 'GetPics'),
  Hobbies: lazyScreen(() => import('./welcome/Hobbies.tsx'), 'Hobbies'),
  AccessLocation: lazyScreen(() => import('./welcome/AccessLocation.tsx'), 'AccessLocation'),
  // the tab shell and its tabs
  BottomBar: lazyScreen(() => import('./main/BottomBar.tsx'), 'BottomBar'),
  MapSample: lazyScreen(() => import('./main/MapSample.tsx'), 'MapSample'),
  Inbox: lazyScreen(() => import('./chat/Inbox.tsx'), 'Inbox'),
  ProfileScreen: lazyScreen(() => import('./main/ProfileScreen.tsx'), 'ProfileScreen'),
  // profiles, requests, wallet
  UserProfile: lazyScreen(() => import('./main/UserProfile.tsx'), 'UserProfile'),
  EditProfile: lazyScreen(() => import('./main/EditProfile.tsx'), 'EditProfile'),
  ChangePassword: lazyScreen(() => import('./main/ChangePassword.tsx'), 'ChangePassword'),
  BlockedUsers: lazyScreen(() => import('./main/BlockedUsers.tsx'), 'BlockedUsers'),
  ChatRequest: lazyScreen(() => import('./main/ChatRequest.tsx'), 'ChatRequest'),
  PaymentsScreen: lazyScreen(() => import('./main/payment/PaymentsScreen.tsx'), 'PaymentsScreen'),
  RequestMoneyScreen: lazyScreen(
    () => import('./main/payment/RequestMoneyScreen.tsx'),
    'RequestMoneyScreen',
  ),
  // chat and photo viewers
  ChatScreen: lazyScreen(() => import('./chat/ChatScreen.tsx'), 'ChatScreen'),
  ImageViewer: lazyScreen(() => import('./ImageViewer.tsx'), 'ImageViewer'),
  GalleryPhotoViewWrapper: lazyScreen(
    () => import('./GalleryPhotoViewWrapper.tsx'),
    'GalleryPhotoViewWrapper',
  ),
};

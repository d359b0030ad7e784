// Every screen the app pushes, each declared once and loaded on first use. Screens open each
// other by route (navigation/routes.ts); the navigation draws a route through this registry, so
// no screen imports another screen's file, nor this one.
import { createElement, type ComponentType, type ReactElement } from 'react';
import { lazyScreen, type LazyScreen } from './ui/lazyScreen.tsx';
import type { Route, RouteOf, ScreenName } from './navigation/routes.ts';

type Registry = { [S in ScreenName]: LazyScreen<Omit<RouteOf<S>, 'screen'>> };

const screens: Registry = {
  // welcome: sign-in, sign-up, onboarding and the questionnaire
  OnBoarding: lazyScreen(() => import('./onboarding/OnBoarding.tsx'), 'OnBoarding'),
  SignIn: lazyScreen(() => import('./onboarding/SignIn.tsx'), 'SignIn'),
  SignUp: lazyScreen(() => import('./onboarding/SignUp.tsx'), 'SignUp'),
  ForgotPassword: lazyScreen(() => import('./onboarding/ForgotPassword.tsx'), 'ForgotPassword'),
  ResetPassword: lazyScreen(() => import('./onboarding/ResetPassword.tsx'), 'ResetPassword'),
  WelcomeScreen: lazyScreen(() => import('./onboarding/WelcomeScreen.tsx'), 'WelcomeScreen'),
  GetDOB: lazyScreen(() => import('./onboarding/GetDOB.tsx'), 'GetDOB'),
  GetGender: lazyScreen(() => import('./onboarding/GetGender.tsx'), 'GetGender'),
  GetBio: lazyScreen(() => import('./onboarding/GetBio.tsx'), 'GetBio'),
  GetPics: lazyScreen(() => import('./onboarding/GetPics.tsx'), 'GetPics'),
  Hobbies: lazyScreen(() => import('./onboarding/Hobbies.tsx'), 'Hobbies'),
  Restricted: lazyScreen(() => import('./onboarding/Restricted.tsx'), 'Restricted'),
  AccessLocation: lazyScreen(() => import('./onboarding/AccessLocation.tsx'), 'AccessLocation'),
  // the tab shell and its tabs
  BottomBar: lazyScreen(() => import('./shell/BottomBar.tsx'), 'BottomBar'),
  MapScreen: lazyScreen(() => import('./map/MapScreen.tsx'), 'MapScreen'),
  Inbox: lazyScreen(() => import('./conversations/Inbox.tsx'), 'Inbox'),
  ProfileScreen: lazyScreen(() => import('./profiles/ProfileScreen.tsx'), 'ProfileScreen'),
  // profiles, requests, wallet
  UserProfile: lazyScreen(() => import('./profiles/UserProfile.tsx'), 'UserProfile'),
  EditProfile: lazyScreen(() => import('./profiles/EditProfile.tsx'), 'EditProfile'),
  ChangePassword: lazyScreen(() => import('./profiles/ChangePassword.tsx'), 'ChangePassword'),
  BlockedUsers: lazyScreen(() => import('./profiles/BlockedUsers.tsx'), 'BlockedUsers'),
  ChatRequest: lazyScreen(() => import('./requests/ChatRequest.tsx'), 'ChatRequest'),
  PaymentsScreen: lazyScreen(() => import('./wallet/PaymentsScreen.tsx'), 'PaymentsScreen'),
  RequestMoneyScreen: lazyScreen(
    () => import('./wallet/RequestMoneyScreen.tsx'),
    'RequestMoneyScreen',
  ),
  // moderators' work on reports
  ModerationQueue: lazyScreen(() => import('./moderation/ModerationQueue.tsx'), 'ModerationQueue'),
  ModerationCase: lazyScreen(() => import('./moderation/ModerationCase.tsx'), 'ModerationCase'),
  // chat and photo viewers
  ChatScreen: lazyScreen(() => import('./conversations/ChatScreen.tsx'), 'ChatScreen'),
  ImageViewer: lazyScreen(() => import('./photos/ImageViewer.tsx'), 'ImageViewer'),
  PhotoViewer: lazyScreen(() => import('./photos/PhotoViewer.tsx'), 'PhotoViewer'),
};

/** The screen a route opens. */
export function screenFor(route: Route): ReactElement {
  const { screen, ...params } = route;
  return createElement(screens[screen] as ComponentType<object>, params);
}

/** Starts loading a screen's code, so that it shows without a spinner later. */
export function preloadScreen(screen: ScreenName): void {
  screens[screen].preload();
}

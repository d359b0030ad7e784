// The welcome screens as lazily loaded components, so each screen's code loads when it is first
// opened and the screens can lead to each other without importing each other.
import { lazyScreen } from '../navigation/lazyScreen.tsx';

export const SignInScreen = lazyScreen(() => import('./SignIn.tsx'), 'SignIn');
export const SignUpScreen = lazyScreen(() => import('./SignUp.tsx'), 'SignUp');
export const WelcomeRulesScreen = lazyScreen(() => import('./WelcomeScreen.tsx'), 'WelcomeScreen');
export const GetDOBScreen = lazyScreen(() => import('./GetDOB.tsx'), 'GetDOB');
export const GetGenderScreen = lazyScreen(() => import('./GetGender.tsx'), 'GetGender');
export const GetBioScreen = lazyScreen(() => import('./GetBio.tsx'), 'GetBio');
export const GetPicsScreen = lazyScreen(() => import('./GetPics.tsx'), 'GetPics');
export const HobbiesScreen = lazyScreen(() => import('./Hobbies.tsx'), 'Hobbies');
export const AccessLocationScreen = lazyScreen(
  () => import('./AccessLocation.tsx'),
  'AccessLocation',
);

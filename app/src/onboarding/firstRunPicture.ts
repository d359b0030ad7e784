// The first-run page's picture, the largest thing on it: fetched while the splash shows, so
// that the page appears with it.
export const FIRST_RUN_PICTURE = '/assets/images/onboarding.webp';

export function preloadFirstRunPicture(): void {
  new Image().src = FIRST_RUN_PICTURE;
}

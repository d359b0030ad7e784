import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's start-up, as its React package does it. */
export function setupIonic(config: IonicConfig = {}): void {
  // Ionic hides elements it has not hydrated; the per-component build never hydrates.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

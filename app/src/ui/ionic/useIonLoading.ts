/*
 * Binds useOverlay to Ionic's loading indicator; 'Loading' must match the infix in events such as
 * ionLoadingDidDismiss.
 */
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { useOverlay } from './useOverlay.ts';

export function useIonLoading() {
  return useOverlay<LoadingOptions>('Loading', loadingController, defineCustomElement);
}

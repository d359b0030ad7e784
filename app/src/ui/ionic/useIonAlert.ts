/*
 * Binds useOverlay to Ionic's alert and returns its present and dismiss functions as a pair.
 */
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useOverlay } from './useOverlay.ts';

export function useIonAlert() {
  return useOverlay<AlertOptions>('Alert', alertController, defineCustomElement);
}

/*
 * Binds useOverlay to Ionic's action sheet; the name 'ActionSheet' makes it listen for events such
 * as ionActionSheetDidDismiss.
 */
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useOverlay } from './useOverlay.ts';

export function useIonActionSheet() {
  return useOverlay<ActionSheetOptions>('ActionSheet', actionSheetController, defineCustomElement);
}

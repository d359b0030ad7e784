/*
 * Binds useOverlay to Ionic's toast, giving each calling component its own present and dismiss
 * pair.
 */
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useOverlay } from './useOverlay.ts';

export function useIonToast() {
  return useOverlay<ToastOptions>('Toast', toastController, defineCustomElement);
}

// One toast at a time for the whole app: a newer toast replaces the one on screen. (The
// framework's toast hook silently drops a toast asked for while its previous one is still up.)
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { log } from '../log.ts';

defineCustomElement();

// Each toast waits for the one before it to be presented, then takes its place.
let onScreen: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

export function showToast(options: ToastOptions): Promise<void> {
  const next = onScreen.then(async (previous) => {
    const toast = await toastController.create(options);
    await previous?.dismiss();
    await toast.present();
    return toast;
  });
  onScreen = next.catch((error: unknown) => {
    log.debug('toast failed', error);
    return undefined;
  });
  return next.then(() => undefined);
}

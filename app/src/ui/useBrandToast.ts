import { useCallback } from 'react';
import { useIonToast } from './ionic/useIonToast.ts';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The app's usual short toast: white text on the brand colour. */
export function useBrandToast(): (message: string, position?: ToastPosition) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, position: ToastPosition = 'bottom') => {
      void present({ message, position, duration: 2000, cssClass: 'brand-toast' });
    },
    [present],
  );
}

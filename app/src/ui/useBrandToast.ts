import { useCallback } from 'react';
import { showToast } from './toasts.ts';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The app's usual short toast: white text on the brand colour. */
export function useBrandToast(): (message: string, position?: ToastPosition) => void {
  return useCallback((message: string, position: ToastPosition = 'bottom') => {
    void showToast({ message, position, duration: 2000, cssClass: 'brand-toast' });
  }, []);
}

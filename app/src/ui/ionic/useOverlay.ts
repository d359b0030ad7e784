/*
 * Presents and dismisses Ionic overlays from a React component. A ref shared by both functions
 * holds the current overlay: present fills it, and either dismiss or the overlay's own DidDismiss
 * event empties it.
 */
import { useCallback, useRef } from 'react';

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

type Handler = (event: CustomEvent) => void;

interface OverlayHandlers {
  onWillPresent?: Handler;
  onDidPresent?: Handler;
  onWillDismiss?: Handler;
  onDidDismiss?: Handler;
}

/**
 * `[present, dismiss]` of one controller-made overlay at a time (alert, toast, …), as Ionic's own
 * hooks give, but defining only the element it needs. `name` is the element's event infix:
 * `Alert` for `ionAlertDidDismiss`.
 */
export function useOverlay<Options extends object>(
  name: string,
  controller: { create(options: Options): Promise<OverlayElement> },
  defineCustomElement: () => void,
): [(options: Options & OverlayHandlers) => Promise<void>, () => Promise<void>] {
  defineCustomElement();
  const current = useRef<OverlayElement | undefined>(undefined);
  const present = useCallback(
    async (options: Options & OverlayHandlers) => {
      // While an overlay is held, a further call resolves without showing anything or calling its
      // handlers.
      if (current.current) return;
      // The handlers are taken out here because they are attached as DOM listeners; only the
      // remaining options go to the controller.
      const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, ...rest } = options;
      const overlay = await controller.create(rest as Options);
      current.current = overlay;
      // With name 'Alert' and phase 'WillPresent' this listens for ionAlertWillPresent.
      const on = (phase: string, handler: Handler) =>
        overlay.addEventListener(`ion${name}${phase}`, (event) => handler(event as CustomEvent));
      on('WillPresent', (event) => onWillPresent?.(event));
      on('DidPresent', (event) => onDidPresent?.(event));
      on('WillDismiss', (event) => onWillDismiss?.(event));
      // Also covers an overlay that closes by itself or by the user, so that present works again.
      on('DidDismiss', (event) => {
        onDidDismiss?.(event);
        current.current = undefined;
      });
      void overlay.present();
    },
    [name, controller],
  );
  const dismiss = useCallback(async () => {
    await current.current?.dismiss();
    current.current = undefined;
  }, []);
  return [present, dismiss];
}

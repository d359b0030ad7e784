// An alert dialog that the back action closes, instead of leaving the screen under it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AlertOptions } from '@ionic/core/components';
import { useIonAlert } from './ionic/useIonAlert.ts';
import { useCloseOnBack } from '../navigation/Navigation.tsx';

export interface BackAlert {
  show(options: AlertOptions): void;
  /** Resolves once the dialog has gone and back no longer closes it; a screen that pops itself
   * after a dialog's action waits for this, or the pop would only close the dialog. */
  closed(): Promise<void>;
}

export function useBackAlert(): BackAlert {
  const [present, dismiss] = useIonAlert();
  const [open, setOpen] = useState(false);
  const isOpen = useRef(false);
  const waiting = useRef<(() => void)[]>([]);
  useCloseOnBack(open, () => void dismiss());
  // Runs after the cleanup above has handed the dialog's back entry in.
  useEffect(() => {
    isOpen.current = open;
    if (!open) for (const resolve of waiting.current.splice(0)) resolve();
  }, [open]);

  const show = useCallback(
    (options: AlertOptions) => {
      setOpen(true);
      void present({ ...options, onDidDismiss: () => setOpen(false) });
    },
    [present],
  );
  const closed = useCallback(
    () =>
      isOpen.current
        ? new Promise<void>((resolve) => waiting.current.push(resolve))
        : Promise.resolve(),
    [],
  );
  return useMemo(() => ({ show, closed }), [show, closed]);
}

import { useCallback, useState } from 'react';
import { log } from '../log.ts';

/**
 * The busy flag of a questionnaire step's CONTINUE: busy while the save runs, cleared when it
 * succeeded and the next step opens. A failed save leaves the spinner on; tapping again retries.
 */
export function useContinue() {
  const [busy, setBusy] = useState(false);
  const run = useCallback((save: () => Promise<unknown>, next: () => void) => {
    setBusy(true);
    save().then(
      () => {
        setBusy(false);
        next();
      },
      (error: unknown) => log.error(error),
    );
  }, []);
  return { busy, run };
}

// "Report": the confirmation, then a reason and the reporter's own words. The report is stored
// with the server first, then the user's `reported` flag is written; `done` follows both.
import type { AlertButton, AlertInput } from '@ionic/core/components';
import {
  REPORT_REASONS,
  REPORT_TEXT_LIMIT,
  type ReportOrigin,
  type ReportReason,
} from '@tandora/common/moderation';
import { fileReport, flagReported } from '../data/moderation.ts';
import { useIonLoading } from '../ui/ionic/useIonLoading.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { isSendingTooFast, SENDING_TOO_FAST } from '../ui/sendingTooFast.ts';
import { log } from '../log.ts';

const cancel: AlertButton = { text: 'Cancel', role: 'cancel' };

/**
 * The key of REPORT_REASONS becomes the radio's value, so the "Next" handler receives the reason
 * itself, not its label.
 */
const reasonInputs: AlertInput[] = Object.entries(REPORT_REASONS).map(([value, label]) => ({
  type: 'radio',
  label,
  value,
}));

/**
 * The returned function opens the confirmation, which leads to askReason, askDetails and then
 * `send`. Cancelling at any step ends the chain without calling `done`.
 */
export function useReportDialog(peerId: string, origin: ReportOrigin) {
  const alert = useBackAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  const toast = useBrandToast();
  /** The next step opens once the current dialog has gone (one dialog at a time). */
  const next = (step: () => void) => void alert.closed().then(step);

  return (done: () => void) => {
    const send = async (reason: ReportReason, text: string) => {
      // The button handler starts this while its alert is still up, so the wait keeps the loading
      // overlay from opening over it.
      await alert.closed();
      await presentLoading({ message: 'Sending report…', backdropDismiss: false });
      try {
        await fileReport({ reported: peerId, reason, text: text.trim(), origin });
        // Reached only when fileReport succeeded, so a report the server refused never sets the
        // flag.
        await flagReported(peerId);
      } catch (error) {
        log.debug('report failed', error);
        if (isSendingTooFast(error)) toast(SENDING_TOO_FAST);
        // The finally block still runs on this return and takes the loading overlay away, but
        // `done` below is skipped.
        return;
      } finally {
        // Awaited so that the overlay is gone before `done` runs.
        await dismissLoading();
      }
      done();
    };

    const askDetails = (reason: ReportReason) =>
      alert.show({
        header: REPORT_REASONS[reason],
        message: 'Anything to add? (optional)',
        inputs: [
          {
            name: 'text',
            type: 'textarea',
            placeholder: 'What happened',
            attributes: { maxlength: REPORT_TEXT_LIMIT, 'aria-label': 'What happened' },
          },
        ],
        buttons: [
          cancel,
          {
            text: 'Send report',
            // `void` makes the handler return undefined, so the alert closes at once, which `send`
            // waits for.
            handler: (values: { text?: string }) => void send(reason, values.text ?? ''),
          },
        ],
      });

    const askReason = () =>
      alert.show({
        header: 'Why are you reporting this user?',
        inputs: reasonInputs,
        buttons: [
          cancel,
          {
            text: 'Next',
            // Without a reason the dialog stays.
            handler: (reason: ReportReason | undefined) => {
              // Returning false from a button handler is how an Ionic alert is told to stay open.
              if (!reason) return false;
              // Only queued here: the details open after the `true` below has let this alert
              // close.
              next(() => askDetails(reason));
              return true;
            },
          },
        ],
      });

    alert.show({
      header: 'Report User',
      message: 'Do you want to report this user?',
      buttons: [cancel, { text: 'Report', handler: () => next(askReason) }],
    });
  };
}

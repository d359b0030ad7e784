// The block, report and unblock dialogs. After a write lands: toast, close.
// The report asks for a reason first (useReportDialog).
import type { AlertButton } from '@ionic/react';
import { useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { blockUser, unblockUser } from '../data/blocks.ts';
import { unblockTexts } from '../ui/unblockTexts.ts';
import { useReportDialog } from '../moderation/useReportDialog.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { log } from '../log.ts';

/**
 * Hands the conversation three functions, each opening one dialog. Block and unblock go through an
 * alert whose confirming button starts the write; the report runs its own dialog. Success in all
 * three ends in the same toast and step back in navigation.
 */
interface Peer {
  me: string;
  peerId: string;
  peerName: string;
}

export function useBlockDialogs({ me, peerId, peerName }: Peer) {
  const alert = useBackAlert();
  const toast = useBrandToast();
  const navigation = useNavigation();
  const askReport = useReportDialog(peerId, 'conversation');

  const landed = (done: string) => {
    toast(done);
    void navigation.pop();
  };
  // Builds a button handler, so nothing is written before the tap. The handler returns nothing,
  // which lets the alert close at once; the pop waits for both the write and that closing,
  // whichever is later. A rejected write is logged, with no toast and no pop.
  const afterWrite = (write: () => Promise<void>, done: string) => () => {
    Promise.all([write(), alert.closed()]).then(
      () => landed(done),
      (error: unknown) => log.debug('block list write failed', error),
    );
  };

  const ask = (header: string | undefined, message: string, buttons: AlertButton[]) =>
    alert.show({ header, message, buttons });
  const cancel = (text: string): AlertButton => ({ text, role: 'cancel' });

  const block = afterWrite(() => blockUser(me, peerId), `You have blocked ${peerName}`);
  const unblocking = unblockTexts(peerName);
  const unblock = afterWrite(() => unblockUser(me, peerId), unblocking.done);

  return {
    confirmBlock: () =>
      ask('Block User', 'Do you want to block this user?', [
        cancel('Cancel'),
        { text: 'Block', handler: block },
      ]),
    // Bypasses afterWrite: the report dialog gets the success step as a callback.
    confirmReport: () =>
      askReport(() => landed(`You report has been submitted against ${peerName}`)),
    confirmUnblock: () =>
      ask(undefined, unblocking.question, [{ text: 'Yes', handler: unblock }, cancel('No')]),
  };
}

// The message action's shared parts: whether a profile lets the viewer chat at once, and the
// "Private Profile" prompt that sends a chat request instead.
import { useState } from 'react';
import { useIonAlert } from '../ui/ionic/useIonAlert.ts';
import type { Profile } from '../data/users.ts';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { declinedUntil, sendChatRequest } from '../data/chatRequests.ts';
import { StoreError } from '../data/StoreError.ts';
import { isSendingTooFast, SENDING_TOO_FAST } from '../ui/sendingTooFast.ts';
import { log } from '../log.ts';

/** Chat opens at once unless the profile is on request and has not allowed the viewer. */
export function chatAllowed(user: Profile, viewer: string): boolean {
  return !user.chatrequest || user.AllowChat.includes(viewer);
}

/** `askForRequest(ownId, otherId)`: the prompt; "Send" writes the pair, then the toast. */
export function useChatRequestDialog(): (ownId: string, otherId: string) => void {
  const [presentAlert, dismissAlert] = useIonAlert();
  const showToast = useBrandToast();
  const [asking, setAsking] = useState(false);
  useCloseOnBack(asking, () => void dismissAlert());

  const send = (ownId: string, otherId: string) =>
    sendChatRequest(ownId, otherId).then(
      () => showToast('Request Send Successfully'),
      (error: unknown) => {
        log.debug('chat request failed', error);
        if (isSendingTooFast(error)) showToast(SENDING_TOO_FAST);
        else if (error instanceof StoreError && error.code === 'request-declined')
          showToast('This user declined your request; you cannot send another yet');
      },
    );

  return (ownId, otherId) => {
    setAsking(true);
    // Within a week of a rejection the button says until when, and sends nothing.
    const until = declinedUntil(ownId, otherId).catch(() => undefined);
    void until.then((declined) =>
      presentAlert({
        header: 'Private Profile',
        message: 'Please Send Request for Chat',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          declined === undefined
            ? { text: 'Send', handler: () => void send(ownId, otherId) }
            : { text: `Declined: send again from ${untilText(declined)}`, role: 'cancel' },
        ],
        onDidDismiss: () => setAsking(false),
      }),
    );
  };
}

const untilText = (ms: number) =>
  new Date(ms).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  });

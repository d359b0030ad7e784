// The message action's shared parts: whether a profile lets the viewer chat at once, and the
// "Private Profile" prompt that sends a chat request instead.
import { useState } from 'react';
import { useIonAlert } from '../ui/ionic/useIonAlert.ts';
import type { Profile } from '../data/users.ts';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { sendChatRequest } from '../data/chatRequests.ts';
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

  return (ownId, otherId) => {
    setAsking(true);
    void presentAlert({
      header: 'Private Profile',
      message: 'Please Send Request for Chat',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: () => {
            sendChatRequest(ownId, otherId).then(
              () => showToast('Request Send Successfully'),
              (error: unknown) => {
                log.debug('chat request failed', error);
                if (isSendingTooFast(error)) showToast(SENDING_TOO_FAST);
              },
            );
          },
        },
      ],
      onDidDismiss: () => setAsking(false),
    });
  };
}

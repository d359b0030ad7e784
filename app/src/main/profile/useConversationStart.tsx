// The message button of a profile: a conversation at once, unless the profile is private and has
// not allowed the viewer yet; then the request dialog.
import type { DocMap } from '@tandora/common';
import { auth } from '../../data/accounts.ts';
import { getChatRoomId } from '../../data/getChatRoomId.ts';
import { useBackAlert } from '../../chat/useBackAlert.ts';
import { useNavigation } from '../../navigation/Navigation.tsx';
import { useBrandToast } from '../../ui/useBrandToast.ts';
import { _sendchatrequest } from '../profileSheet/sendChatRequest.ts';
import { stringsOf, textOf } from './profileFields.ts';
import { ChatScreenScreen } from './screens.ts';

/**
 * The signed-in id and the profile's id are read at render, so the returned function decides with
 * the values of the latest render. It only picks a branch: the chat and the dialog are the two
 * helpers below.
 */
export function useConversationStart(userData: DocMap): () => void {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const alert = useBackAlert();
  const me = auth.currentUser?.uid;
  const uid = textOf(userData.uid);

  // The conversation takes the profile's place on the stack.
  const openChat = (ownId: string) =>
    void navigation.replace(
      <ChatScreenScreen
        roomId={getChatRoomId(ownId, uid)}
        peerName={textOf(userData.Name)}
        peerImages={stringsOf(userData.UserImages)}
        peerId={uid}
        peerBlockList={stringsOf(userData.BlockUsers)}
      />,
    );

  const _chatRequestDialog = (ownId: string, otherId: string) => {
    alert.show({
      header: 'Private Profile',
      message: 'Please Send Request for Chat',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: () => {
            // The request is not awaited: its outcome comes later, as a toast on success, while a
            // rejection is caught here so that it does not go unhandled.
            _sendchatrequest(ownId, otherId).then(
              () => toast('Request Send Successfully'),
              (error: unknown) => console.debug('chat request failed', error),
            );
          },
        },
      ],
    });
  };

  // Without a signed-in user a tap does nothing. Only the exact value true in chatrequest makes a
  // profile private; a missing field counts as open. With true and AllowChat ["a", "b"], viewer
  // "b" gets the chat and viewer "c" the dialog. A missing AllowChat reads as [] and admits
  // nobody.
  return () => {
    if (!me) return;
    const allowed = userData.chatrequest !== true || stringsOf(userData.AllowChat).includes(me);
    if (allowed) openChat(me);
    else _chatRequestDialog(me, uid);
  };
}

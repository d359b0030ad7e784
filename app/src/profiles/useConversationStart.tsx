// The message button of a profile: a conversation at once, unless the profile is private and has
// not allowed the viewer yet; then the request dialog.
import { getChatRoomId } from '@tandora/common';
import { currentAccount } from '../data/account.ts';
import { handOverUser, type Profile } from '../data/users.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { chatAllowed, useChatRequestDialog } from '../requests/useChatRequestDialog.ts';

export function useConversationStart(userData: Profile): () => void {
  const navigation = useNavigation();
  const askForRequest = useChatRequestDialog();
  const uid = userData.uid;

  // The conversation takes the profile's place on the stack.
  const openChat = (ownId: string) => {
    handOverUser(uid);
    void navigation.replace({
      screen: 'ChatScreen',
      roomId: getChatRoomId(ownId, uid),
      peerId: uid,
    });
  };

  return () => {
    const me = currentAccount()?.uid;
    if (!me) return;
    if (chatAllowed(userData, me)) openChat(me);
    else askForRequest(me, uid);
  };
}

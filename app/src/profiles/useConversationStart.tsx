// The message button of a profile: a conversation at once, unless the profile is private and has
// not allowed the viewer yet; then the request dialog.
import { getChatRoomId } from '@tandora/common';
import { auth } from '../data/accounts.ts';
import { handOverUser, type UserRecord } from '../data/users.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { chatAllowed, useChatRequestDialog } from '../requests/useChatRequestDialog.ts';
import { screens } from '../screens.ts';

export function useConversationStart(userData: UserRecord): () => void {
  const navigation = useNavigation();
  const _chatRequestDialog = useChatRequestDialog();
  const uid = userData.uid;

  // The conversation takes the profile's place on the stack.
  const openChat = (ownId: string) => {
    handOverUser(uid);
    void navigation.replace(<screens.ChatScreen roomId={getChatRoomId(ownId, uid)} peerId={uid} />);
  };

  return () => {
    const me = auth.currentUser?.uid;
    if (!me) return;
    if (chatAllowed(userData, me)) openChat(me);
    else _chatRequestDialog(me, uid);
  };
}

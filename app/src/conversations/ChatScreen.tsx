// One conversation with one peer: header, then my block, the peer's block, or the live messages.
import { useEffect, useMemo, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { auth } from '../data/accounts.ts';
import { useMessages } from '../data/messages.ts';
import { useChatRequestDialog } from '../requests/useChatRequestDialog.ts';
import { useController } from '../state/AppStateController.ts';
import { useGiftPayment } from '../wallet/paymentSheet/useGiftPayment.tsx';
import { ChatHeader } from './ChatHeader.tsx';
import { Conversation } from './Conversation.tsx';
import { blockState, conversationState } from './conversationState.ts';
import { ProfileDialog } from './ProfileDialog.tsx';
import { usePeerScreens } from '../ui/usePeerScreens.tsx';
import { useBlockDialogs } from './useBlockDialogs.ts';
import { useUserDoc } from '../data/useUserDoc.ts';
import { deletedUser, type UserRecord } from '../data/users.ts';
import { ScreenSpinner } from '../ui/ScreenSpinner.tsx';
import { showConversation } from '../pwa/shownConversation.ts';
import './chat.css';

export interface ChatScreenProps {
  roomId: string;
  peerId: string;
}

/** Waits for the peer's record (held already when opened from the inbox or a profile). */
export function ChatScreen({ roomId, peerId }: ChatScreenProps) {
  const read = useUserDoc(peerId);
  if (read === undefined) return <ScreenSpinner />;
  return <PeerConversation roomId={roomId} peerId={peerId} read={read} />;
}

interface PeerConversationProps {
  roomId: string;
  peerId: string;
  /** Null for a deleted account. */
  read: UserRecord | null;
}

function PeerConversation({ roomId, peerId, read }: PeerConversationProps) {
  const peer = read ?? deletedUser(peerId);
  const peerName = peer.Name;
  // The peer's block list as read when the screen opened: after a change the screen closes.
  const [peerBlockList] = useState(peer.BlockUsers);
  const me = auth.currentUser?.uid ?? '';
  const parties = useMemo(() => ({ roomId, me, peerId }), [roomId, me, peerId]);
  const [profileOpen, setProfileOpen] = useState(false);
  const dialogs = useBlockDialogs({ me, peerId, peerName });
  const screens = usePeerScreens();
  const photo = peer.UserImages[0];
  const giftPayment = useGiftPayment();
  // While open, this device is not notified of the room's messages.
  useEffect(() => showConversation(roomId), [roomId]);

  // The block list is read at each build, without listening: after a change the screen closes.
  // A block the server reports on a send counts as the peer's, as if read when the screen opened.
  const { blockList } = useController();
  const [refusedAsBlocked, setRefusedAsBlocked] = useState(false);
  const askForRequest = useChatRequestDialog();
  const onRefused = (code: string) => {
    if (code === 'blocked') setRefusedAsBlocked(true);
    if (code === 'chat-request-required') askForRequest(me, peerId);
  };
  const blocks = {
    me,
    peerId,
    myBlockList: blockList,
    peerBlockList: refusedAsBlocked ? [...peerBlockList, me] : peerBlockList,
  };
  // No listen while a block hides the conversation.
  const messages = useMessages(roomId, !blockState(blocks));
  const state = conversationState({ ...blocks, messages });

  return (
    <IonPage className="chat-screen">
      <ChatHeader
        peerName={peerName}
        photo={photo}
        onProfile={() => setProfileOpen(true)}
        onReport={dialogs.confirmReport}
        onBlock={dialogs.confirmBlock}
      />
      {state.status === 'blockedByMe' && (
        <IonContent>
          <div className="centered block-note">
            <p>You have blocked {peerName}.</p>
            <IonButton className="unblock-button" onClick={dialogs._unblockUserDialog}>
              Unblock
            </IonButton>
          </div>
        </IonContent>
      )}
      {state.status === 'blockedByPeer' && (
        <IonContent>
          <p className="centered block-note">{peerName} has blocked you.</p>
        </IonContent>
      )}
      {state.status !== 'blockedByMe' && state.status !== 'blockedByPeer' && (
        <Conversation
          parties={parties}
          state={state}
          senderName={auth.currentUser?.displayName ?? null}
          onOpenPicture={screens.openPhoto}
          onGiftChosen={giftPayment.pay}
          onRefused={onRefused}
        />
      )}
      <ProfileDialog
        isOpen={profileOpen}
        onClose={() => setProfileOpen(false)}
        peerName={peerName}
        photo={photo}
        peer={read}
        onOpenPhoto={screens.openPhoto}
        onViewFullProfile={() => screens.openProfile(peerId)}
      />
      {giftPayment.sheet}
    </IonPage>
  );
}

// One conversation with one peer: header, then my block, the peer's block, or the live messages.
import { useEffect, useMemo, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { useSession } from '../data/account.ts';
import { useMessages } from '../data/messages.ts';
import { valueOf } from '../data/liveRead.ts';
import { LoadFailed } from '../ui/LoadFailed.tsx';
import { useChatRequestDialog } from '../requests/useChatRequestDialog.ts';
import { useOwnBlockList } from '../data/blocks.ts';
import { useGiftPayment } from '../wallet/paymentSheet/useGiftPayment.tsx';
import { ChatHeader } from './ChatHeader.tsx';
import { Conversation } from './Conversation.tsx';
import { blockState, conversationState } from './conversationState.ts';
import { ProfileDialog } from './ProfileDialog.tsx';
import { usePeerScreens } from '../ui/usePeerScreens.tsx';
import { useBlockDialogs } from './useBlockDialogs.ts';
import { deletedUser, useProfile, type Profile } from '../data/users.ts';
import { ScreenSpinner } from '../ui/ScreenSpinner.tsx';
import { showConversation } from '../pwa/shownConversation.ts';
import { usePeerTyping } from '../data/typing.ts';
import { setMuted, useMutedRooms } from '../data/mutedRooms.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { log } from '../log.ts';
import './chat.css';

/**
 * Opens a conversation in two stages. ChatScreen waits for the peer's profile and my block list,
 * then PeerConversation combines both block lists with the live messages into one state that picks
 * what is shown under the header. Refusals from the server come back up from Conversation through
 * `onRefused` and feed into that same state, so a block learned from a failed send looks like one
 * known from the start.
 */
export interface ChatScreenProps {
  roomId: string;
  peerId: string;
}

/** Waits for the peer's record (held already when opened from the inbox or a profile). */
export function ChatScreen({ roomId, peerId }: ChatScreenProps) {
  const read = useProfile(peerId);
  const myBlockList = useOwnBlockList();
  // Only undefined means "not loaded yet". A null `read` is a deleted account and must pass, or
  // its conversation would show the spinner for good. Waiting here also ensures that
  // PeerConversation's first render, where it captures the peer's block list, already has the real
  // record.
  if (read === undefined || myBlockList === undefined) return <ScreenSpinner />;
  return <PeerConversation roomId={roomId} peerId={peerId} read={read} myBlockList={myBlockList} />;
}

interface PeerConversationProps {
  roomId: string;
  peerId: string;
  /** Null for a deleted account. */
  read: Profile | null;
  myBlockList: readonly string[];
}

function PeerConversation({ roomId, peerId, read, myBlockList }: PeerConversationProps) {
  // A deleted account gets a substitute record, so the name, photo and block list below need no
  // null checks. ProfileDialog still receives `read` itself and can tell the difference.
  const peer = read ?? deletedUser(peerId);
  const peerName = peer.Name;
  // The peer's block list as read when the screen opened: after a change the screen closes.
  const [peerBlockList] = useState(peer.BlockUsers);
  const account = useSession();
  const me = account?.uid ?? '';
  // Kept as one object between renders because Conversation's `onPeerShown` callback depends on
  // it; a fresh object each time would hand the message list a new callback on every render.
  const parties = useMemo(() => ({ roomId, me, peerId }), [roomId, me, peerId]);
  const [profileOpen, setProfileOpen] = useState(false);
  const dialogs = useBlockDialogs({ me, peerId, peerName });
  const screens = usePeerScreens();
  const photo = peer.UserImages[0];
  // `pay` goes down to Conversation, but the sheet is rendered here, beside it, so the sheet does
  // not disappear if Conversation is unmounted.
  const giftPayment = useGiftPayment();
  // While open, this device is not notified of the room's messages.
  useEffect(() => showConversation(roomId), [roomId]);

  // A block the server reports on a send counts as the peer's, as if read when the screen opened.
  const [refusedAsBlocked, setRefusedAsBlocked] = useState(false);
  const askForRequest = useChatRequestDialog();
  // Acts on two codes and ignores others. After 'blocked', the next render counts me in the peer's
  // block list, which switches off the message listen and replaces Conversation with a note.
  // 'chat-request-required' opens the request dialog and leaves the conversation in place.
  const onRefused = (code: string) => {
    if (code === 'blocked') setRefusedAsBlocked(true);
    if (code === 'chat-request-required') askForRequest(me, peerId);
  };
  // The single source for every block decision below: the listen, the header and the shown state.
  // With a peer list of ['x'] and a refused send, the list used is ['x', me]; the copy leaves the
  // captured list untouched.
  const blocks = {
    me,
    peerId,
    myBlockList,
    peerBlockList: refusedAsBlocked ? [...peerBlockList, me] : peerBlockList,
  };
  // No listen while a block hides the conversation.
  const messagesRead = useMessages(roomId, !blockState(blocks));
  const messages = valueOf(messagesRead);
  const state = conversationState({ ...blocks, messages });
  // The third argument has three meanings: undefined while the messages are not there, null when
  // they are but the peer wrote none of them, otherwise the id of the first peer message in list
  // order.
  const peerTyping = usePeerTyping(
    roomId,
    peerId,
    messages && (messages.find((m) => m.data.uid === peerId)?.id ?? null),
  );
  const muted = useMutedRooms(me).has(roomId);
  const toast = useBrandToast();
  // Sends the opposite of the value in this render. The `catch` handles a failed save here, so the
  // promise given to the header's button does not reject.
  const toggleMute = () =>
    setMuted(me, roomId, !muted).catch((error: unknown) => {
      log.debug('mute not saved', error);
      toast('Could not change the notifications of this chat');
    });

  // Conversation stays mounted while the state moves between loading, empty and ready, so a
  // half-typed text survives those changes. A block or a failed read unmounts it, and its draft
  // and open dialogs go with it.
  return (
    <IonPage className="chat-screen">
      <ChatHeader
        peerName={peerName}
        photo={photo}
        typing={peerTyping && !blockState(blocks)}
        active={blockState(blocks) ? undefined : peer.active}
        muted={blockState(blocks) ? undefined : muted}
        onToggleMute={toggleMute}
        onProfile={() => setProfileOpen(true)}
        onReport={dialogs.confirmReport}
        onBlock={dialogs.confirmBlock}
      />
      {state.status === 'blockedByMe' && (
        <IonContent>
          <div className="centered block-note">
            <p>You have blocked {peerName}.</p>
            <IonButton className="unblock-button" onClick={dialogs.confirmUnblock}>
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
      {messagesRead.state === 'failed' && state.status === 'loading' && (
        <IonContent>
          <LoadFailed onRetry={messagesRead.retry} />
        </IonContent>
      )}
      {state.status !== 'blockedByMe' &&
        state.status !== 'blockedByPeer' &&
        messagesRead.state !== 'failed' && (
          <Conversation
            parties={parties}
            state={state}
            senderName={account?.displayName ?? null}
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

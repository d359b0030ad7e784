// The live conversation: the message list (or "Write a message"), the compose bar and its dialogs.
import { useCallback, useRef, useState } from 'react';
import { useIonLoading } from '../ui/ionic/useIonLoading.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { isSendingTooFast, SENDING_TOO_FAST } from '../ui/sendingTooFast.ts';
import { AttachmentDialog } from './AttachmentDialog.tsx';
import { ComposeBar } from './ComposeBar.tsx';
import type { ConversationState } from './conversationState.ts';
import { GiftsList } from '../wallet/GiftsList.tsx';
import type { GiftChoice } from '../wallet/payment.ts';
import { MessageList } from './MessageList.tsx';
import { MessageMenu } from './MessageMenu.tsx';
import { quoteText } from './quoteText.ts';
import { stoppedTyping, typingIn } from '../data/typing.ts';
import {
  deleteMessage,
  markRead,
  react,
  sendPicture,
  sendText,
  type Message,
  type RoomParties,
} from '../data/messages.ts';
import { resetUnread } from '../data/rooms.ts';
import { StoreError } from '../data/StoreError.ts';
import { pickImage } from './pickImage.ts';
import { uploadPhoto } from './uploadPhoto.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { log } from '../log.ts';

/**
 * Runs an unblocked conversation: it owns the draft text, the reply target, the pressed message
 * and which dialog is open, and passes them to the list, the menu and the compose bar. Typed text
 * and pictures go out through the data functions, and the list is redrawn from `state` rather than
 * from anything added here. Refusals of a text or a reaction are passed up through `onRefused`,
 * since the parent decides whether the conversation may still be shown.
 */
type OpenConversation = Exclude<
  ConversationState<Message>,
  { status: 'blockedByMe' | 'blockedByPeer' }
>;

interface Props {
  parties: RoomParties;
  /** The unblocked states: only these have a compose bar. */
  state: OpenConversation;
  senderName: string | null;
  onOpenPicture: (url: string) => void;
  onGiftChosen?: (choice: GiftChoice) => void;
  /** A send the server refused with this code (a block or chat on request it knows of). */
  onRefused?: (code: string) => void;
}

export function Conversation({
  parties,
  state,
  senderName,
  onOpenPicture,
  onGiftChosen,
  onRefused,
}: Props) {
  const [text, setText] = useState('');
  const [choiceOpen, setChoiceOpen] = useState(false);
  const [giftsOpen, setGiftsOpen] = useState(false);
  const [presentLoader, dismissLoader] = useIonLoading();
  const alert = useBackAlert();
  const toast = useBrandToast();

  const typed = (now: string) => {
    setText(now);
    // Clearing the field by hand does not count as typing; a send reports the stop separately.
    if (now !== '') typingIn(parties.roomId);
  };

  // The text whose send is on its way: a second tap that reached the page before it redrew (a
  // slow phone's double tap) finds the same text and sends nothing.
  const sending = useRef<string | null>(null);
  const sendTyped = () => {
    const sent = text;
    // Compares with the text in flight rather than a plain busy flag: while "hi" is on its way a
    // second "hi" is dropped, but "hi you" may still go out.
    if (sent === '' || sending.current === sent) return;
    sending.current = sent;
    const done = () => {
      // Releases only its own text. If "hi" finishes after "hi you" was sent, the guard for "hi
      // you" has to stay.
      if (sending.current === sent) sending.current = null;
    };
    // `replyingTo` is declared further down, which works because this function runs only from
    // events, after the component body has finished. The id is taken into a constant, so clearing
    // the quote line next does not affect the send.
    const replyTo = replyingTo?.id;
    setReplyingTo(undefined);
    stoppedTyping(parties.roomId);
    // `done` runs on success and failure alike, so a text that failed stays in the field and can
    // be sent again. On success only the sent beginning is cut: with "hi" sent and "hi you" now in
    // the field, " you" remains. If the beginning was edited meanwhile, the field is left alone.
    sendText(parties, sent, senderName, replyTo)
      .finally(done)
      .then(
        // Cleared only once stored; what was typed meanwhile stays in the field.
        () => setText((now) => (now.startsWith(sent) ? now.slice(sent.length) : now)),
        (error: unknown) => {
          log.debug('sending failed', error);
          if (isSendingTooFast(error)) toast(SENDING_TOO_FAST);
          else if (error instanceof StoreError) onRefused?.(error.code);
        },
      );
  };

  // The loader cannot be dismissed by a tap outside, and `finally` takes it down on both outcomes.
  // After a failure the attachment dialog stays open, so another picture can be chosen from it.
  const uploadImage = async (file: File, fromChoice: boolean) => {
    await presentLoader({ message: 'Uploading...', backdropDismiss: false });
    try {
      // The upload is passed as a function, so it starts only when `sendPicture` calls it.
      await sendPicture(parties, () => uploadPhoto(file));
      if (fromChoice) setChoiceOpen(false);
    } catch (error) {
      log.debug('photo upload failed', error);
      toast(isSendingTooFast(error) ? SENDING_TOO_FAST : 'Upload failed');
    } finally {
      await dismissLoader();
    }
  };

  const pickAndSend = async (fromChoice: boolean) => {
    const file = await pickImage();
    // No file means nothing was picked, and it ends without a loader or a message.
    if (file) await uploadImage(file, fromChoice);
  };

  // Unread messages are marked as they are built. The counter is also zeroed once when only read
  // ones are in view, so a counter whose message was deleted unread does not stay up.
  const counterZeroed = useRef(false);
  const onPeerShown = useCallback(
    (id: string, read: boolean) => {
      if (!read) markRead(parties, id);
      else if (!counterZeroed.current) resetUnread(parties);
      // Set on both branches: if an unread message is built first, later read ones no longer call
      // `resetUnread`; if a read one comes first, it makes that call once.
      counterZeroed.current = true;
    },
    [parties],
  );

  const [pressed, setPressed] = useState<{ id: string; own: boolean }>();
  const [replyingTo, setReplyingTo] = useState<Message>();
  const messages = state.status === 'ready' ? state.messages : [];
  // Looked up again in the live list on each render, so a message deleted while its menu is open
  // becomes undefined. The menu's `mine` is then undefined, as when nothing is pressed, whereas
  // null means a pressed message without my reaction.
  const pressedMessage = pressed && messages.find((m) => m.id === pressed.id);
  const onLongPress = useCallback((id: string, own: boolean) => setPressed({ id, own }), []);

  const confirmDelete = useCallback(
    (id: string, own: boolean) => {
      // The menu offers delete for the peer's messages too, so ownership is checked here, before
      // the question is asked.
      if (!own) {
        toast('You can only delete your own message');
        return;
      }
      alert.show({
        header: 'Delete Message',
        message: 'Message will be deleted for both of you?',
        backdropDismiss: false,
        buttons: [
          {
            text: 'Delete',
            role: 'destructive',
            handler: () => deleteMessage(parties.roomId, id),
          },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
    },
    [alert, toast, parties.roomId],
  );

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (state.status === 'loading') {
    return (
      <IonContent>
        <div className="centered">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    );
  }
  // An empty room has no gift button, so its camera button opens the attachment dialog, which
  // offers gifts as well. Once there are messages, the camera goes straight to the picker.
  const empty = state.status === 'empty';
  return (
    <>
      <IonContent scrollY={false} className="conversation">
        {state.status === 'empty' ? (
          <p className="centered empty-text">Write a message</p>
        ) : (
          <MessageList
            messages={state.messages}
            me={parties.me}
            onPeerShown={onPeerShown}
            onLongPress={onLongPress}
            onOpenPicture={onOpenPicture}
            onQuoteMissing={() => toast('The original message was deleted')}
          />
        )}
      </IonContent>
      <MessageMenu
        mine={pressedMessage && (pressedMessage.data.reactions?.[parties.me] ?? null)}
        onClose={() => setPressed(undefined)}
        onReact={(reaction) => {
          if (!pressed) return;
          react(parties, pressed.id, reaction).catch((error: unknown) => {
            log.debug('reaction refused', error);
            if (error instanceof StoreError) onRefused?.(error.code);
          });
        }}
        onReply={() => setReplyingTo(pressedMessage)}
        onDelete={() => pressed && confirmDelete(pressed.id, pressed.own)}
      />
      <ComposeBar
        text={text}
        replyingTo={replyingTo && quoteText(replyingTo.data)}
        onCancelReply={() => setReplyingTo(undefined)}
        onTextChange={typed}
        onSend={sendTyped}
        onCamera={empty ? () => setChoiceOpen(true) : () => void pickAndSend(false)}
        onGift={empty ? undefined : () => setGiftsOpen(true)}
      />
      <AttachmentDialog
        isOpen={choiceOpen}
        onClose={() => setChoiceOpen(false)}
        onImage={() => void pickAndSend(true)}
        onGifts={() => setGiftsOpen(true)}
      />
      <GiftsList
        isOpen={giftsOpen}
        onClose={() => setGiftsOpen(false)}
        roomId={parties.roomId}
        peerId={parties.peerId}
        onGiftChosen={onGiftChosen}
      />
    </>
  );
}

// The conversation's app bar: back, the peer's photo and name (opening the profile) with
// "typing…" or how recently they were active under it, mute, report and block.
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonButtons } from '../ui/ionic/IonButtons.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { ban, flagOutline, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { BackButton } from '../ui/BackButton.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { NotCurrent } from '../ui/NotCurrent.tsx';
import { ActiveMark } from '../ui/ActiveMark.tsx';
import type { ActiveStatus } from '@tandora/common';

/**
 * Draws the conversation's bar purely from its props and reports each tap through a callback; it
 * holds no state and decides nothing about blocks or muting. ChatScreen works out those values,
 * and hides a piece of the bar by passing undefined for it.
 */
interface Props {
  peerName: string;
  photo: string | undefined;
  /** The peer is typing right now. */
  typing: boolean;
  /**
   * Shown only while `typing` is false, so the two never compete for the line under the name.
   */
  active: ActiveStatus | undefined;
  /** Undefined where the conversation cannot be muted (a block hides it). */
  muted?: boolean;
  /**
   * Gets no argument: the parent knows the current value and works out the opposite one itself.
   */
  onToggleMute: () => void;
  onProfile: () => void;
  onReport: () => void;
  onBlock: () => void;
}

/**
 * The typing span stays in the page with empty text when nobody types, because a live region is
 * announced reliably only if it exists before its text changes. The mute button tests `muted`
 * against undefined, since false is a real value that still needs the button. Its label names what
 * a tap will do while its icon shows the present state: for `muted` true the label is "Unmute" and
 * the icon is the crossed-out bell.
 */
export function ChatHeader(props: Props) {
  const { peerName, photo, typing, active, muted } = props;
  const { onToggleMute, onProfile, onReport, onBlock } = props;
  return (
    <IonHeader>
      <IonToolbar className="brand">
        <BackButton />
        <button type="button" className="chat-peer" onClick={onProfile}>
          <LoadingImage className="avatar-45" src={photo} alt={peerName} />
          <span className="chat-peer-text">
            <span className="chat-peer-name">{peerName.toUpperCase()}</span>
            <span className="chat-peer-status">
              <span className="chat-typing" aria-live="polite">
                {typing ? 'typing…' : ''}
              </span>
              {!typing && <ActiveMark active={active} />}
            </span>
          </span>
        </button>
        <IonButtons slot="end">
          {muted !== undefined && (
            <IonButton aria-label={muted ? 'Unmute' : 'Mute'} onClick={onToggleMute}>
              <IonIcon
                slot="icon-only"
                icon={muted ? notificationsOffOutline : notificationsOutline}
              />
            </IonButton>
          )}
          <IonButton aria-label="Report" onClick={onReport}>
            <IonIcon slot="icon-only" icon={flagOutline} />
          </IonButton>
          <IonButton aria-label="Block" onClick={onBlock}>
            <IonIcon slot="icon-only" icon={ban} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <NotCurrent />
    </IonHeader>
  );
}

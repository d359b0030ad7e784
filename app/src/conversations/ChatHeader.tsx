// The conversation's app bar: back, the peer's photo and name (opening the profile), report and block.
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonButtons } from '../ui/ionic/IonButtons.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { ban, flagOutline } from 'ionicons/icons';
import { BackButton } from '../ui/BackButton.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';

interface Props {
  peerName: string;
  photo: string | undefined;
  onProfile: () => void;
  onReport: () => void;
  onBlock: () => void;
}

export function ChatHeader({ peerName, photo, onProfile, onReport, onBlock }: Props) {
  return (
    <IonHeader>
      <IonToolbar className="brand">
        <BackButton />
        <button type="button" className="chat-peer" onClick={onProfile}>
          <LoadingImage className="avatar-45" src={photo} alt={peerName} />
          <span className="chat-peer-name">{peerName.toUpperCase()}</span>
        </button>
        <IonButtons slot="end">
          <IonButton aria-label="Report" onClick={onReport}>
            <IonIcon slot="icon-only" icon={flagOutline} />
          </IonButton>
          <IonButton aria-label="Block" onClick={onBlock}>
            <IonIcon slot="icon-only" icon={ban} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

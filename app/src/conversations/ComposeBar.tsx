// The compose bar: gift and camera buttons, the single-line field, and send.
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonFooter } from '../ui/ionic/IonFooter.ts';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { camera, send } from 'ionicons/icons';
import { GiftButton } from './GiftButton.tsx';

interface Props {
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onCamera: () => void;
  /** Only a room with messages has the gift button. */
  onGift?: () => void;
}

export function ComposeBar({ text, onTextChange, onSend, onCamera, onGift }: Props) {
  return (
    <IonFooter>
      <IonToolbar className="compose-bar">
        {onGift && <GiftButton onClick={onGift} />}
        <IonButton slot="start" fill="clear" aria-label="Camera" onClick={onCamera}>
          <IonIcon slot="icon-only" icon={camera} />
        </IonButton>
        <IonInput
          className="compose-field"
          placeholder="Write a message"
          value={text}
          enterkeyhint="enter"
          onIonInput={(e) => onTextChange(String(e.detail.value ?? ''))}
        />
        <IonButton slot="end" fill="clear" aria-label="Send" onClick={onSend}>
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </IonToolbar>
    </IonFooter>
  );
}

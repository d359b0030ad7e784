// "Add Attachment": a photo from the gallery, or a gift.
import { IonModal } from '@ionic/react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonItem } from '../ui/ionic/IonItem.ts';
import { IonLabel } from '../ui/ionic/IonLabel.ts';
import { IonList } from '../ui/ionic/IonList.ts';
import { imageOutline } from 'ionicons/icons';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import '../ui/dialog.css';

/**
 * Offers two choices in a modal that keeps no state of its own. The parent owns `isOpen`, and a
 * tap on a choice calls just `onImage` or `onGifts`, so the dialog stays up until the parent
 * closes it.
 */
interface Props {
  isOpen: boolean;
  /**
   * Runs after each dismissal, including one the parent caused by setting `isOpen` to false, so it
   * must do no harm when the dialog is already closed.
   */
  onClose: () => void;
  onImage: () => void;
  onGifts: () => void;
}

export function AttachmentDialog({ isOpen, onClose, onImage, onGifts }: Props) {
  useCloseOnBack(isOpen, onClose);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="dialog-modal attachment-modal">
      <div className="dialog">
        <div className="dialog-title">Add Attachment</div>
        <IonList lines="full">
          <IonItem button detail={false} onClick={onImage}>
            <IonIcon slot="start" icon={imageOutline} />
            <IonLabel>Image</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={onGifts}>
            <span slot="start" className="gift-picture" role="img" aria-hidden />
            <IonLabel>Gifts</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

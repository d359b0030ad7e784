// The gift catalogue, live while the dialog is open; choosing a gift is handed to `onGiftChosen`.
import { IonModal } from '@ionic/react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonItem } from '../ui/ionic/IonItem.ts';
import { IonLabel } from '../ui/ionic/IonLabel.ts';
import { IonList } from '../ui/ionic/IonList.ts';
import { send } from 'ionicons/icons';
import { useGifts } from '../data/gifts.ts';
import { valueOf } from '../data/liveRead.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { RoundCloseButton } from '../ui/RoundCloseButton.tsx';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import type { GiftChoice } from './payment.ts';
import '../ui/dialog.css';
import './gifts.css';
import { Waiting } from '../ui/Waiting.tsx';

interface Props {
  isOpen: boolean;
  roomId: string;
  peerId: string;
  /**
   * Can run twice for one closing, first from the button or the back action and then from
   * onDidDismiss once the modal has gone, so it must tolerate a repeat.
   */
  onClose: () => void;
  /** What tapping a gift does: the payment for it. Without it the rows are inert. */
  onGiftChosen?: (choice: GiftChoice) => void;
}

export function GiftsList({ isOpen, onClose, ...rows }: Props) {
  useCloseOnBack(isOpen, onClose);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="dialog-modal gifts-modal">
      <div className="dialog">
        <div className="dialog-title">
          Gifts List
          <RoundCloseButton onClick={onClose} />
        </div>
        <hr className="divider" />
        <GiftRows {...rows} closeList={onClose} />
      </div>
    </IonModal>
  );
}

/**
 * Reads the catalogue here rather than in GiftsList, because the modal mounts its content only
 * while it is open, so the live read lasts no longer than the dialog.
 */
function GiftRows({
  roomId,
  peerId,
  closeList,
  onGiftChosen,
}: Omit<Props, 'isOpen' | 'onClose'> & { closeList: () => void }) {
  // Undefined means no value has come yet and shows the waiting mark; an empty array is a real
  // answer and gets its own text. Testing length first would throw on undefined.
  const gifts = valueOf(useGifts());
  if (gifts === undefined) {
    return <Waiting className="centered" />;
  }
  if (gifts.length === 0) return <p className="centered empty-text">No gifts available yet</p>;
  return (
    <IonList className="dialog-scroll">
      {gifts.map(({ id: giftId, data: gift }) => {
        // A tap leaves the list open and passes closeList along, so whoever handles the choice
        // decides when to close it. The $ before the price is plain JSX text: a price of 5 reads
        // "Price: $5".
        return (
          <IonItem
            key={giftId}
            button={onGiftChosen !== undefined}
            onClick={() => onGiftChosen?.({ giftId, gift, roomId, peerId, closeList })}
          >
            <LoadingImage slot="start" className="avatar-50" src={gift.image} alt="Gift" />
            <IonLabel>
              <p className="gift-points">Points: {gift.points}</p>
              <p>Price: ${String(gift.price)}</p>
            </IonLabel>
            <IonIcon slot="end" icon={send} color="primary" />
          </IonItem>
        );
      })}
    </IonList>
  );
}

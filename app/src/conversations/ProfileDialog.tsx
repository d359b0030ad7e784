// The peer's profile in a dialog over the conversation (`showProfile`).
import { IonModal } from '@ionic/react';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import type { Profile } from '../data/users.ts';
import { CollapsibleText } from '../ui/CollapsibleText.tsx';
import { HobbyChip } from '../ui/HobbyChip.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { placeText } from '../ui/placeText.ts';
import { RoundCloseButton } from '../ui/RoundCloseButton.tsx';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import '../ui/dialog.css';

/**
 * Shows the peer's photo and name straight away and fills in the details once the peer's document
 * arrives. The caller owns the open state and the data, and hears of taps through callbacks. The
 * close button, the points badge, the back action and the modal's own dismissal all end in
 * onClose. A button tap closes the modal, whose dismissal then calls onClose again, so it must
 * tolerate repeated calls.
 */
interface Props {
  isOpen: boolean;
  onClose: () => void;
  peerName: string;
  /**
   * Without a photo the avatar gets no tap handler, so onOpenPhoto only ever receives a non-empty
   * address.
   */
  photo: string | undefined;
  /** undefined until `getuserData` has read the peer's document, null if there is none */
  peer: Profile | null | undefined;
  onOpenPhoto: (url: string) => void;
  onViewFullProfile: () => void;
}

export function ProfileDialog({
  isOpen,
  onClose,
  peerName,
  photo,
  peer,
  onOpenPhoto,
  onViewFullProfile,
}: Props) {
  // Called on closed renders too, because hooks must run in the same order each time; isOpen
  // carries the difference.
  useCloseOnBack(isOpen, onClose);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="dialog-modal profile-modal">
      <div className="dialog dialog-scroll">
        <div className="profile-dialog-top">
          <button type="button" className="points-badge" onClick={onClose}>
            Points: {String(peer?.Points ?? '')}
          </button>
          <RoundCloseButton onClick={onClose} />
        </div>
        <LoadingImage
          className="avatar-95"
          src={photo}
          alt={peerName}
          onClick={photo ? () => onOpenPhoto(photo) : undefined}
        />
        <h2 className="profile-name">{peerName.toUpperCase()}</h2>
        {!peer ? (
          <div className="centered">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <PeerDetails data={peer} />
        )}
        <IonButton
          expand="block"
          disabled={peer === undefined}
          onClick={() => {
            onClose();
            // An undefined peer cannot get here, as the button is disabled; with null the tap just
            // closes the dialog.
            if (peer) onViewFullProfile();
          }}
        >
          View Full Profile
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * Mounted only with a loaded profile, so it reads the fields without null checks. Chip keys join
 * index and text: a hobby listed twice, at 0 and 2, still gets two distinct keys.
 */
function PeerDetails({ data }: { data: Profile }) {
  return (
    <>
      <p className="profile-profession">{data.profession}</p>
      <CollapsibleText text={data.bio} />
      <div className="profile-panel">
        <p>
          <img src="/assets/images/gender.png" alt="" height={20} /> {data.gender}
        </p>
        <p>
          <img src="/assets/images/dob.png" alt="" height={20} /> {data.dob}
        </p>
        <p>
          <img src="/assets/images/address.png" alt="" height={20} /> {placeText(data)}
        </p>
        <div className="hobby-chips">
          {data.hobbies.map((hobby, index) => (
            <HobbyChip key={`${index}:${hobby}`} label={hobby} />
          ))}
        </div>
      </div>
    </>
  );
}

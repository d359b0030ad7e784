// The peer's profile in a dialog over the conversation (`showProfile`).
import { useState } from 'react';
import { IonButton, IonChip, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { calendarOutline, close, locationOutline, maleFemaleOutline } from 'ionicons/icons';
import type { DocumentSnapshot } from '../data/db.ts';
import type { UserDocument } from '../data/records.ts';
import { LoadingImage } from './LoadingImage.tsx';

interface Props {
  isOpen: boolean;
  /**
   * Runs for the dialog's own buttons and again from onDidDismiss once the modal has gone, so it
   * must bear being called twice. The second path also tells the parent about a dismissal it did
   * not start, keeping isOpen in step.
   */
  onClose: () => void;
  peerName: string;
  /**
   * While undefined, the avatar has no click handler, so onOpenPhoto is always given a URL.
   */
  photo: string | undefined;
  /** undefined until `getuserData` has read the peer's document */
  peer: DocumentSnapshot<UserDocument> | undefined;
  onOpenPhoto: (url: string) => void;
  onViewFullProfile: (peer: DocumentSnapshot<UserDocument>) => void;
}

/**
 * Opens at once with what the caller already knows, the name and photo, and fills in the points
 * and details when the peer's document is there. Until then a spinner stands in for the details
 * and the points badge has no number.
 */
export function ProfileDialog({
  isOpen,
  onClose,
  peerName,
  photo,
  peer,
  onOpenPhoto,
  onViewFullProfile,
}: Props) {
  // Optional down to here: undefined without a snapshot, and this one value decides between
  // spinner and details. The full profile button depends on the snapshot itself, since that is
  // what it hands on.
  const data = peer?.data();
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="dialog-modal profile-modal">
      <div className="dialog dialog-scroll">
        <div className="profile-dialog-top">
          <button type="button" className="points-badge" onClick={onClose}>
            Points: {data ? String(data.Points) : ''}
          </button>
          <IonButton
            className="round-close"
            shape="round"
            color="medium"
            aria-label="Close"
            onClick={onClose}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <LoadingImage
          className="avatar-95"
          src={photo}
          alt={peerName}
          onClick={photo ? () => onOpenPhoto(photo) : undefined}
        />
        <h2 className="profile-name">{peerName.toUpperCase()}</h2>
        {data === undefined ? (
          <div className="centered">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <PeerDetails data={data} />
        )}
        <IonButton
          expand="block"
          disabled={peer === undefined}
          onClick={() => {
            // Asks the parent to close the dialog before the full profile opens, so the dialog is
            // not left open over it. The check on peer also narrows its type for the call.
            onClose();
            if (peer) onViewFullProfile(peer);
          }}
        >
          View Full Profile
        </IonButton>
      </div>
    </IonModal>
  );
}

function PeerDetails({ data }: { data: UserDocument }) {
  // Anything but an array, such as a missing field, counts as no hobbies, so the map below cannot
  // throw. Chips show underscores as spaces: board_game_night reads "board game night", while the
  // stored value stays the key.
  const hobbies = Array.isArray(data.hobbies) ? data.hobbies : [];
  return (
    <>
      <p className="profile-profession">{data.profession}</p>
      <CollapsibleText text={data.bio} />
      <div className="profile-panel">
        <p>
          <IonIcon icon={maleFemaleOutline} /> {data.gender}
        </p>
        <p>
          <IonIcon icon={calendarOutline} /> {data.dob}
        </p>
        <p>
          <IonIcon icon={locationOutline} /> {data.city}, {data.country}
        </p>
        <div className="hobby-chips">
          {hobbies.map((hobby) => (
            <IonChip key={hobby} color="primary">
              {hobby.replace(/_/g, ' ')}
            </IonChip>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Starts clamped, and the button toggles the clamp class. The button appears for any text that is
 * not empty, whatever its length, as the text is not measured. The open state lives here, so it is
 * lost when the details unmount.
 */
function CollapsibleText({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="profile-bio">
      <p className={open ? undefined : 'clamp-3'}>{text}</p>
      {text !== '' && (
        <button type="button" className="link-button" onClick={() => setOpen(!open)}>
          {open ? 'Show less' : 'Show more'}
        </button>
      )}
    </div>
  );
}

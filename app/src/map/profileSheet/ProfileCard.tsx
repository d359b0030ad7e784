/*
 * Shows one user's details over the map and leads on to their full profile, their first photo or a
 * chat. The user comes in as a prop, so the card does no loading; its own state is only whether
 * the photo is open. Both ways to another screen take the same steps: hand over the user, close
 * the card, then push the screen. A message goes straight to the chat when that is allowed and
 * otherwise to the chat request dialog. The profile and message buttons are left out on the user's
 * own card.
 */
import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { IonIcon } from '../../ui/ionic/IonIcon.tsx';
import { IonButton } from '../../ui/ionic/IonButton.ts';
import { close } from 'ionicons/icons';
import { getChatRoomId } from '@tandora/common';
import { useSession } from '../../data/account.ts';
import { handOverUser, type Profile } from '../../data/users.ts';
import { LoadingImage } from '../../ui/LoadingImage.tsx';
import { ActiveMark } from '../../ui/ActiveMark.tsx';
import { useCloseOnBack, useNavigation } from '../../navigation/Navigation.tsx';
import { MessageButton } from '../../ui/MessageButton.tsx';
import { CollapsibleText } from '../../ui/CollapsibleText.tsx';
import { HobbyChip } from '../../ui/HobbyChip.tsx';
import { chatAllowed, useChatRequestDialog } from '../../requests/useChatRequestDialog.ts';
import { PersonFacts } from '../../profiles/PersonFacts.tsx';
import { placeText } from '../../ui/placeText.ts';

/** The card of one user on the map, as it is now. */
export function ProfileCard({ userData, onClose }: { userData: Profile; onClose: () => void }) {
  const navigation = useNavigation();
  const askForRequest = useChatRequestDialog();
  const [photoOpen, setPhotoOpen] = useState(false);
  // Back handling is active only while the photo is open and then closes the photo, not the card.
  useCloseOnBack(photoOpen, () => setPhotoOpen(false));

  // Undefined without a session; `message` and `openChat` then return before doing anything, as a
  // room id needs both users.
  const me = useSession()?.uid;
  const uid = userData.uid;
  const images = userData.UserImages;
  // Undefined for a user without photos; the picture then gets no click handler, so the viewer
  // cannot be opened on nothing.
  const photo = images[0];

  // The order matters: the user is handed over while the card still holds the loaded copy, because
  // `onClose` may end that hold. The push comes last, so the card is not left open over the chat.
  const openChat = () => {
    if (!me) return;
    handOverUser(uid);
    onClose();
    void navigation.push({ screen: 'ChatScreen', roomId: getChatRoomId(me, uid), peerId: uid });
  };

  // When a request is needed first, the card stays open beneath the dialog; only the direct way to
  // the chat closes it.
  const message = () => {
    if (!me) return;
    if (chatAllowed(userData, me)) openChat();
    else askForRequest(me, uid);
  };

  return (
    <div className="profile-card">
      <div className="profile-card-scroll">
        <LoadingImage
          src={photo}
          alt="Profile photo"
          className="profile-card-photo"
          onClick={photo ? () => setPhotoOpen(true) : undefined}
        />
        <h2 className="profile-card-name">{userData.Name}</h2>
        <ActiveMark active={userData.active} />
        <PersonFacts user={userData} className="profile-card-facts" />
        <p className="profile-card-profession">{userData.profession}</p>
        <div className="profile-card-bio">
          <CollapsibleText text={userData.bio} />
        </div>
        <div className="profile-card-details">
          <DetailRow icon="/assets/images/gender.png" value={userData.gender ?? ''} />
          <DetailRow icon="/assets/images/dob.png" value={userData.dob} />
          <DetailRow icon="/assets/images/address.png" value={placeText(userData)} />
          <div className="profile-card-hobbies">
            {userData.hobbies.map((hobby, index) => (
              <HobbyChip key={`${index}:${hobby}`} label={hobby} />
            ))}
          </div>
        </div>
        {uid !== me && (
          <div className="profile-card-actions">
            <IonButton
              className="profile-card-view"
              onClick={() => {
                // Same order as in `openChat`: hand over before closing, so the profile screen can
                // take the copy the card held.
                handOverUser(uid);
                onClose();
                void navigation.push({ screen: 'UserProfile', uid });
              }}
            >
              View Profile
            </IonButton>
            <MessageButton onClick={message} />
          </div>
        )}
      </div>
      <button type="button" className="profile-card-points" onClick={onClose}>
        Points: {userData.Points ?? 0}
      </button>
      <button type="button" className="profile-card-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
      <IonModal isOpen={photoOpen} onDidDismiss={() => setPhotoOpen(false)}>
        {navigation.screenFor({ screen: 'PhotoViewer', url: photo })}
      </IonModal>
    </div>
  );
}

/**
 * The icon has an empty `alt`, so screen readers pass over it and read only the value. An empty
 * value still leaves a row with its icon.
 */
function DetailRow({ icon, value }: { icon: string; value: string }) {
  return (
    <div className="profile-card-row">
      <img src={icon} alt="" height={20} />
      <span>{value}</span>
    </div>
  );
}

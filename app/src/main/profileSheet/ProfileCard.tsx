/*
 * Draws one user's card from the document passed in and leads on from it to the enlarged photo,
 * the full profile or a chat. The message button decides between opening the chat and offering to
 * send a request, from the profile's privacy fields and the signed-in id. Two state flags record
 * whether the alert or the photo is open, and the back handling depends on them. Ways that leave
 * for another screen call onClose before they push it.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonModal, useIonAlert } from '@ionic/react';
import { chatbubbleEllipses, close } from 'ionicons/icons';
import type { DocMap, DocValue } from '@tandora/common';
import { auth } from '../../data/accounts.ts';
import { getChatRoomId } from '../../data/getChatRoomId.ts';
import { LoadingImage } from '../../chat/LoadingImage.tsx';
import { GalleryPhotoViewWrapper } from '../../GalleryPhotoViewWrapper.tsx';
import { useCloseOnBack, useNavigation } from '../../navigation/Navigation.tsx';
import { lazyScreen } from '../../navigation/lazyScreen.tsx';
import { useBrandToast } from '../../ui/useBrandToast.ts';
import { CollapsibleText } from './CollapsibleText.tsx';
import { DetInt } from './DetInt.tsx';
import { _sendchatrequest } from './sendChatRequest.ts';

/**
 * Both screens come through dynamic imports, so loading the card does not itself pull in the chat
 * and profile code.
 */
const ChatScreen = lazyScreen(() => import('../../chat/ChatScreen.tsx'), 'ChatScreen');
const UserProfile = lazyScreen(() => import('../UserProfile.tsx'), 'UserProfile');

/**
 * Document fields can hold any type, so they are narrowed before use: a missing or non-text value
 * reads as "", and a list such as ["a", 3, null] reads as ["a"]. A value that is not a list reads
 * as [].
 */
const text = (value: DocValue | undefined): string => (typeof value === 'string' ? value : '');
const strings = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The card of one user on the map, as loaded with the map. */
export function ProfileCard({ userData, onClose }: { userData: DocMap; onClose: () => void }) {
  const navigation = useNavigation();
  const showToast = useBrandToast();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [askingRequest, setAskingRequest] = useState(false);
  const [photoOpen, setPhotoOpen] = useState(false);
  // Back only asks the alert to dismiss. The flag is cleared by the alert's own onDidDismiss, so
  // it stays in step with what is on screen.
  useCloseOnBack(askingRequest, () => void dismissAlert());
  useCloseOnBack(photoOpen, () => setPhotoOpen(false));

  const me = auth.currentUser?.uid;
  const uid = text(userData.uid);
  const images = strings(userData.UserImages);
  // Undefined when the list is empty. The picture then gets no click handler, so the photo modal
  // cannot be opened without a photo.
  const photo = images[0];
  const points = userData.Points;

  // Needs a signed-in user, since the room id is built from both ids. The card is closed first, so
  // it is not left open over the chat. The chat is pushed, so whatever was on the stack stays
  // beneath it.
  const openChat = () => {
    if (!me) return;
    onClose();
    void navigation.push(
      <ChatScreen
        roomId={getChatRoomId(me, uid)}
        peerName={text(userData.Name)}
        peerImages={images}
        peerId={uid}
        peerBlockList={strings(userData.BlockUsers)}
      />,
    );
  };

  // The flag is set along with presenting the alert, which is what lets back dismiss it. Cancel,
  // Send and a dismissal by back all end in onDidDismiss, which resets it.
  const _chatRequestDialog = (otherId: string) => {
    setAskingRequest(true);
    void presentAlert({
      header: 'Private Profile',
      message: 'Please Send Request for Chat',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          // The id is checked again because message also shows this dialog when nobody is signed
          // in and the profile is private; Send then does nothing.
          handler: () => {
            if (!me) return;
            _sendchatrequest(me, otherId).then(
              () => showToast('Request Send Successfully'),
              (error: unknown) => console.debug('chat request failed', error),
            );
          },
        },
      ],
      onDidDismiss: () => setAskingRequest(false),
    });
  };

  // Only the exact value true in chatrequest closes the profile to strangers. With true and
  // AllowChat ["a"], viewer "a" reaches openChat and viewer "b" the dialog; with the field
  // missing, both reach openChat.
  const message = () => {
    const open =
      userData.chatrequest !== true ||
      (me !== undefined && strings(userData.AllowChat).includes(me));
    if (open) openChat();
    else _chatRequestDialog(uid);
  };

  // The action buttons are left out on the viewer's own card, where uid equals me. Hobby keys
  // include the index because a list may repeat a text: ["chess", "chess"] gives "0:chess" and
  // "1:chess". Points that are not a number show as 0.
  return (
    <div className="profile-card">
      <div className="profile-card-scroll">
        <LoadingImage
          src={photo}
          alt="Profile photo"
          className="profile-card-photo"
          onClick={photo ? () => setPhotoOpen(true) : undefined}
        />
        <h2 className="profile-card-name">{text(userData.Name)}</h2>
        <p className="profile-card-profession">{text(userData.profession)}</p>
        <div className="profile-card-bio">
          <CollapsibleText text={text(userData.bio)} />
        </div>
        <div className="profile-card-details">
          <DetailRow icon="/assets/images/gender.png" value={text(userData.gender)} />
          <DetailRow icon="/assets/images/dob.png" value={text(userData.dob)} />
          <DetailRow
            icon="/assets/images/address.png"
            value={`${text(userData.city)}, ${text(userData.country)}`}
          />
          <div className="profile-card-hobbies">
            {strings(userData.hobbies).map((hobby, index) => (
              <DetInt key={`${index}:${hobby}`} label={hobby} />
            ))}
          </div>
        </div>
        {uid !== me && (
          <div className="profile-card-actions">
            <IonButton
              className="profile-card-view"
              onClick={() => {
                // Same order as in openChat: close the card, then push. The profile screen
                // receives the document the card already holds.
                onClose();
                void navigation.push(<UserProfile userData={userData} />);
              }}
            >
              View Profile
            </IonButton>
            <IonButton
              className="profile-card-message"
              shape="round"
              aria-label="Message"
              onClick={message}
            >
              <IonIcon slot="icon-only" icon={chatbubbleEllipses} />
            </IonButton>
          </div>
        )}
      </div>
      <button type="button" className="profile-card-points" onClick={onClose}>
        Points: {typeof points === 'number' ? points : 0}
      </button>
      <button type="button" className="profile-card-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
      <IonModal isOpen={photoOpen} onDidDismiss={() => setPhotoOpen(false)}>
        <GalleryPhotoViewWrapper url={photo} />
      </IonModal>
    </div>
  );
}

/**
 * The icon has an empty alt, so screen readers pass over it and read just the value. An empty
 * value still draws the row.
 */
function DetailRow({ icon, value }: { icon: string; value: string }) {
  return (
    <div className="profile-card-row">
      <img src={icon} alt="" height={20} />
      <span>{value}</span>
    </div>
  );
}

// The full profile of a user, read through the document cache (a screen that opens it and shows
// the user already hands its copy over): photos, details, bio, hobbies, and the actions that fit
// the viewer (message and report for others, edit and delete for oneself).
import { useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { useIonLoading } from '../ui/ionic/useIonLoading.ts';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonButtons } from '../ui/ionic/IonButtons.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { arrowBack, create, flagOutline } from 'ionicons/icons';
import { deleteAccount, useSession } from '../data/account.ts';
import { useReportDialog } from '../moderation/useReportDialog.ts';
import { useProfileRead, type Profile } from '../data/users.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { MessageButton } from '../ui/MessageButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { CollapsibleText } from '../ui/CollapsibleText.tsx';
import { HobbyChip } from '../ui/HobbyChip.tsx';
import { PhotoCarousel } from './PhotoCarousel.tsx';
import { useConversationStart } from './useConversationStart.tsx';
import './UserProfile.css';
import { PersonFacts } from './PersonFacts.tsx';
import { ActiveMark } from '../ui/ActiveMark.tsx';
import { log } from '../log.ts';

/**
 * One text stands for both ways of ending without a profile: a read that failed, and a read that
 * finished but found no record.
 */
const PROFILE_LOAD_FAILED = 'This profile could not be loaded.';

/** Waits for the user's record (held already when opened from a screen showing them). */
export function UserProfile({ uid }: { uid: string }) {
  // The read has three outcomes here: loading shows the spinner, a value mounts the loaded view,
  // and anything else shows the failure text. The back button stays available in the last two
  // waiting cases, so a slow or failed read does not trap the user.
  const read = useProfileRead(uid);
  if (read.state === 'read' && read.value) return <LoadedUserProfile userData={read.value} />;
  return (
    <IonPage>
      <IonContent className="user-profile user-profile-waiting">
        <div className="user-profile-bar">
          <BackButtons />
        </div>
        <div className="centered">
          {read.state === 'loading' ? (
            <IonSpinner name="crescent" color="primary" aria-label="Loading the profile" />
          ) : (
            <p role="alert">{PROFILE_LOAD_FAILED}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Kept apart from the waiting view so that its hooks can rely on a present record. The hobbies
 * state and the conversation hook both need `userData` on the first render, and hooks may not be
 * called after an early return.
 */
function LoadedUserProfile({ userData }: { userData: Profile }) {
  const navigation = useNavigation();
  const me = useSession()?.uid;
  const toast = useBrandToast();
  const alert = useBackAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  // The returned function looks up the signed-in account when tapped, then either puts the chat in
  // this screen's place or opens the request dialog. Without an account it does nothing.
  const startConversation = useConversationStart(userData);
  // Taken once: the screen shows what it was opened with.
  const [hobbies] = useState(() => userData.hobbies);

  const uid = userData.uid;
  // With no session `me` is undefined, so the profile counts as someone else's and the edit and
  // delete actions stay hidden.
  const own = uid === me;
  const images = userData.UserImages;
  // A record without points shows "(0)" beside the name instead of empty brackets.
  const points = userData.Points ?? 0;

  const askReport = useReportDialog(uid, 'profile');
  // Leaving the profile belongs to the callback, so merely opening the report dialog does not pop
  // the screen.
  const confirmReport = () =>
    askReport(() => {
      toast('You report has been submitted');
      void navigation.pop();
    });

  // A tap beside the overlay does not close it, so each way out of the deletion has to dismiss it.
  const showLoaderDialog = () => presentLoading({ message: 'Please wait', backdropDismiss: false });

  const deleteOwnAccount = async () => {
    if (!own) return;
    // Awaited so that the overlay is up before the deletion starts; a quick failure could
    // otherwise try to dismiss one that is not there yet.
    await showLoaderDialog();
    try {
      // Only this call is guarded. On failure the overlay goes first, then the toast appears, and
      // the early return keeps the user on the profile with the session untouched by the code
      // below.
      await deleteAccount();
    } catch (error) {
      log.debug('account deletion failed', error);
      await dismissLoading();
      toast('Your account could not be deleted. Please try again');
      return;
    }
    // The overlay is gone before the navigation starts, so it cannot linger over the sign-in
    // screen. This run keeps the `own` it started with, so a session change during the deletion
    // does not stop it here.
    await dismissLoading();
    await navigation.resetTo({ screen: 'SignIn' });
  };

  // Nothing is deleted until "Yes" is tapped. The `void` drops the promise, so the alert does not
  // wait for the deletion, which reports through its own overlay and toast.
  const confirmDeleteAccount = () =>
    alert.show({
      header: 'Delete Account',
      message: 'Are you Sure to Delete your account?',
      buttons: [
        { text: 'Yes', handler: () => void deleteOwnAccount() },
        { text: 'No', role: 'cancel' },
      ],
    });

  // `own` switches three places together: edit or report in the bar, the message button beside the
  // name, and the delete button at the end. Hobby keys include the index because a hobby may be
  // listed twice: two "Chess" entries at 0 and 1 get "0:Chess" and "1:Chess", where the bare name
  // would clash.
  return (
    <IonPage>
      <IonContent className="user-profile">
        <header className="user-profile-header">
          <div className="user-profile-bar">
            <BackButtons />
            {own ? (
              <IonButton
                className="round-brand-button"
                shape="round"
                aria-label="Edit Profile"
                onClick={() => void navigation.push({ screen: 'EditProfile' })}
              >
                <IonIcon slot="icon-only" icon={create} />
              </IonButton>
            ) : (
              <IonButtons>
                <IonButton aria-label="Report" onClick={confirmReport}>
                  <IonIcon slot="icon-only" icon={flagOutline} />
                </IonButton>
              </IonButtons>
            )}
          </div>
          <PhotoCarousel
            images={images}
            onTap={() => void navigation.push({ screen: 'ImageViewer', images })}
          />
        </header>
        <div className="user-profile-body">
          <div className="user-profile-title">
            <h1>{userData.Name}</h1>
            <span className="user-profile-points">({points})</span>
            {!own && <MessageButton className="user-profile-message" onClick={startConversation} />}
          </div>
          <PersonFacts user={userData} className="user-profile-facts" />
          <ActiveMark active={userData.active} />
          <div className="user-profile-cards">
            <DetailCard icon="/assets/images/gender.png" text={userData.gender ?? ''} />
            <DetailCard icon="/assets/images/dob.png" text={userData.dob} />
            <DetailCard icon="/assets/images/address.png" text={userData.country} />
          </div>
          <h2>About me</h2>
          <CollapsibleText text={userData.bio} />
          <h2>Hobbies</h2>
          <div className="user-profile-hobbies">
            {hobbies.map((hobby, index) => (
              <HobbyChip key={`${index}:${hobby}`} label={hobby} />
            ))}
          </div>
          {own && (
            <button type="button" className="user-profile-delete" onClick={confirmDeleteAccount}>
              Delete Your Account?
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by the waiting and the loaded view, so the way back looks and acts the same in both.
 */
function BackButtons() {
  const navigation = useNavigation();
  return (
    <IonButtons>
      <IonButton aria-label="Back" onClick={() => void navigation.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/**
 * The icon has an empty `alt`, so screen readers skip it and read only the text. An empty text
 * still draws the card, as happens when no gender is stored.
 */
function DetailCard({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="user-profile-card">
      <img src={icon} alt="" width={28} height={28} />
      <span>{text}</span>
    </div>
  );
}

// The own-profile tab: photo, name and points, the sharing switches, and the account menu.
import { useState, type ReactNode } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonToggle } from '../ui/ionic/IonToggle.ts';
import {
  banOutline,
  chevronForward,
  eyeOutline,
  flagOutline,
  locationOutline,
  lockClosedOutline,
  logOutOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { signOut, useSession } from '../data/account.ts';
import { setBool } from '../data/deviceStorage.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { usePositionState } from '../state/appState.ts';
import { SHARING_PREFERENCE } from '../state/positionSharing.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { saveOwnFields, useOwnProfile } from '../data/users.ts';
import { PointsChip } from './PointsChip.tsx';
import { useWaitingRequests } from '../requests/useWaitingRequests.ts';
import { CountBadge } from '../ui/CountBadge.tsx';
import { useModeratorRole } from '../moderation/useModeratorRole.ts';
import './ProfileScreen.css';
import { log } from '../log.ts';
import { NotCurrent } from '../ui/NotCurrent.tsx';

/**
 * Builds a rejection handler that logs and returns, so a chain ending in it resolves instead of
 * leaving an unhandled rejection. Called with `sign-out`, it logs "sign-out failed" together with
 * the error.
 */
const debugFailure = (what: string) => (error: unknown) => log.debug(`${what} failed`, error);

/**
 * The switches update what is on screen at once and write in the background, while the menu cards
 * only navigate or ask before signing out.
 */
export function ProfileScreen() {
  const position = usePositionState();
  const navigation = useNavigation();
  const toast = useBrandToast();
  const alert = useBackAlert();
  const ownDocument = useOwnProfile();
  // The switch shows what was last chosen here until the own document has it.
  const [chosenChatOption, setChosenChatOption] = useState<boolean>();
  // The first defined value wins: the choice made here, then the own document, then off. `??`
  // matters because false is a real choice: chosen false over a stored true gives false, where
  // `||` would fall through to true.
  const chatOption = chosenChatOption ?? ownDocument?.chatrequest ?? false;
  const [chosenShowActive, setChosenShowActive] = useState<boolean>();
  // Same order as the chat option, but the fallback is on: until the document is there, or if it
  // lacks the field, the switch shows active.
  const showActive = chosenShowActive ?? ownDocument?.showActive ?? true;
  const waitingRequests = useWaitingRequests();
  // Decides only whether the Moderation card is drawn.
  const moderator = useModeratorRole();
  const user = useSession();

  // Stores the sharing choice on the device; `locationValueChange` writes the same value to the
  // own document.
  const saveBool = (v: boolean) =>
    setBool(SHARING_PREFERENCE, v).catch(debugFailure('saving the sharing switch'));
  const locationValueChange = (v: boolean) =>
    saveOwnFields({ location: v }).catch(debugFailure('locationValueChange'));
  // The toast waits for the write to land, so it confirms a stored setting and not just a tap. A
  // failure is logged without a toast.
  const changeChatOption = (v: boolean) =>
    saveOwnFields({ chatrequest: v }).then(
      () => toast(v ? 'Chat on Request Enabled' : 'Chat on Request Disabled'),
      debugFailure('changeChatOption'),
    );

  // One switch, three places: the shared position state, the device storage and the own document.
  // The state goes first because the switch is drawn from `position.sharing`; the two writes then
  // run independently, and the failure of one does not stop the other.
  const toggleLocation = (v: boolean) => {
    position.setSharing(v);
    void saveBool(v);
    void locationValueChange(v);
  };

  // The local choice is set before the write starts, so the switch does not jump back to the
  // document's old value while the write is under way.
  const toggleShowActive = (v: boolean) => {
    setChosenShowActive(v);
    saveOwnFields({ showActive: v }).catch(debugFailure('saving "Show when I\'m active"'));
  };

  // Works like `toggleShowActive`, with the write and its confirming toast left to
  // `changeChatOption`.
  const toggleChatOption = (v: boolean) => {
    setChosenChatOption(v);
    void changeChatOption(v);
  };

  // Nothing is signed out until Log Out is tapped, and the move to the sign-in screen waits until
  // `signOut` has resolved.
  const confirmLogout = () => {
    alert.show({
      header: 'Are you sure you want to Logout?',
      buttons: [
        {
          text: 'Log Out',
          handler: () => {
            // The alert stays until the sign-out has completed (a failure leaves it open); the
            // new stack replaces it with everything else.
            signOut().then(
              () => navigation.resetTo({ screen: 'SignIn' }),
              debugFailure('sign-out'),
            );
            return false;
          },
        },
        { text: 'No', role: 'cancel' },
      ],
    });
  };

  // Turns a null photo into undefined. The same value feeds the picture and the viewer opened from
  // it, so both show the same photo.
  const photo = user?.photoURL ?? undefined;
  return (
    <IonPage>
      <IonContent className="own-profile" scrollY={false}>
        <NotCurrent />
        <PointsChip points={ownDocument?.Points} />
        <div className="own-profile-panel">
          <LoadingImage
            className="own-profile-photo"
            src={photo}
            alt="Profile photo"
            onClick={() => void navigation.push({ screen: 'PhotoViewer', url: photo })}
          />
          <div className="own-profile-scroll">
            <h1 className="own-profile-name">{user?.displayName ?? ''}</h1>
            <button
              type="button"
              className="own-profile-view"
              disabled={!ownDocument}
              onClick={() => user && void navigation.push({ screen: 'UserProfile', uid: user.uid })}
            >
              View Profile
            </button>
            <SettingCard icon={locationOutline} label="Live Location">
              <IonToggle
                aria-label="Live Location"
                checked={position.sharing}
                onIonChange={(e) => toggleLocation(e.detail.checked)}
              />
            </SettingCard>
            <SettingCard icon={shieldCheckmarkOutline} label="Profile Private">
              <IonToggle
                aria-label="Profile Private"
                checked={chatOption}
                onIonChange={(e) => toggleChatOption(e.detail.checked)}
              />
            </SettingCard>
            <SettingCard icon={eyeOutline} label="Show when I'm active">
              <IonToggle
                aria-label="Show when I'm active"
                checked={showActive}
                onIonChange={(e) => toggleShowActive(e.detail.checked)}
              />
            </SettingCard>
            <SettingCard
              icon={notificationsOutline}
              label="Chat Request"
              count={waitingRequests}
              onTap={() => void navigation.push({ screen: 'ChatRequest' })}
            />
            <SettingCard
              icon={banOutline}
              label="Blocked Users"
              onTap={() => void navigation.push({ screen: 'BlockedUsers' })}
            />
            {ownDocument?.type !== 'google' && (
              <SettingCard
                icon={lockClosedOutline}
                label="Change Password"
                onTap={() => void navigation.push({ screen: 'ChangePassword' })}
              />
            )}
            {moderator && (
              <SettingCard
                icon={flagOutline}
                label="Moderation"
                onTap={() => void navigation.push({ screen: 'ModerationQueue' })}
              />
            )}
            <SettingCard icon={logOutOutline} label="Logout" onTap={confirmLogout} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A card is used in one of two ways: with `onTap` it is a button that leads somewhere, with
 * children it is a plain row around a control.
 */
interface CardProps {
  icon: string;
  label: string;
  /** Things waiting behind the card, shown as a badge when above 0. */
  count?: number;
  /** A card that opens something; cards with a switch pass the switch as children instead. */
  onTap?: () => void;
  /**
   * Takes the place of the chevron at the end of the card.
   */
  children?: ReactNode;
}

/**
 * `count` defaults to 0, so cards with nothing to count need not pass it and keep their plain
 * name.
 */
function SettingCard({ icon, label, count = 0, onTap, children }: CardProps) {
  // Built once and used by both variants, so tappable and switch cards look alike inside.
  const content = (
    <>
      <IonIcon icon={icon} className="setting-card-icon" aria-hidden="true" />
      <span className="setting-card-label">{label}</span> <CountBadge count={count} />
      {children ?? <IonIcon icon={chevronForward} aria-hidden="true" />}
    </>
  );
  // A card without `onTap` must not be a button, since its switch would then be one interactive
  // control nested in another. With the label Chat Request and a count of 3, the button is named
  // "Chat Request 3 waiting"; at 0 the attribute is left out and the name comes from the content.
  return onTap ? (
    <button
      type="button"
      className="setting-card"
      // The badge's figure is for the eye; the name says it.
      aria-label={count > 0 ? `${label} ${count} waiting` : undefined}
      onClick={onTap}
    >
      {content}
    </button>
  ) : (
    <div className="setting-card">{content}</div>
  );
}

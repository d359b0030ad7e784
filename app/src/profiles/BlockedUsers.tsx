// The users one has blocked, from the profile tab, each with the conversation's Unblock: the same
// question, the same write and the same toast; the row goes once the write has landed.
import { useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { currentAccount } from '../data/account.ts';
import { unblockUser, useOwnBlockList } from '../data/blocks.ts';
import { useProfile } from '../data/users.ts';
import { BackButton } from '../ui/BackButton.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { unblockTexts } from '../ui/unblockTexts.ts';
import './BlockedUsers.css';
import { log } from '../log.ts';

/**
 * `useOwnBlockList` drives three views: a spinner while the list is undefined, a sentence when
 * nothing is left to show, and otherwise one row per uid.
 */
export function BlockedUsers() {
  const blockList = useOwnBlockList();
  // Uids unblocked during this visit. They are subtracted from the hook's list, so a row leaves
  // even if that list still holds its uid: with a list of a and b and a in this set, only b is
  // drawn.
  const [unblocked, setUnblocked] = useState<ReadonlySet<string>>(new Set());
  const blocked = blockList?.filter((uid) => !unblocked.has(uid));
  // Copies the set before adding, because React compares state by reference and would skip the
  // render if the same set came back changed.
  const gone = (uid: string) => setUnblocked((set) => new Set(set).add(uid));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>Blocked Users</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="blocked-users">
        {blocked === undefined ? (
          <div className="centered" role="status" aria-label="Loading">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : blocked.length === 0 ? (
          <p className="blocked-users-empty">You have not blocked anyone.</p>
        ) : (
          <ul className="blocked-users-list">
            {blocked.map((uid) => (
              <BlockedRow key={uid} uid={uid} onUnblocked={() => gone(uid)} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Each row reads its own profile and holds its own busy flag, so one slow unblock does not hold up
 * the other rows. The write happens here; the parent only hears about it through `onUnblocked`.
 */
function BlockedRow({ uid, onUnblocked }: { uid: string; onUnblocked: () => void }) {
  const user = useProfile(uid);
  const alert = useBackAlert();
  const toast = useBrandToast();
  const [busy, setBusy] = useState(false);
  // A deleted account reads null: it can still be taken off the list.
  const name = user === undefined ? '' : user?.Name || 'Deleted user';
  // While the profile loads the name is empty, but the button is disabled then, so the question
  // cannot be asked without a name.
  const texts = unblockTexts(name);

  const unblock = () => {
    const me = currentAccount()?.uid;
    if (!me) return;
    setBusy(true);
    unblockUser(me, uid).then(
      () => {
        toast(texts.done);
        // Busy stays set on success: the parent drops the uid and this row unmounts with its
        // state. Only the failure path has to release the button for another try.
        onUnblocked();
      },
      (error: unknown) => {
        log.debug('unblocking failed', error);
        setBusy(false);
        toast('Could not unblock. Please try again');
      },
    );
  };

  const confirm = () =>
    alert.show({
      message: texts.question,
      buttons: [
        { text: 'Yes', handler: unblock },
        { text: 'No', role: 'cancel' },
      ],
    });

  return (
    <li className="blocked-row">
      <LoadingImage className="blocked-row-photo" src={user?.UserImages[0]} alt="" />
      <span className="blocked-row-name">
        {user === undefined ? <IonSpinner name="dots" aria-label="Loading name" /> : name}
      </span>
      <BusyButton
        size="small"
        className="blocked-row-unblock"
        busy={busy}
        disabled={user === undefined || busy}
        aria-label={`Unblock ${name}`}
        onClick={confirm}
      >
        Unblock
      </BusyButton>
    </li>
  );
}

// A request row: the other user's photo and name, then my copy's status or the accept / reject choice.
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { currentAccount } from '../data/account.ts';
import { decide, type Decision } from '../data/chatRequests.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { usePeerScreens } from '../ui/usePeerScreens.tsx';
import { useProfile } from '../data/users.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { decisionQuestion, decisionToast } from './decisionTexts.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { getChatRoomId } from '@tandora/common';
import { log } from '../log.ts';

/**
 * `status` exists only on sent rows, so it can be read only after `kind` has been checked. The
 * props are passed whole to keep that check working on them.
 */
type Props = { userId: string } & ({ kind: 'sent'; status: string } | { kind: 'received' });

export function RequestRow(props: Props) {
  // Read once when the row is created.
  const user = useProfile(props.userId);
  const { openProfile } = usePeerScreens();
  // A user without photos yet (or without a document) keeps the row waiting.
  if (!user || user.UserImages.length === 0) {
    // The waiting row offers neither the profile link nor the decision buttons, so a received
    // request can be answered only once the sender's first photo is known.
    return (
      <div className="request-row">
        <IonSpinner name="crescent" color="primary" className="request-row-spinner" />
      </div>
    );
  }
  // The decision buttons sit beside the opening button, not inside it: nested buttons are invalid
  // HTML, and a tap on one would also open the profile.
  return (
    <div className="request-row">
      <button type="button" className="request-open" onClick={() => openProfile(props.userId)}>
        <LoadingImage className="avatar-45" src={user.UserImages[0]} alt="" />
        <span className="request-name">{user.Name}</span>
        {props.kind === 'sent' && <span className="request-status">{props.status}</span>}
      </button>
      {props.kind === 'received' && <DecisionButtons senderId={props.userId} />}
    </div>
  );
}

function DecisionButtons({ senderId }: { senderId: string }) {
  const alert = useBackAlert();
  const toast = useBrandToast();

  const confirmDecision = (decision: Decision) =>
    alert.show({
      message: decisionQuestion(decision),
      buttons: [
        {
          text: 'Yes',
          // The account is read at the moment of "Yes", not when the row was drawn. If it is gone
          // by then, nothing is written and no toast appears.
          handler: () => {
            const me = currentAccount();
            if (!me) return;
            const roomId = getChatRoomId(me.uid, senderId);
            const parties = { me: me.uid, myName: me.displayName, senderId, roomId };
            // The toast waits for `decide` to resolve, so it never announces a decision that was
            // rejected on the way; such an error goes to the debug log.
            decide(decision, parties).then(
              () => toast(decisionToast(decision)),
              (error: unknown) => log.debug('request decision stopped', error),
            );
          },
        },
        { text: 'No', role: 'cancel' },
      ],
    });

  // The same word travels from the button through the question to the write: "Accept" asks "Are
  // you sure to Accept the chat Request?". The image's `alt` is each button's only accessible
  // name.
  return (
    <span className="request-decision">
      <button type="button" onClick={() => confirmDecision('Accept')}>
        <img src="/assets/images/approve.png" alt="Accept" width={25} height={25} />
      </button>
      <button type="button" onClick={() => confirmDecision('Reject')}>
        <img src="/assets/images/cancel.png" alt="Reject" width={25} height={25} />
      </button>
    </span>
  );
}

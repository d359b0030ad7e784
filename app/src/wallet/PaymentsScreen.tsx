// The wallet: the points balance as dollars, "Withdraw" from 50 on, and the live lists of the
// user's payout requests and of the gifts the user received.
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { arrowBack, send } from 'ionicons/icons';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { usePayoutsOf } from '../data/payouts.ts';
import { useProfile } from '../data/users.ts';
import { useSession } from '../data/account.ts';
import { valueOf } from '../data/liveRead.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { TransactionCard } from './TransactionCard.tsx';
import { ReceivedGiftsList } from './ReceivedGiftsList.tsx';
import { MINIMUM_PAYOUT } from './payout.ts';
import { HorizontalSpacer, VerticalSpacer } from './Spacers.tsx';
// The photo circles and dialog frames are the conversation's.
import './payment.css';
import { NotCurrent } from '../ui/NotCurrent.tsx';
import { Waiting } from '../ui/Waiting.tsx';

/**
 * Holds no state of its own: the balance and both lists come from live reads keyed by the same
 * uid, so they follow the store without a reload.
 */
export function PaymentsScreen() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const user = useSession();
  // The hooks must run on every render, with or without a session, so uid has to be a string even
  // when there is no user.
  const uid = user?.uid ?? '';
  // Live: a gift that arrives while the wallet is open shows at once.
  const balance = useProfile(uid)?.Points;

  // A balance that is not known is shown as "..." and makes this a no-op, so nobody is told they
  // have too little while the profile is still loading.
  const withdraw = () => {
    if (balance === undefined) return;
    // A fractional balance (gifts of fractional points) pays out its whole dollars.
    const amount = Math.floor(balance);
    // The floored amount is what gets compared and handed on: 72.5 is shown as $72.5 but requests
    // 72, and 49.99 becomes 49 and is refused. The 50 in the message is written out, so it has to
    // be changed together with MINIMUM_PAYOUT.
    if (amount < MINIMUM_PAYOUT) toast('You should have minimum 50$');
    else void navigation.push({ screen: 'RequestMoneyScreen', amount });
  };

  // A user without a photo can have null here, while the photo props below take a string or
  // undefined, so null is turned into undefined. The same photo serves the header and each
  // transaction card.
  const photo = user?.photoURL ?? undefined;
  return (
    <IonPage className="payments-screen">
      <IonContent>
        <NotCurrent />
        <div className="wallet">
          <header className="wallet-band">
            <svg className="wallet-triangle" viewBox="0 0 100 100" preserveAspectRatio="none">
              <polygon points="100,0 100,100 0,100" />
            </svg>
            <div className="wallet-bar">
              <IonButton
                fill="clear"
                color="light"
                aria-label="Back"
                onClick={() => void navigation.pop()}
              >
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
              <h1>Payments</h1>
              <LoadingImage className="avatar-50" src={photo} alt="" />
            </div>
            <div className="wallet-hello">Hi, {user?.displayName}</div>
            <VerticalSpacer height={16} />
            <div className="wallet-label">Total Balance</div>
            <div className="wallet-balance-row">
              <span className="wallet-balance">
                ${balance === undefined ? '...' : String(balance)}
              </span>
              <IonButton className="withdraw-button" color="light" onClick={withdraw}>
                <IonIcon icon={send} />
                <HorizontalSpacer width={6} />
                Withdraw
              </IonButton>
            </div>
          </header>
          <h2 className="wallet-heading">Last Transactions</h2>
          <TransactionsList uid={uid} photo={photo} />
          <h2 className="wallet-heading">Received Gifts</h2>
          <ReceivedGiftsList uid={uid} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The user's payout requests, live, in the store's order. */
function TransactionsList({ uid, photo }: { uid: string; photo: string | undefined }) {
  // The read has three outcomes: undefined while no value has arrived, an empty array when there
  // are no requests, and a filled array. The waiting test has to come first, as length cannot be
  // read from undefined.
  const requests = valueOf(usePayoutsOf(uid));
  if (requests === undefined) {
    return <Waiting className="wallet-list-note" />;
  }
  if (requests.length === 0) {
    return <p className="wallet-list-note">There’s no transactions till now!</p>;
  }
  // Nothing is sorted here, so a different order has to come from usePayoutsOf. The document's id
  // serves as the key, which keeps each card with its request when a live update adds one.
  return (
    <div className="wallet-list">
      {requests.map((payout) => (
        <TransactionCard key={payout.id} request={payout.data} photo={photo} />
      ))}
    </div>
  );
}

// One payout request in the wallet's list.
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { send } from 'ionicons/icons';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { formatCurrency, transactionTime } from './formats.ts';
import { HorizontalSpacer } from './Spacers.tsx';
import { type PayoutRequestDocument } from '@tandora/common';

/**
 * The photo comes separately because the request document is not its source; the caller passes the
 * same one to each card.
 */
interface Props {
  request: PayoutRequestDocument;
  /** The account's photo (the current user's, not a value of the request). */
  photo: string | undefined;
}

/**
 * Name, time, payment and status are all read from the request, so a live change of status shows
 * as soon as the list passes the new document. In JSX text the $ is a plain character: the amount
 * reads as a plus, a dollar sign, then whatever formatCurrency returns.
 */
export function TransactionCard({ request, photo }: Props) {
  return (
    <div className="transaction-card">
      <div className="transaction-photo">
        <LoadingImage className="avatar-40" src={photo} alt="" />
        <span className="transaction-badge">
          <IonIcon icon={send} />
        </span>
      </div>
      <HorizontalSpacer width={12} />
      <div className="transaction-who">
        <div className="transaction-name">{request.name}</div>
        <div className="transaction-time">{transactionTime(request.time)}</div>
      </div>
      <div className="transaction-amount">
        <div>+${formatCurrency(request.payment)}</div>
        <div className="transaction-status">{request.status}</div>
      </div>
    </div>
  );
}

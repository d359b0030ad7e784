// The gifts I received, newest first, live: who sent it, the gift, its points and when.
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { useReceivedGifts, type ReceivedGift } from '../data/receivedGifts.ts';
import { valueOf } from '../data/liveRead.ts';
import { useProfile } from '../data/users.ts';
import { transactionTime } from './formats.ts';
import { HorizontalSpacer } from './Spacers.tsx';
import { Waiting } from '../ui/Waiting.tsx';

/**
 * Shows the gifts in the order useReceivedGifts gives them, without sorting again. Undefined is
 * still loading, an empty array means there are none.
 */
export function ReceivedGiftsList({ uid }: { uid: string }) {
  const gifts = valueOf(useReceivedGifts(uid));
  if (gifts === undefined) {
    return <Waiting className="wallet-list-note" />;
  }
  if (gifts.length === 0) return <p className="wallet-list-note">No gifts received yet</p>;
  return (
    <ul className="wallet-list received-gifts" aria-label="Received gifts">
      {gifts.map((gift) => (
        <ReceivedGiftRow key={gift.id} gift={gift} />
      ))}
    </ul>
  );
}

/**
 * A component of its own so that each row can call useProfile for its sender; a hook called inside
 * the map would run a varying number of times as gifts arrive. The gift's name, image and points
 * come from the received record, not from the catalogue.
 */
function ReceivedGiftRow({ gift: { data } }: { gift: ReceivedGift }) {
  // Undefined means the profile is still loading and shows "…"; null, or a profile without a Name,
  // shows "a deleted account".
  const sender = useProfile(data.from);
  return (
    <li className="transaction-card">
      <LoadingImage className="avatar-40" src={data.image} alt="" />
      <HorizontalSpacer width={12} />
      <div className="transaction-who">
        <div className="transaction-name">
          {data.name} from {sender === undefined ? '…' : (sender?.Name ?? 'a deleted account')}
        </div>
        <div className="transaction-time">{transactionTime(data.time)}</div>
      </div>
      <div className="transaction-amount">+{data.points} points</div>
    </li>
  );
}

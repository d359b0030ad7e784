// One tab of the request screen: my pending copies of one role, newest first, live.
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useSession } from '../data/account.ts';
import { usePendingRequests } from '../data/chatRequests.ts';
import { RequestRow } from './RequestRow.tsx';
import { type ChatRequestDocument } from '@tandora/common';

function RequestList({ role }: { role: ChatRequestDocument['type'] }) {
  const me = useSession()?.uid ?? '';
  const read = usePendingRequests(me, role);
  if (read.state !== 'read') {
    return (
      <div className="centered">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  const requests = read.value;
  if (requests.length === 0) return <p className="centered">No Request Found</p>;
  return (
    <div className="request-list">
      {requests.map((request) => {
        const { id, status } = request.data;
        return role === 'sender' ? (
          <RequestRow key={request.id} kind="sent" userId={id} status={status} />
        ) : (
          <RequestRow key={request.id} kind="received" userId={request.id} />
        );
      })}
    </div>
  );
}

export const SendingRequest = () => <RequestList role="sender" />;
export const ReceivedRequest = () => <RequestList role="receiver" />;

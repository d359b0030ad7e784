// One tab of the request screen: my pending copies of one role, newest first, live ("Sent"
// also lists my requests declined within the last day).
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useSession } from '../data/account.ts';
import { usePendingRequests, useRecentlyDeclined, type ChatRequest } from '../data/chatRequests.ts';
import type { LiveRead } from '../data/liveRead.ts';
import { RequestRow } from './RequestRow.tsx';
import { type ChatRequestDocument } from '@tandora/common';

function RequestList({ role }: { role: ChatRequestDocument['type'] }) {
  const me = useSession()?.uid ?? '';
  const pending = usePendingRequests(me, role);
  // My requests declined within the last day stay in "Sent", marked so.
  const declined = useRecentlyDeclined(role === 'sender' ? me : '');
  const read = role === 'sender' ? together(pending, declined) : pending;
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
          <RequestRow
            key={request.id}
            kind="sent"
            userId={id}
            status={status === 'Reject' ? 'Declined' : status}
          />
        ) : (
          <RequestRow key={request.id} kind="received" userId={request.id} />
        );
      })}
    </div>
  );
}

/** Both lists in one, newest first, once both are read. */
function together(a: LiveRead<ChatRequest[]>, b: LiveRead<ChatRequest[]>): LiveRead<ChatRequest[]> {
  if (a.state !== 'read') return a;
  if (b.state !== 'read') return b;
  const all = [...a.value, ...b.value];
  return { state: 'read', value: all.sort((x, y) => y.data.time.compareTo(x.data.time)) };
}

export const SendingRequest = () => <RequestList role="sender" />;
export const ReceivedRequest = () => <RequestList role="receiver" />;

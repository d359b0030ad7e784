import { Timestamp, doc, docStore, setDoc } from '../data/db.ts';
import { type ChatRequestDocument } from '@tandora/common';

function requestCopy(owner: string, other: string, type: ChatRequestDocument['type']) {
  const data: ChatRequestDocument = { status: 'Pending', id: other, time: Timestamp.now(), type };
  const ref = doc<ChatRequestDocument>(docStore, 'Users', owner, 'ChatRequest', other);
  return setDoc(ref, data, { merge: true });
}

/**
 * Writes the request pair, the receiver's copy first; the sender's copy only once that one
 * landed. Sending again starts the pair over as "Pending".
 */
export async function _sendchatrequest(ownId: string, otherId: string): Promise<void> {
  await requestCopy(otherId, ownId, 'receiver');
  await requestCopy(ownId, otherId, 'sender');
}

// The receiver's decision on a chat request, as one chain of writes in a fixed order.
import { FieldTransform, acceptanceMessage } from '@tandora/common';
import { unawaited, type WriteSeam } from '../data/writeSeam.ts';
import { sendMessage } from '../conversations/messageChains.ts';

export type Decision = 'Accept' | 'Reject';

export interface DecisionParties {
  me: string;
  myName: string | null;
  senderId: string;
  roomId: string;
}

/**
 * Sender's copy, then own copy; for "Accept" also the sender's `AllowChat`, then own `AllowChat`
 * together with the acceptance message and its room update (one commit).
 * Resolves when the decision's toast is due; a failed step rejects and stops the chain.
 */
export async function statusChange(
  seam: WriteSeam,
  decision: Decision,
  { me, myName, senderId, roomId }: DecisionParties,
): Promise<void> {
  await seam.merge(['Users', senderId, 'ChatRequest', me], { status: decision });
  await seam.merge(['Users', me, 'ChatRequest', senderId], { status: decision });
  if (decision === 'Reject') return;
  await seam.merge(['Users', senderId], { AllowChat: FieldTransform.arrayUnion([me]) });
  unawaited(seam.merge(['Users', me], { AllowChat: FieldTransform.arrayUnion([senderId]) }));
  const message = acceptanceMessage({ from: me, to: senderId }, myName);
  await sendMessage(seam, { roomId, me, peerId: senderId }, message);
}

export function decisionToast(decision: Decision): string {
  return `You have ${decision} this chat Request`;
}

export function decisionQuestion(decision: Decision): string {
  return `Are you sure to ${decision} the chat Request?`;
}

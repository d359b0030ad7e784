// What the conversation body is, first match wins: my block, the peer's block, then the messages.
// Only "empty" and "ready" have a compose bar, so sending does not exist in the other states.

export type ConversationState<M> =
  | { status: 'blockedByMe' }
  | { status: 'blockedByPeer' }
  | { status: 'loading' }
  | { status: 'empty' }
  | { status: 'ready'; messages: M[] };

export interface ConversationInputs<M> {
  me: string;
  peerId: string;
  myBlockList: readonly string[] | undefined;
  peerBlockList: readonly string[];
  /** undefined until the live query has delivered its first result */
  messages: M[] | undefined;
}

export function conversationState<M>({
  me,
  peerId,
  myBlockList,
  peerBlockList,
  messages,
}: ConversationInputs<M>): ConversationState<M> {
  if (myBlockList?.includes(peerId)) return { status: 'blockedByMe' };
  if (peerBlockList.includes(me)) return { status: 'blockedByPeer' };
  if (messages === undefined) return { status: 'loading' };
  if (messages.length === 0) return { status: 'empty' };
  return { status: 'ready', messages };
}

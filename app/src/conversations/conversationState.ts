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

type BlockInputs = Omit<ConversationInputs<unknown>, 'messages'>;

export function blockState({ me, peerId, myBlockList, peerBlockList }: BlockInputs) {
  if (myBlockList?.includes(peerId)) return 'blockedByMe';
  if (peerBlockList.includes(me)) return 'blockedByPeer';
  return null;
}

export function conversationState<M>(inputs: ConversationInputs<M>): ConversationState<M> {
  const blocked = blockState(inputs);
  if (blocked) return { status: blocked };
  const { messages } = inputs;
  if (messages === undefined) return { status: 'loading' };
  if (messages.length === 0) return { status: 'empty' };
  return { status: 'ready', messages };
}

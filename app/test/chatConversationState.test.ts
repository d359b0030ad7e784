/*
 * Checks which single status conversationState picks when conditions compete, by changing fields
 * of one base conversation that is itself ready.
 */
import { describe, expect, it } from 'vitest';
import { conversationState } from '../src/conversations/conversationState.ts';

describe('conversationState', () => {
  const base = { me: 'A', peerId: 'B', myBlockList: [], peerBlockList: [], messages: ['m'] };
  // Missing messages hold the status at loading, but a missing block list does not: it counts as
  // no block.
  it.each([
    ['I blocked the peer', { myBlockList: ['B'] }, 'blockedByMe'],
    ['both blocked: mine wins', { myBlockList: ['B'], peerBlockList: ['A'] }, 'blockedByMe'],
    ['the peer blocked me', { peerBlockList: ['A'] }, 'blockedByPeer'],
    ['block list not loaded yet', { myBlockList: undefined }, 'ready'],
    ['first result pending', { messages: undefined }, 'loading'],
    ['no message', { messages: [] }, 'empty'],
    ['messages', {}, 'ready'],
  ])('%s', (_case, change, status) => {
    expect(conversationState({ ...base, ...change }).status).toBe(status);
  });
});

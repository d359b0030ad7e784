// Block, unblock and report: one merge each; the screen reacts only once it has landed.
import { FieldTransform } from '@tandora/common';
import type { WriteSeam } from './writeSeam.ts';

export function blockUser(seam: WriteSeam, me: string, peerId: string): Promise<void> {
  return seam.merge(['Users', me], { BlockUsers: FieldTransform.arrayUnion([peerId]) });
}

/** The unblock dialog's question and the toast after, wherever an unblock is offered. */
export const unblockTexts = (peerName: string) => ({
  question: `Are you sure to unblock ${peerName}?`,
  done: `You have Unblocked ${peerName}`,
});

export function unblockUser(seam: WriteSeam, me: string, peerId: string): Promise<void> {
  return seam.merge(['Users', me], { BlockUsers: FieldTransform.arrayRemove([peerId]) });
}

/** The flag goes on the reported user's own document. */
export function reportUser(seam: WriteSeam, peerId: string): Promise<void> {
  return seam.merge(['Users', peerId], { reported: true });
}

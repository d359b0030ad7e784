// Whether one user may reach another: blocks and chat on request hold on the server, whatever the
// sender's app shows. Refusals carry their own codes so the app can show its texts for them.
import { AppError, docPaths, getChatRoomId, type DocMap } from '@tandora/common';

export type Lookup = (path: string) => DocMap | undefined;

const includes = (list: unknown, uid: string) => Array.isArray(list) && list.includes(uid);

/** Refuses when `target` has blocked `actor`. */
export function refuseIfBlocked(lookup: Lookup, actor: string, target: string): void {
  if (includes(lookup(docPaths.user(target))?.BlockUsers, actor)) {
    throw new AppError('blocked', 'This user has blocked you.');
  }
}

/**
 * Refuses a message (or room update, or gift) from `sender` to `receiver` when the receiver has
 * blocked the sender, or has chat on request on and neither allowed the sender nor has a
 * conversation with them (their room exists).
 */
export function refuseUnlessMayMessage(lookup: Lookup, sender: string, receiver: string): void {
  refuseIfBlocked(lookup, sender, receiver);
  const profile = lookup(docPaths.user(receiver));
  if (profile?.chatrequest !== true || includes(profile.AllowChat, sender)) return;
  if (lookup(docPaths.room(getChatRoomId(sender, receiver))) !== undefined) return;
  throw new AppError(
    'chat-request-required',
    'This profile is private: send a chat request first.',
  );
}

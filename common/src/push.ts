// What a push notification carries, from the server through the service worker to the app. It
// names the sender and never holds the message: a lock screen shows it to anyone nearby.

export type PushKind = 'message' | 'photo' | 'gift' | 'request' | 'accepted';

export interface PushNotice {
  kind: PushKind;
  title: string;
  /** The user the notice is about, whose conversation a tap opens. */
  senderId: string;
  /** The conversation a message belongs to; absent for a chat request. */
  roomId?: string;
}

/** A device's subscription as the browser's push manager gives it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a tap on a notice opens. */
export type PushTarget = { screen: 'requests' } | { screen: 'chat'; peerId: string };

export function noticeTitle(kind: PushKind, senderName: string | null): string {
  const name = senderName?.trim() || 'someone';
  switch (kind) {
    case 'message':
      return `New message from ${name}`;
    case 'photo':
      return `New photo from ${name}`;
    case 'gift':
      return `${name} sent you a gift`;
    case 'request':
      return `New chat request from ${name}`;
    case 'accepted':
      return `${name} accepted your chat request`;
  }
}

export function targetOf(notice: PushNotice): PushTarget {
  return notice.kind === 'request'
    ? { screen: 'requests' }
    : { screen: 'chat', peerId: notice.senderId };
}

const KINDS: ReadonlySet<string> = new Set<PushKind>([
  'message',
  'photo',
  'gift',
  'request',
  'accepted',
]);

/** A notice from untrusted input (a push payload), or undefined when it is not one. */
export function parseNotice(value: unknown): PushNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.kind !== 'string' || !KINDS.has(v.kind)) return undefined;
  if (typeof v.title !== 'string' || typeof v.senderId !== 'string') return undefined;
  if (v.roomId !== undefined && typeof v.roomId !== 'string') return undefined;
  return {
    kind: v.kind as PushKind,
    title: v.title,
    senderId: v.senderId,
    ...(v.roomId === undefined ? {} : { roomId: v.roomId }),
  };
}

const OPEN_PARAM = 'open';

/** The app's address that opens `target` when no window of the app is open. */
export function targetUrl(target: PushTarget): string {
  const value = target.screen === 'requests' ? 'requests' : `chat:${target.peerId}`;
  return `/?${OPEN_PARAM}=${encodeURIComponent(value)}`;
}

/** The target of an address made by `targetUrl`, if it is one. */
export function targetFromUrl(url: string): PushTarget | undefined {
  const value = new URL(url, 'http://app.invalid').searchParams.get(OPEN_PARAM);
  if (value === 'requests') return { screen: 'requests' };
  const peerId = value?.startsWith('chat:') ? value.slice('chat:'.length) : '';
  return peerId ? { screen: 'chat', peerId } : undefined;
}

/** Messages between the service worker and the app's windows. */
export const WINDOW_MESSAGES = {
  /** To a window: open this target (`{ type, target }`). */
  open: 'open',
  /** To a window, with a port for the answer: the room it shows in front, or null. */
  shownRoom: 'shown-room?',
} as const;

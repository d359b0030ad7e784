// Every screen the app pushes, named by a route value: the screen and what it shows. Screens ask
// for each other by route (`navigation.push({ screen: 'ChatScreen', roomId, peerId })`); the
// registry (screens.ts) draws a route. The screens people come back to have an address, so a
// reload, a link or a notification tap opens them again over the tab they belong to.
import { getChatRoomId } from '@tandora/common';
import type { Restriction } from '@tandora/common/moderation';
import { targetFromUrl } from '@tandora/common/push';

export type TabIndex = 0 | 1 | 2;
export type RequestTab = 'Sent' | 'Received';

export type Route =
  // welcome: sign-in, sign-up, onboarding and the questionnaire
  | { screen: 'OnBoarding' }
  | { screen: 'SignIn' }
  | { screen: 'SignUp' }
  | { screen: 'ForgotPassword' }
  | { screen: 'ResetPassword'; token: string }
  | { screen: 'WelcomeScreen' }
  | { screen: 'GetDOB' }
  | { screen: 'GetGender' }
  | { screen: 'GetBio' }
  | { screen: 'GetPics' }
  | { screen: 'Hobbies' }
  | { screen: 'Restricted'; restriction: Restriction }
  | { screen: 'AccessLocation' }
  // the tab shell and its tabs
  | { screen: 'BottomBar'; startTab: TabIndex }
  | { screen: 'MapScreen' }
  | { screen: 'Inbox' }
  | { screen: 'ProfileScreen' }
  // profiles, requests, wallet
  | { screen: 'UserProfile'; uid: string }
  | { screen: 'EditProfile' }
  | { screen: 'ChangePassword' }
  | { screen: 'BlockedUsers' }
  | { screen: 'ChatRequest'; tab?: RequestTab }
  | { screen: 'PaymentsScreen' }
  | { screen: 'RequestMoneyScreen'; amount: number }
  // moderators' work on reports
  | { screen: 'ModerationQueue' }
  | { screen: 'ModerationCase'; uid: string; name: string | null; onChanged?: () => void }
  // chat and photo viewers
  | { screen: 'ChatScreen'; roomId: string; peerId: string }
  | { screen: 'ImageViewer'; images: string[] }
  | { screen: 'PhotoViewer'; url: string | null | undefined };

export type ScreenName = Route['screen'];
export type RouteOf<S extends ScreenName> = Extract<Route, { screen: S }>;

const TAB_ADDRESSES = ['/', '/inbox', '/me'] as const;

const part = (value: string) => encodeURIComponent(value);

/** The address a route shows in the address bar; none for the screens passed through on the
 * way (onboarding, viewers), which keep the address of the screen beneath. */
export function addressOf(route: Route): string | undefined {
  switch (route.screen) {
    case 'BottomBar':
      return TAB_ADDRESSES[route.startTab];
    case 'ChatScreen':
      return `/chat/${part(route.roomId)}`;
    case 'UserProfile':
      return `/user/${part(route.uid)}`;
    case 'EditProfile':
      return '/me/edit';
    case 'ChangePassword':
      return '/me/password';
    case 'BlockedUsers':
      return '/me/blocked';
    case 'ChatRequest':
      return `/me/requests${route.tab ? `/${route.tab.toLowerCase()}` : ''}`;
    case 'PaymentsScreen':
      return '/me/wallet';
    case 'RequestMoneyScreen':
      return `/me/wallet/payout/${route.amount}`;
    case 'ModerationQueue':
      return '/me/moderation';
    case 'ModerationCase':
      return `/me/moderation/${part(route.uid)}`;
    default:
      return undefined;
  }
}

/** Shown over the map when the address leads to no screen, or to none this viewer may see. */
export const UNKNOWN_ADDRESS = 'That address leads to no screen you can open, so here is the map.';

/** What an address opens: a tab, and the screens stacked on it, lowest first. */
export interface Place {
  tab: TabIndex;
  stack: Route[];
}

/** Who is asking: an address may lead somewhere only some accounts may go. */
export interface Viewer {
  uid: string;
}

type Matcher = (parts: string[], viewer: Viewer) => Place | undefined;

const ME = 2;

const exact =
  (place: Place): Matcher =>
  (parts) =>
    parts.length === 0 ? place : undefined;

const PLACES: Record<string, Matcher> = {
  '': exact({ tab: 0, stack: [] }),
  inbox: exact({ tab: 1, stack: [] }),
  chat: ([roomId, ...rest], viewer) => {
    const peerId = roomId === undefined || rest.length > 0 ? undefined : peerIn(roomId, viewer);
    return peerId
      ? { tab: 1, stack: [{ screen: 'ChatScreen', roomId: roomId!, peerId }] }
      : undefined;
  },
  user: ([uid, ...rest]) =>
    uid && rest.length === 0 ? { tab: 0, stack: [{ screen: 'UserProfile', uid }] } : undefined,
  me: (parts) => {
    const stack = profileStack(parts);
    return stack && { tab: ME, stack };
  },
};

function profileStack([first, ...rest]: string[]): Route[] | undefined {
  if (first === undefined) return [];
  const single = (route: Route) => (rest.length === 0 ? [route] : undefined);
  switch (first) {
    case 'edit':
      return single({ screen: 'EditProfile' });
    case 'password':
      return single({ screen: 'ChangePassword' });
    case 'blocked':
      return single({ screen: 'BlockedUsers' });
    case 'requests':
      return requestsStack(rest);
    case 'wallet':
      return walletStack(rest);
    case 'moderation':
      return moderationStack(rest);
    default:
      return undefined;
  }
}

function requestsStack(rest: string[]): Route[] | undefined {
  if (rest.length === 0) return [{ screen: 'ChatRequest' }];
  const tab = rest.length === 1 ? { sent: 'Sent', received: 'Received' }[rest[0]!] : undefined;
  return tab ? [{ screen: 'ChatRequest', tab: tab as RequestTab }] : undefined;
}

function walletStack(rest: string[]): Route[] | undefined {
  const wallet: Route = { screen: 'PaymentsScreen' };
  if (rest.length === 0) return [wallet];
  const amount = rest.length === 2 && rest[0] === 'payout' ? Number(rest[1]) : NaN;
  return Number.isSafeInteger(amount) && amount > 0
    ? [wallet, { screen: 'RequestMoneyScreen', amount }]
    : undefined;
}

function moderationStack(rest: string[]): Route[] | undefined {
  const queue: Route = { screen: 'ModerationQueue' };
  if (rest.length === 0) return [queue];
  return rest.length === 1
    ? [queue, { screen: 'ModerationCase', uid: rest[0]!, name: null }]
    : undefined;
}

/** The other member of a room the viewer is in; none when the viewer is not in it. */
function peerIn(roomId: string, viewer: Viewer): string | undefined {
  if (roomId.startsWith(`${viewer.uid}_`)) return roomId.slice(viewer.uid.length + 1) || undefined;
  if (roomId.endsWith(`_${viewer.uid}`))
    return roomId.slice(0, -viewer.uid.length - 1) || undefined;
  return undefined;
}

/** The place at `address` (path and query), or none for an address that leads nowhere or
 * nowhere this viewer may go. A notification's address opens what it points at. */
export function placeAt(address: string, viewer: Viewer): Place | undefined {
  const url = new URL(address, 'http://app.invalid');
  const target = targetFromUrl(url.href);
  if (target?.screen === 'requests') return { tab: ME, stack: [{ screen: 'ChatRequest' }] };
  if (target?.screen === 'chat') {
    const roomId = getChatRoomId(viewer.uid, target.peerId);
    return { tab: 1, stack: [{ screen: 'ChatScreen', roomId, peerId: target.peerId }] };
  }
  return placeAtPath(url.pathname, viewer);
}

function placeAtPath(path: string, viewer: Viewer): Place | undefined {
  let parts: string[];
  try {
    parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const [head = '', ...rest] = parts;
  return Object.hasOwn(PLACES, head) ? PLACES[head]!(rest, viewer) : undefined;
}

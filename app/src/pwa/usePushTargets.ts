// Opens what a tapped notification points at in an open window: a conversation, or the requests
// screen. (A new window opens at the target's address: see navigation/routes.ts.)
import { useEffect } from 'react';
import { WINDOW_MESSAGES, type PushTarget } from '@tandora/common/push';
import { currentAccount } from '../data/account.ts';
import { useNavigation, type Navigation } from '../navigation/Navigation.tsx';
import { enableNotifications } from './notifications.ts';
import { getChatRoomId } from '@tandora/common';
import { log } from '../log.ts';

async function open(navigation: Navigation, target: PushTarget): Promise<void> {
  if (target.screen === 'requests') return navigation.push({ screen: 'ChatRequest' });
  const me = currentAccount()?.uid;
  if (!me) return;
  await navigation.push({
    screen: 'ChatScreen',
    roomId: getChatRoomId(me, target.peerId),
    peerId: target.peerId,
  });
}

/** In the signed-in shell: asks for notifications and follows taps on them. */
export function usePushTargets(): void {
  const navigation = useNavigation();
  useEffect(() => {
    const follow = (target: PushTarget) =>
      open(navigation, target).catch((error: unknown) => log.debug('open failed', error));
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; target?: PushTarget } | null;
      if (data?.type === WINDOW_MESSAGES.open && data.target) void follow(data.target);
    };
    navigator.serviceWorker?.addEventListener('message', onMessage);
    // Not at first paint: once the map is up.
    const ask = setTimeout(() => {
      enableNotifications().catch((error: unknown) => log.debug('no notifications', error));
    }, 1500);
    return () => {
      clearTimeout(ask);
      navigator.serviceWorker?.removeEventListener('message', onMessage);
    };
  }, [navigation]);
}

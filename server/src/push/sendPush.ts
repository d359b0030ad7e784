// One Web Push delivery: the payload encrypted for the subscription (aes128gcm) and signed with
// our VAPID key by `web-push`, posted to the subscription's push service.
import webPush from 'web-push';
import type { PushSubscriptionBody } from '@tandora/common/push';
import type { VapidKeys } from './vapidKeys.ts';

export type Delivery = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(subscription: PushSubscriptionBody, payload: string): Promise<Delivery>;
}

// A day: a notice about a message older than that is no news any more.
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

export function webPushSender(keys: VapidKeys, subject: string): PushSender {
  const vapidDetails = { subject, ...keys };
  return {
    async send(subscription, payload) {
      const request = webPush.generateRequestDetails(subscription, payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.body?.cancel();
      // 404 and 410: the push service no longer knows the subscription.
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    },
  };
}

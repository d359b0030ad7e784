// One Web Push delivery: the payload encrypted for the subscription (aes128gcm) and signed with
// our VAPID key by `web-push`, posted to the subscription's push service at the address its
// endpoint was just checked to resolve to (no redirect is followed).
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webPush from 'web-push';
import type { PushSubscriptionBody } from '@tandora/common/push';
import { checkEndpoint, type CheckedEndpoint, type EndpointPolicy } from './endpoints.ts';
import type { VapidKeys } from './vapidKeys.ts';

export type Delivery = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(subscription: PushSubscriptionBody, payload: string): Promise<Delivery>;
}

// A day: a notice about a message older than that is no news any more.
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/** A lookup that answers only the checked address, whatever it is asked. */
function pinnedTo({ address, family }: CheckedEndpoint): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function post(
  target: CheckedEndpoint,
  request: webPush.RequestDetails & { body: Buffer },
): Promise<number | undefined> {
  const client = target.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target.url,
      {
        method: request.method,
        headers: request.headers as http.OutgoingHttpHeaders,
        lookup: pinnedTo(target),
        agent: false,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

export function webPushSender(
  keys: VapidKeys,
  subject: string,
  policy: EndpointPolicy,
): PushSender {
  const vapidDetails = { subject, ...keys };
  return {
    async send(subscription, payload) {
      // Checked again at each send: the name may resolve elsewhere since it was registered.
      const target = await checkEndpoint(subscription.endpoint, policy);
      const request = webPush.generateRequestDetails(subscription, payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const status = (await post(target, request)) ?? 0;
      // 404 and 410: the push service no longer knows the subscription.
      if (status === 404 || status === 410) return 'gone';
      return status >= 200 && status < 300 ? 'sent' : 'failed';
    },
  };
}

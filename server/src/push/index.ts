// Web Push: the devices' subscriptions and the notices sent after commits (the route: routes.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Sessions } from '../accounts/index.ts';
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { Notifier } from './notifier.ts';
import { PushSubscriptions } from './PushSubscriptions.ts';
import type { EndpointPolicy } from './endpoints.ts';
import { webPushSender, type PushSender } from './sendPush.ts';
import { loadVapidKeys } from './vapidKeys.ts';

export { PushSubscriptions, SUBSCRIPTIONS } from './PushSubscriptions.ts';
export { noticesOf } from './notices.ts';
export { VAPID_KEY_FILE } from './vapidKeys.ts';
export { pushRoutes } from './routes.ts';

export interface Push {
  subscriptions: PushSubscriptions;
  /** Which endpoints may be registered and sent to. */
  endpoints: EndpointPolicy;
  notifier: Notifier;
  publicConfig: { push: { publicKey: string } };
}

export interface PushOptions {
  store: DocumentStore;
  sessions: Sessions;
  settings: Settings;
  log: FastifyBaseLogger;
  /** How pushes leave the server: Web Push over HTTP unless a test needs another way. */
  sender?: PushSender;
}

function endpointPolicy({ push }: Settings): EndpointPolicy {
  return {
    allowHttp: push.allowHttpEndpoints,
    allowLoopback: push.allowLoopbackEndpoints,
    allowedHosts: push.allowedHosts,
  };
}

async function forgetEnded(
  subscriptions: PushSubscriptions,
  sessions: Sessions,
  uid: string,
): Promise<void> {
  const ended: string[] = [];
  for (const s of await subscriptions.of(uid))
    if (!(await sessions.isLive(s.session))) ended.push(s.path);
  await subscriptions.remove(uid, ended);
}

export function createPush({ store, sessions, settings, log, sender }: PushOptions): Push {
  const endpoints = endpointPolicy(settings);
  const keys = loadVapidKeys(settings.dataDir, {
    publicKey: settings.push.vapidPublicKey ?? undefined,
    privateKey: settings.push.vapidPrivateKey ?? undefined,
  });
  const subscriptions = new PushSubscriptions(store);
  const notifier = new Notifier({
    store,
    subscriptions,
    sender: sender ?? webPushSender(keys, settings.push.vapidSubject, endpoints),
    isLive: (session) => sessions.isLive(session),
    log,
  });
  // A device signed out (or every device, at account deletion) gets no more pushes.
  // (Devices of sessions that ended while the feed was interrupted are dropped at their next push.)
  sessions.onEnded((uid) => {
    if (uid !== undefined) notifier.track(forgetEnded(subscriptions, sessions, uid));
  });
  return {
    subscriptions,
    endpoints,
    notifier,
    publicConfig: { push: { publicKey: keys.publicKey } },
  };
}

// This device's Web Push subscription: asked for once the signed-in shell shows, and handed to
// the server at every start (a sign-out made the server forget it).
import { registerPushDevice } from '../data/pushDevices.ts';
import { deviceStorage } from '../data/deviceStorage.ts';
import { publicConfig } from '../data/publicConfig.ts';

const ASKED_KEY = 'tandora.notificationsAsked';

function supported(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  const bytes = a ? new Uint8Array(a) : new Uint8Array();
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

async function permitted(): Promise<boolean> {
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  // Asked once per device: a refusal or a dismissed prompt is not asked again at every start.
  if (deviceStorage.get(ASKED_KEY)) return false;
  deviceStorage.set(ASKED_KEY, '1');
  return (await Notification.requestPermission()) === 'granted';
}

async function subscription(registration: ServiceWorkerRegistration): Promise<PushSubscription> {
  const { push } = await publicConfig();
  const key = keyBytes(push.publicKey);
  const existing = await registration.pushManager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
  // Made for other server keys: pushes signed with ours would be refused.
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

export async function enableNotifications(): Promise<void> {
  if (!supported() || !(await permitted())) return;
  const registration = await navigator.serviceWorker.ready;
  const device = await subscription(registration);
  await registerPushDevice(device.toJSON());
}

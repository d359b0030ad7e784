// This device's push subscription, stored for the signed-in account.
import { API } from '@tandora/common';
import { apiPost } from './http.ts';

export async function registerPushDevice(subscription: PushSubscriptionJSON): Promise<void> {
  await apiPost(API.pushSubscriptions, subscription);
}

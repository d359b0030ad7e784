// The server's VAPID key pair: from the settings, or made once and kept in the data folder (like
// the sign-in stand-in's key) so that the devices' subscriptions stay valid across restarts.
import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys>): VapidKeys {
  if (given.publicKey && given.privateKey) {
    return { publicKey: given.publicKey, privateKey: given.privateKey };
  }
  if (given.publicKey || given.privateKey) {
    throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  }
  const file = path.join(dataDir, VAPID_KEY_FILE);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  const keys = webPush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

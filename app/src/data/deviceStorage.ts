// What the app keeps on the device: the session token, the last known user, the device's token,
// whether notifications were asked for, and two flags ("onboarding", "LocationButton"). Node (unit
// tests) has no localStorage, and a browser may refuse it: then nothing is kept.

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
const storage = browserStorage();

export const deviceStorage = {
  get: (key: string): string | null => storage?.getItem(key) ?? null,
  set: (key: string, value: string): void => storage?.setItem(key, value),
  remove: (key: string): void => storage?.removeItem(key),
};

/** The flags' keys, where earlier versions of the app kept them, so a device keeps its answers. */
const FLAG_PREFIX = 'CapacitorStorage.';

/** The stored flag, or null when it was never written (or holds something that is not a boolean). */
export async function getBool(key: string): Promise<boolean | null> {
  const value = deviceStorage.get(FLAG_PREFIX + key);
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  deviceStorage.set(FLAG_PREFIX + key, String(value));
}

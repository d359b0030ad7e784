// The two boolean flags the app keeps on the device ("onboarding", "LocationButton").
import { Preferences } from '@capacitor/preferences';

/** The stored flag, or null when it was never written (or holds something that is not a boolean). */
export async function getBool(key: string): Promise<boolean | null> {
  const { value } = await Preferences.get({ key });
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await Preferences.set({ key, value: String(value) });
}

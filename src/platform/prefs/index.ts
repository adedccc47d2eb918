import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PrefsStore } from './types';

export type { PrefsStore, TokenStore } from './types';

// Keys carry a prefix so they never clash with anything else kept in the same store.
const PREFIX = 'velory.';

function parseInt10(raw: string | null): number | null {
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isInteger(n) ? n : null;
}

class AsyncPrefs implements PrefsStore {
  async getString(key: string) {
    return AsyncStorage.getItem(PREFIX + key);
  }
  async setString(key: string, value: string) {
    await AsyncStorage.setItem(PREFIX + key, value);
  }
  async getInt(key: string) {
    return parseInt10(await AsyncStorage.getItem(PREFIX + key));
  }
  async setInt(key: string, value: number) {
    await AsyncStorage.setItem(PREFIX + key, String(Math.trunc(value)));
  }
  async getBool(key: string) {
    const raw = await AsyncStorage.getItem(PREFIX + key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean) {
    await AsyncStorage.setItem(PREFIX + key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    await AsyncStorage.removeItem(PREFIX + key);
  }
}

/** Opens the store; fails when the platform's storage cannot be used at all. */
export async function openPrefs(): Promise<PrefsStore> {
  const prefs = new AsyncPrefs();
  // A read proves the backing storage works (private browsing can refuse it).
  await AsyncStorage.getItem(PREFIX + 'theme');
  return prefs;
}

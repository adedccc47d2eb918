/*
 * Keeps the log-in token in the device's protected storage through Expo SecureStore, under one
 * fixed key.
 */
import * as SecureStore from 'expo-secure-store';
import type { TokenStore } from '../prefs/types';

const KEY = 'velory.token';

export function openTokenStore(): TokenStore {
  return {
    read: () => SecureStore.getItemAsync(KEY),
    write: (token) => SecureStore.setItemAsync(KEY, token),
    remove: () => SecureStore.deleteItemAsync(KEY),
  };
}

import type { TokenStore } from '../prefs/types';
import { webCryptoTokenStore } from './webCrypto';

export function openTokenStore(): TokenStore {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error('This browser cannot keep the log-in safely.');
  }
  return webCryptoTokenStore(indexedDB, crypto);
}

import type { TokenStore } from '../prefs/types';
import { peekTokenDb, webCryptoTokenStore, type TokenHint } from './webCrypto';

const HINT_KEY = 'velory.token_kept';

// Only whether a token is kept, never the token: that stays sealed in IndexedDB.
const localHint: TokenHint = {
  get() {
    const v = globalThis.localStorage?.getItem(HINT_KEY);
    return v === 'sealed' || v === 'none' ? v : null;
  },
  set(value) {
    if (value === null) globalThis.localStorage?.removeItem(HINT_KEY);
    else globalThis.localStorage?.setItem(HINT_KEY, value);
  },
};

const usable = () => typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;

// Loaded first by the app's entry: a start that has to look for the database asks now, and the
// browser answers while the rest of the app loads.
try {
  if (usable() && localHint.get() === null) peekTokenDb(indexedDB);
} catch {
  // The first read asks again.
}

export function openTokenStore(): TokenStore {
  if (!usable()) throw new Error('This browser cannot keep the log-in safely.');
  return webCryptoTokenStore(indexedDB, crypto, localHint);
}

import type { TokenStore } from '../prefs/types';

// Plain Node hosts (scripts, tests) have no protected storage: the token lives in memory only.
let held: string | null = null;

export function openTokenStore(): TokenStore {
  return {
    async read() {
      return held;
    },
    async write(token) {
      held = token;
    },
    async remove() {
      held = null;
    },
  };
}

import { navigatorKey } from './navigation/navigatorKey';
import { Notifier } from './notify/Notifier';
import { AppState } from './state/AppState';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

// A burst of expired answers returns to log-in once; the latch opens again after 2 seconds.
let latch = false;
const LATCH_MS = 2000;

/** Returns the user to log-in when the server says the token is no longer valid. */
export function onSessionExpired(): void {
  if (latch) return;
  const state = AppState.instance;
  if (!state.loggedIn) return;
  latch = true;
  // The token is already gone from memory; a failed removal from the store must not surface
  // as an unhandled rejection.
  state.clearSession().catch(() => {});
  Notifier.instance.stop();
  if (navigatorKey.isReady()) {
    navigatorKey.reset({
      index: 0,
      routes: [{ name: 'LoginScreen', params: { message: SESSION_ENDED } }],
    });
  }
  setTimeout(() => {
    latch = false;
  }, LATCH_MS);
}

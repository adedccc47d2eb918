/*
 * Checks that a burst of expired-session calls opens log-in once and that nothing happens while
 * logged out. Fake timers step through the handler's two-second latch.
 */
import { Api } from './api/Api';
import { onSessionExpired, SESSION_ENDED } from './sessionExpiry';
import { navigatorKey } from './navigation/navigatorKey';
import { Notifier } from './notify/Notifier';
import { AppState } from './state/AppState';

function memoryState() {
  let token: string | null = null;
  return AppState.resetForTests({
    openPrefs: async () => {
      throw new Error('no store in this test');
    },
    openTokenStore: () => ({
      read: async () => token,
      write: async (t) => void (token = t),
      remove: async () => void (token = null),
    }),
  });
}

describe('session-expiry handler', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(navigatorKey, 'isReady').mockReturnValue(true);
  });
  afterEach(() => {
    // The latch is module state shared by the cases. Running 5000 ms on the fake clock fires any
    // pending 2000 ms timer, so the next case starts with it open; this must come before the real
    // timers return.
    jest.advanceTimersByTime(5000);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('opens log-in once for a burst, and again after the latch and a new log-in', async () => {
    const state = memoryState();
    const reset = jest.spyOn(navigatorKey, 'reset').mockImplementation(() => {});
    const stop = jest.spyOn(Notifier.instance, 'stop');
    await state.setSession('t1', { name: 'Asha' });

    onSessionExpired();
    onSessionExpired();
    expect(state.loggedIn).toBe(false);
    expect(Api.instance.token).toBeNull();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'LoginScreen', params: { message: SESSION_ENDED } }],
    });
    expect(stop).toHaveBeenCalledTimes(1);

    // At 1999 of 2000 ms the latch is still closed, so the call is ignored although 't2' has
    // logged in. One millisecond later it opens, and the same session is ended.
    jest.advanceTimersByTime(1999);
    await state.setSession('t2', {});
    onSessionExpired();
    expect(reset).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(1);
    onSessionExpired();
    expect(reset).toHaveBeenCalledTimes(2);
  });

  it('changes no screen while logged out', () => {
    memoryState();
    const reset = jest.spyOn(navigatorKey, 'reset').mockImplementation(() => {});
    onSessionExpired();
    expect(reset).not.toHaveBeenCalled();
  });
});

/*
 * Exercises AppState against the real preference code over AsyncStorage, with the token store
 * replaced by one in memory. Cases seed storage, build a state with resetForTests, call init and
 * then look at the getters. Later cases make one store or both fail, and expect the state to go on
 * working in memory. Listener calls are counted to pin down which setters announce a change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api } from '../api/Api';
import type { PrefsStore, TokenStore } from '../platform/prefs';
import { openPrefs } from '../platform/prefs';
import { AppState } from './AppState';

/**
 * The returned object is both the store and a window into it: value shows what was last written,
 * and null means removed.
 */
function memoryTokens(initial: string | null = null): TokenStore & { value: string | null } {
  const t = {
    value: initial,
    read: async () => t.value,
    write: async (v: string) => void (t.value = v),
    remove: async () => void (t.value = null),
  };
  return t;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The token lives on the Api singleton, not on AppState, so resetForTests does not clear it and
  // a log-in would leak into the next case.
  Api.instance.token = null;
});

describe('AppState', () => {
  it('starts on the defaults when nothing is stored', async () => {
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens() });
    await s.init();
    expect(s.themeMode).toBe('dark');
    expect(s.speechLocale).toBe('hi_IN');
    expect(s.speakReplies).toBe(true);
    expect(s.loggedIn).toBe(false);
    expect(s.lastNotification).toBe(0);
  });

  // Numbers outside 0 to 2 are clamped before the lookup: 7 becomes 2, which is 'dark', and -1
  // becomes 0, which is 'system'.
  it.each([
    [7, 'dark'],
    [-1, 'system'],
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
  ])('reads a stored theme %p as %p', async (stored, mode) => {
    // AppState asks for 'theme'; openPrefs keeps it in AsyncStorage under 'velory.theme', with the
    // number as text.
    await AsyncStorage.setItem('velory.theme', String(stored));
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens() });
    await s.init();
    expect(s.themeMode).toBe(mode);
  });

  it.each([
    [null, false],
    ['', false],
    ['abc', true],
    // Kept by an older version: it could not be sent as a header, so it counts as none.
    ['abc\ndef', false],
    ['ключ', false],
  ])('a stored token %p means logged in = %p', async (token, loggedIn) => {
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens(token) });
    await s.init();
    expect(s.loggedIn).toBe(loggedIn);
  });

  // Blank or non-text names fall back, but a usable name is returned untrimmed, so '  Asha ' keeps
  // its spaces.
  it.each([
    [{}, 'there', 'Nivra'],
    [{ name: '   ', ai_name: ' ' }, 'there', 'Nivra'],
    [{ name: '  Asha ', ai_name: 'Jarvis' }, '  Asha ', 'Jarvis'],
    [{ name: 42, ai_name: null }, 'there', 'Nivra'],
  ])('names of %p', (user, name, aiName) => {
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens() });
    s.setUser(user);
    expect(s.name).toBe(name);
    expect(s.aiName).toBe(aiName);
  });

  it('clearSession keeps theme and speech but drops token and user', async () => {
    const tokens = memoryTokens();
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => tokens });
    await s.init();
    await s.setTheme('light');
    await s.setSpeech('en_IN', false);
    await s.setSession('tok', { name: 'Asha' });
    expect(tokens.value).toBe('tok');
    // Deliberately not awaited yet: an async function runs up to its first await at once, so the
    // token is already null when the call returns.
    const cleared = s.clearSession();
    // The token goes at once, before the store finishes.
    expect(s.loggedIn).toBe(false);
    await cleared;
    expect(tokens.value).toBeNull();
    expect(s.user).toEqual({});

    // A second state over the same stores shows that the preferences were really written, not just
    // held in memory.
    const again = AppState.resetForTests({ openPrefs, openTokenStore: () => tokens });
    await again.init();
    expect([again.themeMode, again.speechLocale, again.speakReplies]).toEqual(['light', 'en_IN', false]);
  });

  // When openPrefs fails, init returns before it opens the token store, so the stored 'x' is never
  // read and the state stays logged out.
  it('starts logged out on defaults when the store cannot be opened', async () => {
    const failing = async (): Promise<PrefsStore> => {
      throw new Error('storage refused');
    };
    const s = AppState.resetForTests({ openPrefs: failing, openTokenStore: () => memoryTokens('x') });
    await expect(s.init()).resolves.toBeUndefined();
    expect(s.loggedIn).toBe(false);
    expect(s.themeMode).toBe('dark');
    await s.setTheme('light');
    expect(s.themeMode).toBe('light');
  });

  // The preferences are opened and kept before the token store is tried, so its failure costs only
  // the saved log-in.
  it('keeps the other preferences when protected storage cannot be opened', async () => {
    await AsyncStorage.setItem('velory.theme', '1');
    const s = AppState.resetForTests({
      openPrefs,
      openTokenStore: () => {
        throw new Error('no secure context');
      },
    });
    await s.init();
    expect([s.loggedIn, s.themeMode]).toEqual([false, 'light']);
    // There is no token store to write to here, so this log-in exists in memory only.
    await s.setSession('tok', {});
    expect(s.loggedIn).toBe(true);
    await s.setTheme('dark');
    expect(await AsyncStorage.getItem('velory.theme')).toBe('2');
  });

  it('a store that fails to write keeps the change in memory and still tells listeners', async () => {
    const refuse = async () => {
      throw new Error('quota exceeded');
    };
    const broken: PrefsStore = {
      getString: async () => null,
      getInt: async () => null,
      getBool: async () => null,
      setString: refuse,
      setInt: refuse,
      setBool: refuse,
      remove: refuse,
    };
    // The reads succeed with nothing stored, so init completes and both stores stay attached; only
    // the later writes and removals reject.
    const tokens: TokenStore = { read: async () => null, write: refuse, remove: refuse };
    const s = AppState.resetForTests({ openPrefs: async () => broken, openTokenStore: () => tokens });
    await s.init();
    let told = 0;
    s.subscribe(() => told++);
    await expect(s.setSession('tok', { name: 'Asha' })).resolves.toBeUndefined();
    expect(s.loggedIn).toBe(true);
    await expect(s.setTheme('light')).resolves.toBeUndefined();
    await expect(s.setSpeech('en_IN', false)).resolves.toBeUndefined();
    await expect(s.setLastNotification(5)).resolves.toBeUndefined();
    await expect(s.clearSession()).resolves.toBeUndefined();
    // The four calls come from setSession, setTheme, setSpeech and clearSession. setSpeech makes
    // two failing writes but announces once, and setLastNotification announces nothing.
    expect([s.loggedIn, s.themeMode, s.speechLocale, s.lastNotification, told]).toEqual([false, 'light', 'en_IN', 5, 4]);
  });

  it('keeps the last notification id quietly, and only with an open store', async () => {
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens() });
    await s.init();
    const told = jest.fn();
    s.subscribe(told);
    await s.setLastNotification(9);
    expect([s.lastNotification, told.mock.calls.length]).toEqual([9, 0]);

    // Without preferences the setter returns before it stores the id, and the getter reports 0.
    const noStore = AppState.resetForTests({
      openPrefs: async () => {
        throw new Error('storage refused');
      },
      openTokenStore: () => memoryTokens(),
    });
    await noStore.init();
    await noStore.setLastNotification(9);
    expect(noStore.lastNotification).toBe(0);
  });

  it('tells listeners after each change', async () => {
    const s = AppState.resetForTests({ openPrefs, openTokenStore: () => memoryTokens() });
    const seen: string[] = [];
    const off = s.subscribe(() => seen.push(s.themeMode));
    await s.setTheme('light');
    off();
    await s.setTheme('dark');
    // The listener already sees the new mode when it is called, and after off() the change to
    // 'dark' no longer reaches it.
    expect(seen).toEqual(['light']);
  });
});

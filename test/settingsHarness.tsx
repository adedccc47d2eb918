// Shared set-up for the settings screen's tests: a signed-in user held by AppState with an
// in-memory token store, and the fake server's PUT /me merging the way the real one does.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { Json } from '../src/api/Api';
import { Notifier } from '../src/notify/Notifier';
import { openPrefs, type TokenStore } from '../src/platform/prefs';
import { SettingsScreen } from '../src/screens/settings/SettingsScreen';
import { AppState } from '../src/state/AppState';
import { dialogStore } from '../src/views/dialogs';
import type { FakeServer } from './fakeServer';
import { renderScreen } from './render';

/**
 * signIn seeds the token store with this value, so a test can tell a kept token from one that was
 * removed, which reads as null.
 */
export const TOKEN = 'token-1';

/**
 * The three methods close over the same object that is returned, so a test can read `value`
 * directly, without awaiting, and see the latest write or removal.
 */
export function memoryTokens(initial: string | null): TokenStore & { value: string | null } {
  const t = {
    value: initial,
    read: async () => t.value,
    write: async (v: string) => void (t.value = v),
    remove: async () => void (t.value = null),
  };
  return t;
}

export const baseUser = (): Json => ({
  id: 1,
  name: 'Meera',
  city: 'Pune',
  mobile: '9876543210',
  personality: 'friendly',
  voice: 'female',
  language: 'hinglish',
  greeting: 'Namaste!',
  notify: { reminder_channels: ['push'], quiet_from: '22:00', digest: true },
  permissions: {},
  privacy_mode: 0,
  dnd: 0,
  has_pin: false,
});

/** Signs a user in (token in the store and in Api) and answers PUT /me like the server. */
export async function signIn(fake: FakeServer, user: Json = baseUser()): Promise<{ tokens: ReturnType<typeof memoryTokens>; server: { user: Json } }> {
  // The storage mock keeps its contents between tests in one file, so it is emptied before the
  // state is built and initialised.
  await AsyncStorage.clear();
  const tokens = memoryTokens(TOKEN);
  const state = AppState.resetForTests({ openPrefs, openTokenStore: () => tokens });
  await state.init();
  state.setUser(user);
  Notifier.resetForTests({ local: () => ({ init: async () => {}, requestPermission: async () => true, show: async () => {} }) });
  // PUT replaces `server.user` with a new object, so hold on to `server` itself; a `user`
  // destructured from it goes stale after the first save.
  const server = { user: { ...user } };
  fake.on('PUT', '/me', (req) => {
    const body = req.body ?? {};
    const next: Json = { ...server.user, ...body };
    // Flags are stored as 1 or 0, as in baseUser. Testing for undefined lets an explicit false
    // become 0, while an absent key keeps its old value.
    if (body.privacy_mode !== undefined) next.privacy_mode = body.privacy_mode ? 1 : 0;
    if (body.dnd !== undefined) next.dnd = body.dnd ? 1 : 0;
    // Merges one level deep, since the spread above would drop the other keys: sending { digest:
    // false } keeps quiet_from '22:00'. An array such as reminder_channels is still replaced
    // whole.
    if (body.notify) next.notify = { ...(server.user.notify as Json), ...(body.notify as Json) };
    server.user = next;
    return { ok: true, user: next };
  });
  // A function, so each reply reads the user as the last PUT left it.
  fake.on('GET', '/me', () => ({ ok: true, user: server.user }));
  fake.on('GET', '/notifications', { ok: true, items: [], unread: 0 });
  return { tokens, server };
}

export function LoginProbe() {
  return <Text testID="login-screen">Log in</Text>;
}

export async function openSettings() {
  const view = renderScreen(<SettingsScreen />, { route: 'SettingsScreen', routes: { LoginScreen: LoginProbe } });
  // The icons finish loading their font just after the first draw.
  await act(async () => {});
  return view;
}

/** Types into the open text dialog and presses OK. */
export async function answerText(value: string, title?: string): Promise<void> {
  // Without a title, the empty pattern matches any open dialog but still fails on null, so this
  // waits for one to open.
  await waitFor(() => expect(dialogStore.current()).toMatchObject(title ? { title } : {}));
  fireEvent.changeText(screen.getByTestId('dialog-input'), value);
  fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
}

export async function cancelText(): Promise<void> {
  await waitFor(() => expect(dialogStore.current()).not.toBeNull());
  fireEvent.press(within(screen.getByTestId('dialog')).getByText('Cancel'));
  // Waiting for the store to empty keeps a following step from finding the dialog just cancelled.
  await waitFor(() => expect(dialogStore.current()).toBeNull());
}

export const bodies = (fake: FakeServer, method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);

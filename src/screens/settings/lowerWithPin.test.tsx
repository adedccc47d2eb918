/*
 * Checks that a change which lowers a protection is refused once, then sent again with the PIN the
 * user types. The tests sign in against the fake server, open the settings page, press a row or
 * switch, and compare the PUT /me bodies with what the row, toast and dialog show. The PIN rule
 * lives in pinServer, which a test must install before it changes anything. The last test leaves
 * it out, because raising a level has to pass without a PIN.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Json } from '../../api/Api';
import type { FakeServer } from '../../../test/fakeServer';
import { installFakeServer } from '../../../test/fakeServer';
import { answerText, baseUser, bodies, cancelText, openSettings, signIn } from '../../../test/settingsHarness';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';

const fake = installFakeServer();
const puts = () => bodies(fake, 'PUT', '/me');
const value = (row: string) => screen.getByTestId(`row-${row}-value`).props.children;
const NEEDS_PIN = 'Lowering a protection needs your security PIN. Please enter your security PIN.';

/** Answers PUT /me as the server does for an account with PIN 2468: lowering needs it. */
function pinServer(f: FakeServer, start: Json): void {
  let user = { ...start };
  f.on('PUT', '/me', (req) => {
    // The pin is split off first, so that it does not end up in the stored user.
    const { pin, ...body } = req.body ?? {};
    // A body with `permissions` counts as lowering whatever the levels are, so this server does
    // not suit a test that raises one.
    const lowers = body.permissions !== undefined || body.privacy_mode === false;
    if (lowers && pin === undefined) return { ok: false, error: NEEDS_PIN, code: 'pin_required' };
    if (lowers && pin !== '2468') return { ok: false, error: 'That security PIN is not right.', code: 'pin_wrong' };
    // The app sends privacy_mode as a boolean, but the user holds it as 1 or 0: `false` is stored
    // as 0.
    user = { ...user, ...body, ...(body.privacy_mode !== undefined ? { privacy_mode: body.privacy_mode ? 1 : 0 } : {}) };
    return { ok: true, user };
  });
}

const strongSend = () => ({ ...baseUser(), has_pin: true, permissions: { send: 'strong' }, privacy_mode: 1 });

/**
 * Ends with the PIN dialog open and one PUT already refused, so a test that calls it starts with
 * one entry in puts().
 */
async function lowerSend() {
  await signIn(fake, strongSend());
  pinServer(fake, strongSend());
  await openSettings();
  fireEvent.press(screen.getByTestId('row-perm-send'));
  fireEvent.press(await screen.findByTestId('choice-auto'));
  await waitFor(() =>
    expect(dialogStore.current()).toMatchObject({ title: 'Security PIN', label: 'PIN to confirm: lowering this level', obscure: true }),
  );
}

describe('a lowered protection asks for the PIN once', () => {
  it('the refused change is sent again with the PIN and then shows', async () => {
    await lowerSend();
    await answerText('2468', 'Security PIN');
    await waitFor(() => expect(value('perm-send')).toBe('Do it without asking'));
    // The second request repeats the whole change and adds the pin beside it; sending the pin
    // alone would change nothing.
    expect(puts()).toEqual([{ permissions: { send: 'auto' } }, { permissions: { send: 'auto' }, pin: '2468' }]);
    expect(toastStore.current()).toMatchObject({ message: 'Saved', error: false });
  });

  it('a cancelled PIN dialog sends nothing more and keeps the old level', async () => {
    await lowerSend();
    await cancelText();
    expect(puts()).toEqual([{ permissions: { send: 'auto' } }]);
    expect(value('perm-send')).toBe('Ask me + PIN');
    expect(toastStore.current()?.message).not.toBe('Saved');
  });

  it('a wrong PIN shows the server sentence and is not asked again', async () => {
    await lowerSend();
    await answerText('1111', 'Security PIN');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'That security PIN is not right.', error: true }));
    // One PUT without a pin and one with 1111. A third would mean that pin_wrong was handled like
    // pin_required.
    expect(puts()).toHaveLength(2);
    expect(dialogStore.current()).toBeNull();
    expect(value('perm-send')).toBe('Ask me + PIN');
  });

  it('turning privacy mode off asks for the PIN; the switch follows the answer', async () => {
    await signIn(fake, strongSend());
    pinServer(fake, strongSend());
    await openSettings();
    fireEvent(screen.getByTestId('switch-privacy'), 'valueChange', false);
    await answerText('2468', 'Security PIN');
    await waitFor(() => expect(screen.getByTestId('switch-privacy').props.value).toBe(false));
    expect(puts()).toEqual([{ privacy_mode: false }, { privacy_mode: false, pin: '2468' }]);
  });

  it('raising a level asks for nothing', async () => {
    await signIn(fake, { ...baseUser(), has_pin: true });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-perm-home'));
    fireEvent.press(await screen.findByTestId('choice-strong'));
    await waitFor(() => expect(value('perm-home')).toBe('Ask me + PIN'));
    expect(dialogStore.current()).toBeNull();
    expect(puts()).toEqual([{ permissions: { home: 'strong' } }]);
  });
});

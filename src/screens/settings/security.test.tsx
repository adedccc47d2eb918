/*
 * Drives the account side of the settings page against the fake server: logging out, deleting the
 * account or some data, and changing the PIN or the password. The tests sign in, register the
 * answers they need, open the page and then walk through its dialogs. Results are read from the
 * request log, the toast or dialog, and the token, which is held both by `tokens` and by
 * Api.instance. The request log is still empty once the page is open, so the exact lists compared
 * here hold just what the test itself set off.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { Notifier } from '../../notify/Notifier';
import { AppState } from '../../state/AppState';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { NO_NEW_TOKEN } from './account';
import { installFakeServer } from '../../../test/fakeServer';
import { answerText, bodies, cancelText, openSettings, signIn, TOKEN } from '../../../test/settingsHarness';

const fake = installFakeServer();
/**
 * Leaves GETs out, so reading the user again does not disturb the exact lists; tests that must
 * rule out reads look at fake.requests instead.
 */
const posts = () => fake.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);

/**
 * Waits for the log-in page and then checks the rest without waiting, so the token, the user and
 * the notifier must already be cleared when that page appears. Both copies of the token are
 * checked, since clearing one would leave the other usable.
 */
async function expectLoggedOut(tokens: { value: string | null }) {
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  expect(screen.queryByTestId('settings-screen')).toBeNull();
  expect(tokens.value).toBeNull();
  expect(Api.instance.token).toBeNull();
  expect(AppState.instance.user).toEqual({});
  expect(Notifier.instance.started).toBe(false);
}

// The notifier is a singleton that outlives a test; a test that fails before its log-out would
// otherwise leave it running for the next one.
afterEach(() => Notifier.instance.stop());

describe('log-out', () => {
  it.each([
    ['logout-button', false],
    ['logout-all-button', true],
  ])('%s sends everywhere %s, then only log-in is left', async (button, everywhere) => {
    const { tokens } = await signIn(fake);
    fake.on('POST', '/auth/logout', { ok: true });
    // Started by hand so that `started` being false at the end shows that logging out stopped it.
    Notifier.instance.start();
    await openSettings();
    fireEvent.press(screen.getByTestId(button));
    await expectLoggedOut(tokens);
    expect(posts()).toEqual([['POST', '/auth/logout', { everywhere }]]);
    // The token is gone by now, yet the request must have carried it: the log-out has to be sent
    // before the token is forgotten.
    expect(fake.requests.find((r) => r.path === '/auth/logout')?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  // No answer arrives in these cases, so forgetting the token must not depend on one.
  it.each(['network', 'timeout'] as const)('a log-out that meets a %s failure still forgets the token', async (failure) => {
    const { tokens } = await signIn(fake);
    fake.fail('POST', '/auth/logout', failure);
    Notifier.instance.start();
    await openSettings();
    fireEvent.press(screen.getByTestId('logout-button'));
    await expectLoggedOut(tokens);
  });

  it('a refused log-out still forgets the token and keeps the theme', async () => {
    const { tokens } = await signIn(fake);
    // Logging out empties the user in AppState, while themeMode beside it has to survive.
    await AppState.instance.setTheme('light');
    fake.on('POST', '/auth/logout', { ok: false, error: 'Server is down.' }, 503);
    await openSettings();
    fireEvent.press(screen.getByTestId('logout-all-button'));
    await expectLoggedOut(tokens);
    expect(AppState.instance.themeMode).toBe('light');
  });
});

describe('delete the account', () => {
  // Leaves the confirm dialog open. The password is asked for only after "Continue", so each test
  // decides how far it goes.
  async function start() {
    const session = await signIn(fake);
    fake.on('DELETE', '/me', (req) => (req.body?.password === 'right-pass' ? { ok: true } : { ok: false, error: 'That password is not right.' }));
    // Registered although no log-out is expected: an unwanted one would be answered normally and
    // then show up in posts().
    fake.on('POST', '/auth/logout', { ok: true });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-delete-account'));
    await waitFor(() =>
      expect(dialogStore.current()).toMatchObject({
        kind: 'confirm',
        title: 'Delete account?',
        body: 'All your data - memory, contacts, calls, reminders - is erased and cannot be recovered.',
        confirmLabel: 'Continue',
        danger: true,
      }),
    );
    return session;
  }

  it('with the password it deletes, sends no log-out and ends on log-in', async () => {
    const { tokens } = await start();
    fireEvent.press(screen.getByText('Continue'));
    await answerText('right-pass', 'Your password');
    await expectLoggedOut(tokens);
    expect(posts()).toEqual([['DELETE', '/me', { password: 'right-pass' }]]);
  });

  it('a wrong password keeps the user signed in with the server sentence', async () => {
    const { tokens } = await start();
    fireEvent.press(screen.getByText('Continue'));
    await answerText('wrong', 'Your password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'That password is not right.', error: true }));
    // A refusal must leave the session alone, so the stored token is still the one from signing
    // in.
    expect(tokens.value).toBe(TOKEN);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  it('saying no, or giving no password, sends nothing', async () => {
    await start();
    // The search is limited to the dialog, so a "Cancel" elsewhere on the page cannot match.
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Cancel'));
    await waitFor(() => expect(dialogStore.current()).toBeNull());
    fireEvent.press(screen.getByTestId('row-delete-account'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ kind: 'confirm' }));
    fireEvent.press(screen.getByText('Continue'));
    // Three spaces count as no password, so the flow ends here without a request.
    await answerText('   ', 'Your password');
    // Lets pending promises settle. Without this the check below could pass simply because a
    // request had not been sent yet.
    await act(async () => {});
    expect(posts()).toEqual([]);
  });
});

describe('security PIN', () => {
  async function start() {
    await signIn(fake);
    // The password is judged only when the PIN is posted, so the page asks for a new PIN even
    // after a wrong password.
    fake.on('POST', '/me/pin', (req) =>
      req.body?.password !== 'right-pass'
        ? { ok: false, error: 'That password is not right.' }
        : { ok: true },
    );
    await openSettings();
    fireEvent.press(screen.getByText('Set security PIN'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Confirm with your password', label: 'Your password', obscure: true }));
  }

  it('saves the PIN, then reads the user again so the row says "Change security PIN"', async () => {
    const server = await signIn(fake);
    fake.on('POST', '/me/pin', () => {
      // Only the server's copy of the user changes and the answer carries no user, so the row can
      // say "Change security PIN" only after a new GET /me.
      server.server.user = { ...server.server.user, has_pin: true };
      return { ok: true };
    });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-pin'));
    await answerText('right-pass', 'Confirm with your password');
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'New PIN (4-6 digits)', obscure: true, keyboard: 'number-pad' }));
    await answerText('4321');
    expect(await screen.findByText('Change security PIN')).toBeTruthy();
    expect(posts()).toEqual([['POST', '/me/pin', { password: 'right-pass', pin: '4321' }]]);
    expect(bodies(fake, 'GET', '/me')).toHaveLength(1);
    expect(toastStore.current()).toMatchObject({ message: 'PIN saved', error: false });
  });

  it('a refused PIN shows the server sentence and still reads the user again', async () => {
    await start();
    await answerText('wrong');
    await answerText('4321', 'New PIN (4-6 digits)');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'That password is not right.', error: true }));
    // Waited for separately, because the toast may show before the user has been read again.
    await waitFor(() => expect(bodies(fake, 'GET', '/me')).toHaveLength(1));
  });

  it('cancelling the PIN dialog after the password sends nothing and does not read the user', async () => {
    await start();
    await answerText('right-pass');
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'New PIN (4-6 digits)' }));
    await cancelText();
    await act(async () => {});
    // Compares the full log rather than posts(), so a GET /me would fail the test too.
    expect(fake.requests).toEqual([]);
  });

  it('a cancelled or empty password asks for no PIN', async () => {
    await start();
    await cancelText();
    // The same row is pressed again, so one test covers both ways out: Cancel, and OK with an
    // empty text.
    fireEvent.press(screen.getByText('Set security PIN'));
    await answerText('', 'Confirm with your password');
    await act(async () => {});
    expect(dialogStore.current()).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe('change password', () => {
  it('keeps the user here, signed in with the new token, which the next request carries', async () => {
    const { tokens } = await signIn(fake);
    // The tokens the server accepts. Changing the password clears them all and admits only
    // token-2, which ends the session on the other phone as well.
    const valid = new Set([TOKEN, 'other-phone']);
    fake.on('POST', '/me/password', () => {
      valid.clear();
      valid.add('token-2');
      return { ok: true, token: 'token-2' };
    });
    // Accepts a change only from a live token: "Bearer token-2" becomes "token-2" and is looked up
    // in `valid`. String() keeps a missing header from throwing; it is then simply refused.
    fake.on('PUT', '/me', (req) =>
      valid.has(String(req.headers.Authorization).replace('Bearer ', ''))
        ? { ok: true, user: { ...AppState.instance.user, ...req.body } }
        : { ok: false, error: 'Your session has ended. Please log in again.', code: 'auth_required' },
    );
    await openSettings();
    fireEvent.press(screen.getByTestId('row-password'));
    await answerText('old-pass', 'Current password');
    await answerText('new-pass-1', 'New password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Password changed', error: false }));
    expect(posts()).toEqual([['POST', '/me/password', { old_password: 'old-pass', new_password: 'new-pass-1' }]]);
    expect(Api.instance.token).toBe('token-2');
    expect(tokens.value).toBe('token-2');
    expect(AppState.instance.user.name).toBe('Meera');
    expect(valid.has('other-phone')).toBe(false);

    // Saving the city proves that the new token is in use: with the old one the server would
    // answer auth_required and the row would not show Mumbai.
    fireEvent.press(screen.getByTestId('row-city'));
    await answerText('Mumbai', 'City');
    await waitFor(() => expect(screen.getByTestId('row-city-value').props.children).toBe('Mumbai'));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  // A line break, letters outside Latin-1 and a control character cannot go into an Authorization
  // header, so storing such a token would break later requests. %j prints them escaped in the test
  // name.
  it.each(['new\ntoken', 'ключ', '\u0007'])('a password change answered with the token %j keeps the old one and says so', async (bad) => {
    const { tokens } = await signIn(fake);
    fake.on('POST', '/me/password', { ok: true, token: bad });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-password'));
    await answerText('old-pass', 'Current password');
    await answerText('new-pass-1', 'New password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: NO_NEW_TOKEN, error: true }));
    expect(tokens.value).toBe(TOKEN);
    expect(Api.instance.token).toBe(TOKEN);
  });

  // Unlike the blank password when deleting the account, an empty new password is not taken as a
  // cancel; the length rule is left to the server.
  it('an empty new password is sent as it is; a refusal keeps the old token', async () => {
    const { tokens } = await signIn(fake);
    fake.on('POST', '/me/password', { ok: false, error: 'The new password must have at least 8 characters.' }, 400);
    await openSettings();
    fireEvent.press(screen.getByTestId('row-password'));
    await answerText('old-pass', 'Current password');
    await answerText('', 'New password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'The new password must have at least 8 characters.', error: true }));
    expect(posts()).toEqual([['POST', '/me/password', { old_password: 'old-pass', new_password: '' }]]);
    expect(tokens.value).toBe(TOKEN);
    expect(Api.instance.token).toBe(TOKEN);
  });
});

describe('delete some data', () => {
  it('closed without a choice it asks for no password', async () => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId('row-delete-data'));
    const dialog = await screen.findByTestId('choice-dialog');
    // No radio buttons, because this dialog picks an action and has no current value to mark.
    expect(within(dialog).queryAllByRole('radio')).toEqual([]);
    // The modal's own close button and buttons without a label are dropped; what remains must
    // match the labels of DELETABLE, in order.
    expect(within(dialog).getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => l !== 'Close modal' && l !== undefined)).toEqual([
      'Everything the AI remembers',
      'Call history',
      'Inbox messages',
      'Notes & journal',
      'Chat history',
      'All history (calls, messages, chats, activity)',
    ]);
    fireEvent.press(screen.getByTestId('choice-cancel'));
    await waitFor(() => expect(screen.queryByTestId('choice-dialog')).toBeNull());
    await act(async () => {});
    expect(dialogStore.current()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('sends the chosen kind with the password', async () => {
    await signIn(fake);
    fake.on('POST', '/me/delete-data', { ok: true });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-delete-data'));
    // The test id ends in the option's value, and that value, not the label "Call history", is
    // what goes out as `what`.
    fireEvent.press(await screen.findByTestId('choice-calls'));
    await answerText('right-pass', 'Confirm with your password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Deleted', error: false }));
    expect(posts()).toEqual([['POST', '/me/delete-data', { what: 'calls', password: 'right-pass' }]]);
  });
});

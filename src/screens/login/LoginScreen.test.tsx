/*
 * Drives the log-in and forgotten-password screens through their rendered fields and buttons
 * against a fake server, then checks the request bodies, the toast store, the session singletons
 * and the screen in front. Tests register server answers before the press that needs them, and a
 * later answer for the same method and path takes over from the earlier one. Home is reduced to a
 * text about the navigation stack, which shows whether signing in left a way back. AppState is
 * reset before each test because its instance is shared between them.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Api } from '../../api/Api';
import { AppState } from '../../state/AppState';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { ForgotScreen, PASSWORD_CHANGED } from './ForgotScreen';
import { DEVICE, LoginScreen, NO_TOKEN } from './LoginScreen';

/**
 * The body checks below compare whole lists, so they count on the request log starting empty in
 * each test.
 */
const fake = installFakeServer();

/**
 * Turns the navigation state into text: 'first page' appears only when no screen lies beneath
 * Home.
 */
function HomeStub() {
  const navigation = useNavigation();
  return <Text testID="home">{navigation.canGoBack() ? 'can go back' : 'first page'}</Text>;
}

/**
 * Registers the two routes LoginScreen can move to, since reset and navigate need known names.
 * ForgotScreen is the real page, so a test can walk there and back.
 */
function open(params?: Record<string, unknown>) {
  return renderScreen(<LoginScreen />, {
    route: 'LoginScreen',
    params,
    routes: { HomeScreen: HomeStub, ForgotScreen },
  });
}

/**
 * Calls the field's change handler directly, so keyboard limits do not apply: the eight characters
 * of ' 123456 ' get through although the code field has a maxLength of 6.
 */
const type = (id: string, value: string) => fireEvent.changeText(screen.getByTestId(id), value);
/**
 * The log-in page's submit button has no visible text while busy, so finding it by label works
 * only between requests.
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));
/**
 * Gives the bodies sent to one path in order, so comparing with a list of one also proves that no
 * second request was made.
 */
const bodies = (path: string) => fake.requests.filter((r) => r.path === path).map((r) => r.body);

beforeEach(() => {
  AppState.resetForTests();
});

describe('LoginScreen', () => {
  // The number and the password must arrive with their outer blanks. Had _go pushed Home instead
  // of resetting the stack, the text would read 'can go back'.
  it('logs in with the entries as typed and leaves no way back to log-in', async () => {
    fake.on('POST', '/auth/login', { ok: true, token: 'T1', user: { name: 'Asha' } });
    open();
    type('mobile-input', ' 98765 43210 ');
    type('password-input', ' pw ');
    press('Log in');
    expect(await screen.findByTestId('home')).toHaveTextContent('first page');
    expect(bodies('/auth/login')).toEqual([{ mobile: ' 98765 43210 ', password: ' pw ', device: DEVICE }]);
    expect(Api.instance.token).toBe('T1');
    expect(AppState.instance.name).toBe('Asha');
  });

  // Both tries send empty fields, which the screen passes on without a check of its own. The first
  // leaves an error toast that _go has to dismiss during the second.
  it('a refusal toast does not follow a successful second try onto Home', async () => {
    fake.on('POST', '/auth/login', { ok: false, error: 'Wrong mobile number or password.' }, 401);
    open();
    press('Log in');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ error: true }));
    fake.on('POST', '/auth/login', { ok: true, token: 'T1' });
    press('Log in');
    await screen.findByTestId('home');
    expect(toastStore.current()).toBeNull();
  });

  // Each answer says ok: true, so the token check alone can stop it. The toString of the object
  // row is not a function, so converting that token with String() would throw a TypeError and the
  // expected message would not appear.
  it.each([
    ['no token', { ok: true, user: {} }],
    ['an empty token', { ok: true, token: '' }],
    ['a token with a line break', { ok: true, token: 'abc\r\nX-Evil: 1' }],
    ['a token with a control character', { ok: true, token: 'abc\u0000def' }],
    ['a token with a blank', { ok: true, token: 'abc def' }],
    ['a token of non-Latin letters', { ok: true, token: 'टोकन' }],
    ['a token past the bound', { ok: true, token: 'a'.repeat(5000) }],
    ['a token that is an object', { ok: true, token: { toString: 'x' } }],
  ])('an answer with %s is refused, not signed in', async (_n, answer) => {
    fake.on('POST', '/auth/login', answer);
    open();
    press('Log in');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: NO_TOKEN, error: true }));
    // A refused token must leave no trace, neither Home nor a logged-in state nor a token on Api;
    // _go throws before it reaches setSession.
    expect(screen.queryByTestId('home')).toBeNull();
    expect(AppState.instance.loggedIn).toBe(false);
    expect(Api.instance.token).toBeNull();
  });

  // The same token check has to hold on both registration calls. One row gets its bad token from
  // the start call, the other only after the code step.
  it.each([
    ['registration start', '/auth/register/start'],
    ['registration code', '/auth/register/verify'],
  ])('a %s answered with an unsendable token is refused, not stored', async (_n, path) => {
    // The 'start' row gets a token with a tab in it; the 'verify' row gets R1 instead, so it moves
    // on to the code step and meets its bad token there.
    fake.on('POST', '/auth/register/start', path.endsWith('start') ? { ok: true, token: 'bad\ttoken' } : { ok: true, request_id: 'R1' });
    fake.on('POST', '/auth/register/verify', { ok: true, token: 'bad\u00e9' });
    open();
    press('New here? Create an account');
    type('mobile-input', '9000000001');
    press('Send code');
    if (path.endsWith('verify')) {
      // type looks the field up without waiting, so the code step has to be awaited first; the
      // then only turns the found element back into its id.
      type(await screen.findByTestId('code-input').then(() => 'code-input'), '123456');
      press('Verify and create account');
    }
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: NO_TOKEN, error: true }));
    expect(screen.queryByTestId('home')).toBeNull();
    expect(AppState.instance.loggedIn).toBe(false);
  });

  // _submit shows the toast in its catch and releases busy in its finally. The step and the number
  // live in state that a failure does not touch.
  it('a refusal shows the server message, keeps the step and entries and enables the button', async () => {
    fake.on('POST', '/auth/login', { ok: false, error: 'Wrong mobile number or password.' }, 401);
    open();
    type('mobile-input', '9876543210');
    press('Log in');
    await waitFor(() =>
      expect(toastStore.current()).toMatchObject({ message: 'Wrong mobile number or password.', error: true }),
    );
    expect(screen.getByTestId('mobile-input').props.value).toBe('9876543210');
    expect(screen.getByTestId('submit-button')).not.toBeDisabled();
  });

  // The answer carries no user, so _go stores an empty record. The name keeps its trailing blank,
  // as the form fields are sent untrimmed.
  it('a registration start answered with a token signs in without a code step', async () => {
    fake.on('POST', '/auth/register/start', { ok: true, token: 'T2' });
    open();
    press('New here? Create an account');
    type('name-input', 'Asha ');
    type('mobile-input', '9000000001');
    type('password-input', 'abcd1234');
    press('Send code');
    await screen.findByTestId('home');
    expect(bodies('/auth/register/start')).toEqual([{ mobile: '9000000001', password: 'abcd1234', name: 'Asha ' }]);
    expect(AppState.instance.user).toEqual({});
  });

  // Only 'call' changes the line; a missing or unknown value falls back to the SMS wording. The
  // number is repeated as it was typed, with its blank.
  it.each([
    ['absent', undefined, 'We sent a 6-digit code by SMS to 90000 00001.'],
    ['sms', 'sms', 'We sent a 6-digit code by SMS to 90000 00001.'],
    ['call', 'call', 'You will get a call that tells you the code.'],
    ['anything else', 'whatsapp', 'We sent a 6-digit code by SMS to 90000 00001.'],
  ])('via %s shows its line in the code step', async (_n, via, line) => {
    // An undefined via is left out of the answer, so the first row really tests an absent key.
    fake.on('POST', '/auth/register/start', { ok: true, request_id: 'R1', ...(via ? { via } : {}) });
    open();
    press('New here? Create an account');
    type('mobile-input', '90000 00001');
    press('Send code');
    expect(await screen.findByTestId('code-line')).toHaveTextContent(line);
    expect(screen.getByText('Verify and create account')).toBeTruthy();
    expect(screen.getByTestId('code-input').props.maxLength).toBe(6);
  });

  // The code typed as ' 123456 ' must arrive as '123456'. The 400 must leave the request id in
  // place, or the user would fall back to the number form.
  it('sends only the code trimmed, and a refused code keeps the code step', async () => {
    fake.on('POST', '/auth/register/start', { ok: true, request_id: 'R1' });
    fake.on('POST', '/auth/register/verify', { ok: false, error: 'That code is not right.' }, 400);
    open();
    press('New here? Create an account');
    type('mobile-input', ' 9000000001 ');
    press('Send code');
    type(await screen.findByTestId('code-input').then(() => 'code-input'), ' 123456 ');
    press('Verify and create account');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'That code is not right.', error: true }));
    expect(bodies('/auth/register/verify')).toEqual([{ request_id: 'R1', otp: '123456', device: DEVICE }]);
    expect(screen.getByTestId('code-input')).toBeTruthy();

    // Nothing is typed again: R1 and the code are still in state after the refusal, so the same
    // pair goes out with the second press.
    fake.on('POST', '/auth/register/verify', { ok: true, token: 'T3', user: { name: 'A' } });
    press('Verify and create account');
    expect(await screen.findByTestId('home')).toHaveTextContent('first page');
  });

  it('keeps every entry across step changes, and "send again" starts a new registration', async () => {
    let n = 0;
    // The answer is a function, run for each request, so the first start gives R1 and the second
    // R2. With a fixed id the test could not tell which registration was verified.
    fake.on('POST', '/auth/register/start', () => ({ ok: true, request_id: `R${++n}` }));
    fake.on('POST', '/auth/register/verify', { ok: true, token: 'T4' });
    open();
    type('mobile-input', '9000000001');
    type('password-input', 'abcd1234');
    press('New here? Create an account');
    expect(screen.getByTestId('mobile-input').props.value).toBe('9000000001');
    type('name-input', 'Asha');
    press('I already have an account - log in');
    expect(screen.getByTestId('password-input').props.value).toBe('abcd1234');
    press('New here? Create an account');
    expect(screen.getByTestId('name-input').props.value).toBe('Asha');
    press('Send code');
    await screen.findByTestId('code-input');
    type('code-input', '111111');
    // This only sets requestId back to null. The code entry is kept as well, so '111111' is there
    // again when the code step reopens.
    press('Change number / send again');
    expect(screen.getByTestId('name-input').props.value).toBe('Asha');
    expect(screen.getByTestId('mobile-input').props.value).toBe('9000000001');
    expect(screen.getByTestId('password-input').props.value).toBe('abcd1234');
    press('Send code');
    await screen.findByTestId('code-input');
    expect(screen.getByTestId('code-input').props.value).toBe('111111');
    press('Verify and create account');
    await screen.findByTestId('home');
    // Two starts but a single verify, and that one must carry R2: the id of the first send was
    // dropped by 'send again'.
    expect(bodies('/auth/register/start')).toHaveLength(2);
    expect(bodies('/auth/register/verify')).toEqual([{ request_id: 'R2', otp: '111111', device: DEVICE }]);
  });

  // The check reads secureTextEntry itself, since a changed icon alone would not reveal the text.
  it('the eye button shows and hides the password', () => {
    open();
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('eye-button'));
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
  });

  it.each([
    ['with a message', { message: 'Your session has ended. Please log in again.' }, 'Your session has ended. Please log in again.'],
    ['without one', undefined, null],
  ])('opening %s shows it once as a normal toast', async (_n, params, message) => {
    const seen: string[] = [];
    // Collects each toast as it is raised, so a message shown twice would give a list of two;
    // reading only the current toast could not reveal that.
    const unsubscribe = toastStore.subscribe((t) => t && seen.push(t.message));
    open(params);
    // An empty async act lets the mount effect and the updates it causes finish before the list is
    // compared.
    await act(async () => {});
    unsubscribe();
    expect(seen).toEqual(message ? [message] : []);
    // A normal toast also outlives a sign-in, because _go dismisses only error toasts.
    if (message) expect(toastStore.current()).toMatchObject({ error: false });
  });
});

describe('ForgotScreen', () => {
  // LoginScreen stays mounted beneath the reset page, so its number is still there after going
  // back. The reset page has a field of its own, whose leading blank must reach the server.
  it('sends the code, changes the password and returns to log-in with its entries untouched', async () => {
    fake.on('POST', '/auth/password/forgot', { ok: true, request_id: 'F1' });
    fake.on('POST', '/auth/password/reset', { ok: true });
    open();
    type('mobile-input', '9000000001');
    press('Forgot password?');
    expect(await screen.findByText('Reset password')).toBeTruthy();
    type('forgot-mobile', ' 9000000001');
    press('Send code');
    await screen.findByTestId('forgot-code');
    type('forgot-code', ' 654321 ');
    type('forgot-password', 'newpass12');
    press('Change password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: PASSWORD_CHANGED, error: false }));
    // _reset raises the toast first and goes back afterwards, so the page's removal needs a wait
    // of its own.
    await waitFor(() => expect(screen.queryByTestId('forgot-screen')).toBeNull());
    expect(screen.getByTestId('mobile-input').props.value).toBe('9000000001');
    expect(bodies('/auth/password/forgot')).toEqual([{ mobile: ' 9000000001' }]);
    expect(bodies('/auth/password/reset')).toEqual([{ request_id: 'F1', otp: '654321', new_password: 'newpass12' }]);
  });

  // guard turns the 400 into an error toast and a null answer, so _reset neither goes back nor
  // clears the request id.
  it('a refused reset keeps the step and shows the error', async () => {
    fake.on('POST', '/auth/password/forgot', { ok: true, request_id: 'F1' });
    fake.on('POST', '/auth/password/reset', { ok: false, error: 'Code expired.' }, 400);
    renderScreen(<ForgotScreen />, { route: 'ForgotScreen' });
    press('Send code');
    await screen.findByTestId('forgot-code');
    press('Change password');
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Code expired.', error: true }));
    expect(screen.getByTestId('forgot-code')).toBeTruthy();
  });
});

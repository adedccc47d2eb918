/*
 * Drives start-up and the root component with the real Api, AppState and Notifier singletons,
 * whose init methods are mostly replaced to control when and how they finish. The first tests call
 * startUp directly for its order and its tolerance of failures; the next go through main() to see
 * what is drawn while start-up is still running; the last render PersonalApp alone for its first
 * screen, error boundary and theme. As the singletons outlive a test, each test or its clean-up
 * puts back the token, handler or state it depends on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from './api/Api';
import { main, PersonalApp, startUp } from './main';
import { openLocalNotifications as openWebNotifications } from './platform/notifications/index.web';
import { Notifier } from './notify/Notifier';
import { onSessionExpired } from './sessionExpiry';
import { setSystemBars } from './platform/systemBars';
import { AppState } from './state/AppState';
import { PAGE_FAILED } from './views/ErrorBoundary';
import { AppTheme } from './theme/AppTheme';

jest.mock('./platform/systemBars', () => ({ setSystemBars: jest.fn() }));

// The screens are not under test here: two stand-ins that show their name and the theme.
let mockBreakHome = false;
// jest lifts this call above the imports, and its factory may only use outer variables whose names
// begin with "mock". The flag is read when the page draws, not when the factory runs, so a test
// can switch the fault on and off.
jest.mock('./navigation/registry', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { useTheme } = jest.requireActual('react-native-paper');
  const page = (name: string) =>
    function Page() {
      if (mockBreakHome && name === 'HomeScreen') throw new Error('Cannot convert object to primitive value');
      return <T>{`${name} ${useTheme().dark ? 'dark' : 'light'}`}</T>;
    };
  const login = page('LoginScreen');
  const home = page('HomeScreen');
  return { routes: { LoginScreen: () => login, HomeScreen: () => home }, preloadPage: async () => undefined };
});

describe('startUp', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    // startUp leaves its handler on the shared Api; left there, it would make a later order check
    // read 'set' from the beginning.
    Api.instance.onSessionExpired = null;
  });

  it('runs state, then notifications, then registers the session-expiry handler', async () => {
    const seen: string[] = [];
    const state = AppState.resetForTests();
    jest.spyOn(state, 'init').mockImplementation(async () => {
      // Noting the handler's state inside each init proves more than the call order: it shows that
      // the handler is assigned only after both have run.
      seen.push(`state, handler ${Api.instance.onSessionExpired ? 'set' : 'unset'}`);
    });
    jest.spyOn(Notifier.instance, 'init').mockImplementation(async () => {
      seen.push(`notifier, handler ${Api.instance.onSessionExpired ? 'set' : 'unset'}`);
    });
    await startUp();
    expect(seen).toEqual(['state, handler unset', 'notifier, handler unset']);
    expect(Api.instance.onSessionExpired).toBe(onSessionExpired);
  });

  it.each([
    ['the state cannot start', 'state'],
    ['the notification service fails', 'notifier'],
  ])('still starts, logged out where needed, when %s', async (_what, failing) => {
    const state = AppState.resetForTests();
    // The stale token must be gone either way: startUp's own catch clears it when the state fails,
    // and the mocked init clears it when only the notifier does.
    Api.instance.token = 'stale';
    jest.spyOn(state, 'init').mockImplementation(async () => {
      if (failing === 'state') throw new Error('storage gone');
      Api.instance.token = null;
    });
    jest.spyOn(Notifier.instance, 'init').mockImplementation(async () => {
      if (failing === 'notifier') throw new Error('no service');
    });
    await expect(startUp()).resolves.toBeUndefined();
    expect(state.loggedIn).toBe(false);
    expect(Api.instance.onSessionExpired).toBe(onSessionExpired);
  });
});

describe('start-up in the browser', () => {
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
    Notifier.resetForTests();
  });

  it('shows log-in while the notification prompt is still unanswered', async () => {
    // A request that never settles acts as a prompt left open. Log-in has to appear regardless,
    // because main() shows it once the state is read.
    (globalThis as { Notification?: unknown }).Notification = {
      permission: 'default',
      requestPermission: jest.fn(() => new Promise(() => {})),
    };
    AppState.resetForTests();
    jest.spyOn(AppState.instance, 'init').mockResolvedValue(undefined);
    Notifier.resetForTests({ local: openWebNotifications });
    const Root = main();
    render(<Root />);
    expect(await screen.findByText('LoginScreen dark')).toBeTruthy();
  });
});

describe('the first frame', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    Api.instance.token = null;
  });

  it.each([
    ['without a kept log-in, log-in shows while notifications are still being set up', null, 'LoginScreen dark'],
    ['with one, Home waits for the whole start', 'tok', null],
  ])('%s', async (_name, token, shown) => {
    AppState.resetForTests();
    jest.spyOn(AppState.instance, 'init').mockImplementation(async () => {
      Api.instance.token = token;
    });
    // Start-up can never finish here, so only the state-ready callback can bring up a screen. It
    // does so for a null token and returns early for 'tok', which leaves the plain background.
    jest.spyOn(Notifier.instance, 'init').mockImplementation(() => new Promise(() => {}));
    // main() begins start-up when called, not when rendered, so both spies have to be in place
    // before this line.
    const Root = main();
    render(<Root />);
    // Lets the pending promise callbacks run first; without it, finding no screen could just mean
    // looking too early.
    await act(async () => {});
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/Screen/)).toBeNull();
  });
});

describe('PersonalApp', () => {
  afterEach(() => {
    Api.instance.token = null;
  });

  it.each([
    [null, 'LoginScreen'],
    ['', 'LoginScreen'],
    ['tok', 'HomeScreen'],
  ])('with token %p opens %s first', async (token, first) => {
    AppState.resetForTests();
    Api.instance.token = token;
    render(<PersonalApp />);
    expect(await screen.findByText(`${first} dark`)).toBeTruthy();
  });

  it('every registered page sits in its own error boundary: a fault shows the page error, not a blank app', async () => {
    // React logs errors thrown while drawing even when a boundary catches them.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    mockBreakHome = true;
    AppState.resetForTests();
    Api.instance.token = 'tok';
    render(<PersonalApp />);
    expect(await screen.findByText(PAGE_FAILED)).toBeTruthy();
    // Cleared before the press, since trying again draws the page anew and would hit the same
    // fault.
    mockBreakHome = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('HomeScreen dark')).toBeTruthy();
    jest.restoreAllMocks();
  });

  it('shows a change of theme at once and keeps its first screen', async () => {
    const state = AppState.resetForTests();
    render(<PersonalApp />);
    await screen.findByText('LoginScreen dark');
    // The first screen is picked once, in a useState initialiser. Logging in and then forcing a
    // redraw through setTheme shows that the choice is not made again: log-in stays, now in light.
    Api.instance.token = 'tok';
    await act(() => state.setTheme('light'));
    expect(screen.getByText('LoginScreen light')).toBeTruthy();
  });

  it('the system bars follow the theme', async () => {
    const state = AppState.resetForTests();
    const bars = jest.mocked(setSystemBars);
    // The mock is shared by the whole file, so calls made by earlier renders are dropped before
    // this one is judged.
    bars.mockClear();
    render(<PersonalApp />);
    await screen.findByText('LoginScreen dark');
    expect(bars).toHaveBeenLastCalledWith({ background: AppTheme.dark.canvas, dark: true });
    await act(() => state.setTheme('light'));
    expect(bars).toHaveBeenLastCalledWith({ background: AppTheme.light.canvas, dark: false });
  });
});

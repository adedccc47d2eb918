/*
 * Renders the home shell against a fake server, with the five pages swapped for small mocks and
 * lifecycle registration swapped for a plain list of listeners. A test shapes the replies, mounts
 * the screen, then presses tabs or calls the captured listeners by hand, and reads the outcome
 * from the tree, `AppState`, `Notifier` or the recorded requests. Those singletons are shared
 * between tests, so each test starts from a reset and ends by stopping the poller.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { Api } from '../../api/Api';
import { Notifier } from '../../notify/Notifier';
import type { LifeListener } from '../../platform/lifecycle';
import { AppState } from '../../state/AppState';
import { useAppState } from '../../state/useAppState';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { toastInset } from '../../views/toast';
import { HomeScreen } from './HomeScreen';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. The factory reads
 * `listeners` through the object on each call, so replacing the array in `beforeEach` takes
 * effect.
 */
const mockLife: { listeners: LifeListener[] } = { listeners: [] };
jest.mock('../../platform/lifecycle', () => ({
  onLifecycle: (listener: LifeListener) => {
    mockLife.listeners.push(listener);
    return () => {
      // Builds a new array instead of splicing, so a `forEach` already running over the old one is
      // not disturbed.
      mockLife.listeners = mockLife.listeners.filter((l) => l !== listener);
    };
  },
}));

// Pages with their own state, so keeping them alive can be seen whatever the real pages become.
function MockField({ id }: { id: string }) {
  const [value, setValue] = useState('');
  return <TextInput testID={`${id}-field`} value={value} onChangeText={setValue} />;
}
/**
 * Called from the render body, so it counts renders even when the greeting's text stays the same.
 */
const mockRendered = jest.fn();
function MockGreeting() {
  mockRendered();
  const state = useAppState();
  return <Text testID="greeting">Hello, {state.name}</Text>;
}
// `TABS` takes its page components as HomeScreen loads, so the mocks must exist by then.
// `MockGreeting` is read at that moment, which works because function declarations are hoisted;
// the arrows read `MockField` only when rendered.
jest.mock('./pages', () => ({
  DashboardPage: MockGreeting,
  ChatScreen: () => <MockField id="chat" />,
  TasksPage: () => <MockField id="tasks" />,
  CalendarScreen: () => <MockField id="calendar" />,
  MoreScreen: () => <MockField id="more" />,
}));

const fake = installFakeServer();
/**
 * Queries skip hidden elements by default, and the pages not selected are hidden, so a lookup of
 * one needs this option.
 */
const all = { includeHiddenElements: true };
function openHome() {
  return renderScreen(<HomeScreen />, { route: 'HomeScreen' });
}
const polls = () => fake.requests.filter((r) => r.path === '/notifications').length;

beforeEach(() => {
  mockLife.listeners = [];
  AppState.resetForTests();
  Notifier.resetForTests({
    local: () => ({ init: async () => {}, requestPermission: async () => true, show: async () => {} }),
  });
  Api.instance.token = 'tok';
  fake.on('GET', '/notifications', { ok: true, items: [], unread: 0 });
});

// Closing the screen leaves the poller running, so without this its work would carry over into the
// next test.
afterEach(() => Notifier.instance.stop());

describe('HomeScreen', () => {
  it('refreshes the user from GET /me and greets by name', async () => {
    fake.on('GET', '/me', { ok: true, user: { name: 'Asha' } });
    renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    await waitFor(() => expect(screen.getByTestId('greeting')).toHaveTextContent('Hello, Asha'));
  });

  // Two of these cases end in the rejection handler and one in an answer without a usable `user`;
  // in all three `setUser` is not called, so the name stays at its default.
  it.each([
    ['no network', () => fake.fail('GET', '/me', 'network')],
    ['an answer without a user', () => fake.on('GET', '/me', { ok: true })],
    ['a server error', () => fake.on('GET', '/me', { ok: false, error: 'Down' }, 500)],
  ])('with %s it still opens on Home, greeting "there"', async (_n, arrange) => {
    arrange();
    renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    await act(async () => {});
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello, there');
    expect(screen.queryByText(/Down|reach/)).toBeNull();
  });

  it('ignores a GET /me answer that arrives after it closed', async () => {
    let answer: (reply: Record<string, unknown>) => void = () => {};
    // Keeps the reply pending and hands its `resolve` to the test, which decides when the answer
    // arrives.
    fake.on('GET', '/me', () => new Promise((resolve) => (answer = resolve)));
    const view = renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    // The request must be under way before the unmount, or there would be no late answer to
    // ignore.
    await waitFor(() => expect(fake.requests.some((r) => r.path === '/me')).toBe(true));
    view.unmount();
    await act(async () => answer({ ok: true, user: { name: 'Asha' } }));
    expect(AppState.instance.name).toBe('there');
  });

  it('makes the shown page first, the other four once idle, and keeps their state when switching', async () => {
    openHome();
    expect(screen.getByTestId('greeting')).toBeTruthy();
    // Pages are made one per idle turn, each turn scheduling the next. With the 50 ms timer
    // fallback the four take roughly 200 ms, well inside the default wait of one second.
    await waitFor(() => {
      for (const id of ['chat', 'tasks', 'calendar', 'more']) expect(screen.getByTestId(`${id}-field`, all)).toBeTruthy();
    });
    for (const label of ['Home', 'Assistant', 'Tasks', 'Calendar', 'More']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-assistant'));
    fireEvent.changeText(screen.getByTestId('chat-field'), 'half a message');
    fireEvent.press(screen.getByTestId('tab-calendar'));
    fireEvent.changeText(screen.getByTestId('calendar-field'), 'x');
    fireEvent.press(screen.getByTestId('tab-assistant'));
    expect(screen.getByTestId('chat-field').props.value).toBe('half a message');
    expect(screen.getByTestId('calendar-field', all).props.value).toBe('x');
    // Shows that the lookup above succeeded only through `all`: the calendar page is mounted but
    // hidden.
    expect(screen.queryByTestId('calendar-field')).toBeNull();
  });

  it('shows only the selected page, made at once when pressed before the idle time came', async () => {
    openHome();
    // A page not made yet yields `undefined`, which counts as not visible, so the filter works
    // before and after the idle work.
    const visible = (key: string) => screen.queryByTestId(`tab-page-${key}`, all)?.props.pointerEvents === 'auto';
    const keys = ['home', 'assistant', 'tasks', 'calendar', 'more'];
    expect(keys.filter(visible)).toEqual(['home']);
    // The press adds index 4 ahead of its turn, so the made list goes from [0] to [0, 4]; idle
    // turns then add 1 and 2, and the arrival of tasks must not change which page is shown.
    fireEvent.press(screen.getByTestId('tab-more'));
    expect(keys.filter(visible)).toEqual(['more']);
    expect(screen.getByTestId('more-field')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('tab-page-tasks', all)).toBeTruthy());
    expect(keys.filter(visible)).toEqual(['more']);
  });

  it('does not render hidden pages again on a tab press', async () => {
    openHome();
    // More is last in line, so once its field exists no page is left to be made and the count
    // below is affected by presses alone.
    await waitFor(() => expect(screen.getByTestId('more-field', all)).toBeTruthy());
    const before = mockRendered.mock.calls.length;
    fireEvent.press(screen.getByTestId('tab-tasks'));
    fireEvent.press(screen.getByTestId('tab-calendar'));
    fireEvent.press(screen.getByTestId('tab-home'));
    // Home's page is shown again: at most its own one render, none for the hidden pages.
    expect(mockRendered.mock.calls.length - before).toBeLessThanOrEqual(1);
  });

  it('names each bottom tab once, by its label, and draws the label once', () => {
    openHome();
    const tabs = [['home', 'Home'], ['assistant', 'Assistant'], ['tasks', 'Tasks'], ['calendar', 'Calendar'], ['more', 'More']];
    const check = () => {
      for (const [key, label] of tabs) {
        const tab = screen.getByTestId(`tab-${key}`);
        expect(tab.props.accessibilityLabel).toBe(label);
        // Hidden elements are included so that a second, concealed copy of the label would be
        // counted too.
        expect(within(tab).getAllByText(label, { includeHiddenElements: true })).toHaveLength(1);
      }
    };
    check();
    fireEvent.press(screen.getByTestId('tab-calendar'));
    check();
    expect(screen.getByTestId('tab-calendar').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('polls on open, stops in the background and polls at once back in the foreground', async () => {
    // Installed before the render, so that timers started on mount are already under the test's
    // control.
    jest.useFakeTimers();
    try {
      renderScreen(<HomeScreen />, { route: 'HomeScreen' });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      expect(polls()).toBe(2);
      act(() => mockLife.listeners.forEach((l) => l('background')));
      // Two minutes pass in the background and the count must stay at 2.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(120_000);
      });
      expect(polls()).toBe(2);
      expect(Notifier.instance.started).toBe(false);
      // A state that is neither foreground nor background matches no branch of the screen's
      // listener, so a stopped poller stays stopped.
      act(() => mockLife.listeners.forEach((l) => l('other')));
      expect(Notifier.instance.started).toBe(false);
      act(() => mockLife.listeners.forEach((l) => l('foreground')));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      // Returning to the foreground adds the same two requests as opening did: 2 + 2 = 4.
      expect(polls()).toBe(4);
      expect(Notifier.instance.started).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it('unregisters from lifecycle changes when it closes, without stopping the poller', () => {
    const view = renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    expect(mockLife.listeners).toHaveLength(1);
    view.unmount();
    expect(mockLife.listeners).toHaveLength(0);
    expect(Notifier.instance.started).toBe(true);
  });

  it('lifts toasts above the bottom bar while it is shown', () => {
    const view = renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    // 68 is the bar's height; the screen sets 80, and its focus cleanup puts the inset back to 0.
    expect(toastInset.current()).toBeGreaterThanOrEqual(68);
    view.unmount();
    expect(toastInset.current()).toBe(0);
  });
});

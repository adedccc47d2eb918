/*
 * Exercises the bottom bar alone, inside a small shell that holds the selected index. One test
 * records which icons are drawn to prove that a press redraws just two tabs; the other captures
 * the keyboard listeners and fires them by hand to follow the bar through hiding and returning.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Keyboard, Platform, StyleSheet } from 'react-native';
import { renderScreen } from '../../../test/render';
import { TabBar, type BarTab } from './TabBar';

const mockIconDrawn = jest.fn();
// Replaces `Icon` alone and still draws the real one, so the bar looks as usual while each draw
// reports its source.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const Icon = (props: { source: string }) => {
    mockIconDrawn(props.source);
    return <actual.Icon {...props} />;
  };
  return { ...actual, Icon };
});

const TABS: BarTab[] = [
  { key: 'home', title: 'Home', focusedIcon: 'view-dashboard', unfocusedIcon: 'view-dashboard-outline' },
  { key: 'assistant', title: 'Assistant', focusedIcon: 'chat', unfocusedIcon: 'chat-outline' },
  { key: 'tasks', title: 'Tasks', focusedIcon: 'check-circle', unfocusedIcon: 'check-circle-outline' },
];

/**
 * `setIndex` keeps its identity between renders, which the memoised tabs need in order to skip
 * theirs.
 */
function Shell() {
  const [index, setIndex] = useState(0);
  return <TabBar tabs={TABS} index={index} onSelect={setIndex} />;
}

const selected = () => TABS.filter((t) => screen.getByTestId(`tab-${t.key}`).props.accessibilityState?.selected).map((t) => t.key);

// Puts back `Platform.OS` and `Keyboard.addListener`, even after a failed test.
afterEach(() => jest.restoreAllMocks());

describe('TabBar', () => {
  it('shows the chosen tab with its filled icon and the others outlined', async () => {
    renderScreen(<Shell />);
    // The icon font settles first.
    await act(async () => {});
    expect(selected()).toEqual(['home']);
    // Drops the draws from mounting, so only those caused by the press are compared.
    mockIconDrawn.mockClear();
    fireEvent.press(screen.getByTestId('tab-tasks'));
    expect(selected()).toEqual(['tasks']);
    // Only the tab chosen and the tab left draw again; the third keeps its views.
    expect(mockIconDrawn.mock.calls.map((c) => c[0]).sort()).toEqual(['check-circle', 'view-dashboard-outline']);
  });

  it('on Android slides away while the keyboard is up, and takes no taps meanwhile', async () => {
    // Set before rendering, because the bar reads the platform as it renders to decide whether to
    // listen to the keyboard.
    jest.replaceProperty(Platform, 'OS', 'android');
    const listeners = new Map<string, () => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, fn) => {
      listeners.set(name, fn as () => void);
      // Removal deletes the entry, so an empty map after unmounting proves both listeners were
      // removed.
      return { remove: () => void listeners.delete(name) } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    const view = renderScreen(<Shell />);
    await act(async () => {});
    const bar = () => screen.getByTestId('bottom-navigation-bar');
    // No real layout happens here, so the event supplies the height, 68, that the bar slides down
    // by.
    fireEvent(bar(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 68 } } });
    expect(bar().props.pointerEvents).toBe('auto');
    act(() => listeners.get('keyboardDidShow')!());
    expect(bar().props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(bar().props.style).position).toBe('absolute');
    act(() => listeners.get('keyboardDidHide')!());
    // Taps are blocked at once on show, but return only when the 100 ms slide back has finished,
    // hence the wait.
    await waitFor(() => expect(bar().props.pointerEvents).toBe('auto'));
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});

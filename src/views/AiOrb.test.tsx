/*
 * Drives the orb on a fake clock and reads its pulse from the opacity of the glow layer, which
 * follows the animated phase. The tests then take away, one at a time, what keeps the pulse going:
 * the active prop, the page's shown signal, an outer page's signal, the stack page being in front,
 * and the system's motion setting. Those about hidden pages share one stop-and-restart sequence
 * and differ in how they hide and show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { AiOrb, PULSE_MS, orbShadow } from './AiOrb';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PageShownContext, shownSignal, useNestedShown } from './motion';
import { pageLayout } from '../theme/pageTransition';

/** Opacity of the full-glow layer, i.e. the pulse phase t. */
function phase(): number {
  // Hidden elements are included because the orb is also read while another page covers it.
  return Number(StyleSheet.flatten(screen.getByTestId('orb-glow', { includeHiddenElements: true }).props.style).opacity);
}

/** At the top of a pulse `hide` stops it at rest, and `show` starts it again. */
function stopsAndStartsAgain(hide: () => void, show: () => void) {
  // A pulse rises for half of PULSE_MS and falls for the other half, so 700 ms of 1400 lands at
  // the top.
  act(() => jest.advanceTimersByTime(PULSE_MS / 2));
  expect(phase()).toBeGreaterThan(0.9);
  hide();
  act(() => jest.advanceTimersByTime(PULSE_MS / 4));
  // A quarter on from the top of a pulse: about half way down if it had gone on.
  expect(phase()).toBe(0);
  show();
  act(() => jest.advanceTimersByTime(PULSE_MS / 4));
  // The restart begins from 0, so 350 ms is the middle of the rise, near 0.5; the low bound leaves
  // room for frame steps.
  expect(phase()).toBeGreaterThan(0.1);
}

function Toggle() {
  const [active, setActive] = useState(true);
  return (
    <>
      <AiOrb testID="orb" size={80} active={active} icon="waveform" />
      <Text onPress={() => setActive(!active)}>toggle</Text>
    </>
  );
}

describe('AiOrb', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Run the pulse on the JS driver so the test can read the phase as it moves.
    const timing = Animated.timing;
    // The real function was saved before the spy went in; calling Animated.timing from inside the
    // mock would call the mock again without end. Duration and easing pass through unchanged, so
    // the phase keeps its real shape.
    jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it.each([
    [0, '0px 0px 18px 2px rgba(139, 92, 246, 0.431)'],
    [1, '0px 0px 40px 8px rgba(139, 92, 246, 0.431)'],
  ])('glow at t=%s', (t, shadow) => {
    // Blur is 18 + 22t and spread 2 + 6t, so t=1 gives 40 and 8.
    expect(orbShadow(t)).toBe(shadow);
  });

  it('pulses while active, rests at 0 when inactive, and pulses again when re-activated', () => {
    renderScreen(<Toggle />);
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    expect(phase()).toBeGreaterThan(0.9);
    fireEvent.press(screen.getByText('toggle'));
    // No time has passed since the press: the effect sets the phase to 0 itself, without fading
    // down.
    expect(phase()).toBe(0);
    act(() => jest.advanceTimersByTime(PULSE_MS));
    // One whole period later it is still 0, so no loop was left running.
    expect(phase()).toBe(0);
    fireEvent.press(screen.getByText('toggle'));
    act(() => jest.advanceTimersByTime(PULSE_MS / 4));
    expect(phase()).toBeGreaterThan(0.1);
  });

  it('stops while its page is hidden and starts again when the page is shown', () => {
    // Made outside the tree, so the test can flip it without re-rendering; the orb hears of it
    // through its subscription.
    const page = shownSignal(true);
    renderScreen(
      <PageShownContext.Provider value={page}>
        <AiOrb testID="orb" size={80} active icon="waveform" />
      </PageShownContext.Provider>,
    );
    stopsAndStartsAgain(() => act(() => page.set(false)), () => act(() => page.set(true)));
  });

  it('stops while a level of pages around it is hidden, though its own level is shown', () => {
    const outer = shownSignal(true);
    function Level() {
      // This level says it is shown throughout, so a stop can only come from the outer signal.
      const signal = useNestedShown(true);
      return (
        <PageShownContext.Provider value={signal}>
          <AiOrb testID="orb" size={80} active icon="waveform" />
        </PageShownContext.Provider>
      );
    }
    renderScreen(
      <PageShownContext.Provider value={outer}>
        <Level />
      </PageShownContext.Provider>,
    );
    stopsAndStartsAgain(() => act(() => outer.set(false)), () => act(() => outer.set(true)));
  });

  it('stops while another stack page covers its page, and starts again on the way back', () => {
    const Stack = createNativeStackNavigator();
    function Front() {
      const nav = useNavigation<{ navigate(name: string): void }>();
      return (
        <>
          <AiOrb testID="orb" size={80} active icon="waveform" />
          <Text onPress={() => nav.navigate('Cover')}>open</Text>
        </>
      );
    }
    function Cover() {
      const nav = useNavigation();
      return <Text onPress={() => nav.goBack()}>back</Text>;
    }
    // pageLayout is under test as much as the orb: it provides the signal that turns false on the
    // page's blur and true on its focus. Front stays mounted beneath Cover, so the same orb must
    // stop and resume.
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={pageLayout}>
          <Stack.Screen name="Front" component={Front} />
          <Stack.Screen name="Cover" component={Cover} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // fireEvent wraps its updates in act already, so these two need no act of their own.
    stopsAndStartsAgain(
      () => fireEvent.press(screen.getByText('open')),
      () => fireEvent.press(screen.getByText('back')),
    );
  });

  it('rests when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderScreen(<AiOrb testID="orb" size={80} active icon="waveform" />);
    // The mocked setting arrives through a promise; the empty async act lets it resolve and the
    // orb re-render before the clock moves.
    await act(async () => {});
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    // Half a period in, a pulsing orb would be above 0.9, so 0 here shows that it rests.
    expect(phase()).toBe(0);
  });
});

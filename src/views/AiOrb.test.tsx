import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { AiOrb, PULSE_MS, orbShadow } from './AiOrb';
import { PageShownContext, shownSignal } from './motion';

/** Opacity of the full-glow layer, i.e. the pulse phase t. */
function phase(): number {
  return Number(StyleSheet.flatten(screen.getByTestId('orb-glow').props.style).opacity);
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
    expect(orbShadow(t)).toBe(shadow);
  });

  it('pulses while active, rests at 0 when inactive, and pulses again when re-activated', () => {
    renderScreen(<Toggle />);
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    expect(phase()).toBeGreaterThan(0.9);
    fireEvent.press(screen.getByText('toggle'));
    expect(phase()).toBe(0);
    act(() => jest.advanceTimersByTime(PULSE_MS));
    expect(phase()).toBe(0);
    fireEvent.press(screen.getByText('toggle'));
    act(() => jest.advanceTimersByTime(PULSE_MS / 4));
    expect(phase()).toBeGreaterThan(0.1);
  });

  it('stops while its page is hidden and starts again when the page is shown', () => {
    const page = shownSignal(true);
    renderScreen(
      <PageShownContext.Provider value={page}>
        <AiOrb testID="orb" size={80} active icon="waveform" />
      </PageShownContext.Provider>,
    );
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    expect(phase()).toBeGreaterThan(0.9);
    act(() => page.set(false));
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    expect(phase()).toBe(0);
    act(() => page.set(true));
    act(() => jest.advanceTimersByTime(PULSE_MS / 4));
    expect(phase()).toBeGreaterThan(0.1);
  });

  it('rests when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderScreen(<AiOrb testID="orb" size={80} active icon="waveform" />);
    await act(async () => {});
    act(() => jest.advanceTimersByTime(PULSE_MS / 2));
    expect(phase()).toBe(0);
  });
});

/*
 * Renders the toast host and checks what a person sees after `toast` is called: which message is
 * up, its colours, and when it goes. Most tests take a handle from `renderHandle` and call `toast`
 * inside `act`, so the host has redrawn before the screen is read. Fake timers keep a bar up until
 * a test moves the clock.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { renderHandle, renderScreen } from '../../test/render';
import { StyleSheet } from 'react-native';
import { AppColors, parseColor } from '../theme/AppColors';
import { confirm } from './dialogs';
import { useScreen } from './screen';
import { TOAST_MS, toast } from './toast';

/**
 * Relative luminance as WCAG defines it: each sRGB channel is scaled to 0..1, made linear, then
 * weighted, green the most.
 */
function luminance(color: string): number {
  const [r, g, b] = parseColor(color)!.map((v) => v / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so argument order doesn't matter. Black on white gives
 * 1.05 / 0.05 = 21, the highest ratio.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A first page that speaks up as soon as it is shown, before the root hosts have settled. */
function Eager({ what }: { what: 'toast' | 'dialog' }) {
  const ctx = useScreen();
  // Runs right after the first commit. `toast` stores its message as well as announcing it, so a
  // host that subscribes later can still read it.
  useEffect(() => {
    if (what === 'toast') toast(ctx, 'Welcome back');
    else void confirm(ctx, 'Keep going?', '', 'Yes');
  }, [ctx, what]);
  return null;
}

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('two in quick succession: the first goes at once and only the second shows', () => {
    const { ctx } = renderHandle();
    act(() => toast(ctx, 'Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => toast(ctx, 'Deleted'));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Deleted')).toBeTruthy();
  });

  it.each([
    [false, 'toast'],
    [true, 'toast-error'],
  ])('error %s renders the %s bar', (error, testID) => {
    const { ctx } = renderHandle();
    act(() => toast(ctx, 'Message', { error }));
    const bar = screen.getByTestId(testID);
    // Styles may be nested arrays with falsy entries; merging left to right lets the later ones
    // win, as React Native does.
    const flat = Object.assign({}, ...[bar.props.style].flat(Infinity).filter(Boolean));
    if (error) expect(flat.backgroundColor).toBe(AppColors.light.danger);
    else expect(flat.backgroundColor).not.toBe(AppColors.light.danger);
  });

  it.each([
    [false, AppColors.light.danger],
    [true, AppColors.dark.danger],
  ])('an error toast reads clearly on its red (dark %s)', (dark, red) => {
    const { ctx } = renderHandle({ dark });
    act(() => toast(ctx, 'Could not save'));
    // The same text is shown plain first. `getByText` throws on two matches, so the error bar must
    // have replaced it.
    act(() => toast(ctx, 'Could not save', { error: true }));
    const color = StyleSheet.flatten(screen.getByText('Could not save').props.style).color as string;
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(color, red)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves after its usual time', () => {
    const { ctx } = renderHandle();
    act(() => toast(ctx, 'Brief'));
    act(() => {
      // 5 s in all, one more than the toast's 4 s.
      jest.advanceTimersByTime(TOAST_MS + 1000);
    });
    expect(screen.queryByText('Brief')).toBeNull();
  });

  it.each([
    ['toast', 'Welcome back'],
    ['dialog', 'Keep going?'],
  ] as const)('a %s asked for while the first page mounts is shown', async (what, text) => {
    renderScreen(<Eager what={what} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('does nothing once the screen is no longer shown', () => {
    const { ctx, hide } = renderHandle();
    // `toast` asks isShown() before it touches the store, so nothing is kept for a later host
    // either.
    hide();
    act(() => toast(ctx, 'Too late'));
    expect(screen.queryByText('Too late')).toBeNull();
  });
});

import { act, screen } from '@testing-library/react-native';
import { renderHandle } from '../../test/render';
import { AppColors } from '../theme/AppColors';
import { TOAST_MS, toast } from './toast';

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
    const flat = Object.assign({}, ...[bar.props.style].flat(Infinity).filter(Boolean));
    if (error) expect(flat.backgroundColor).toBe(AppColors.light.danger);
    else expect(flat.backgroundColor).not.toBe(AppColors.light.danger);
  });

  it('leaves after its usual time', () => {
    const { ctx } = renderHandle();
    act(() => toast(ctx, 'Brief'));
    act(() => {
      jest.advanceTimersByTime(TOAST_MS + 1000);
    });
    expect(screen.queryByText('Brief')).toBeNull();
  });

  it('does nothing once the screen is no longer shown', () => {
    const { ctx, hide } = renderHandle();
    hide();
    act(() => toast(ctx, 'Too late'));
    expect(screen.queryByText('Too late')).toBeNull();
  });
});

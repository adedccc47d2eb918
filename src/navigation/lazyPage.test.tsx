/*
 * Follows a page from spinner to content, and through a failed fetch to a second try. The loader
 * is replaced by promises the tests settle by hand, so the waiting state can be looked at before
 * the unit arrives or fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary, PAGE_FAILED } from '../views/ErrorBoundary';
import { lazyPages } from './lazyPage';

/**
 * Hands out the promise's own resolve and reject; both are set by the time it returns, as a
 * Promise runs its executor synchronously.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const unit = { screens: { A: ({ word }: { word: string }) => <Text>{`page A ${word}`}</Text>, B: () => <Text>page B</Text> } };

describe('lazy pages', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows a spinner until the unit comes, fetches it once for all its pages, then draws at once', async () => {
    const first = deferred<typeof unit>();
    const load = jest.fn(() => first.promise);
    const pages = lazyPages(['A', 'B'], load);
    const A = pages.A();
    const B = pages.B();
    const view = render(
      <>
        <A word="hello" />
        <B />
      </>,
    );
    expect(screen.getAllByTestId('page-loading')).toHaveLength(2);
    await act(async () => first.resolve(unit));
    expect(screen.getByText('page A hello')).toBeTruthy();
    expect(screen.getByText('page B')).toBeTruthy();
    // Mounting B afresh discards its component state, so drawing without a spinner shows that the
    // unit is held by lazyPages itself.
    view.unmount();
    render(<B />);
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails into the page boundary when the unit does not come, and "Try again" fetches it anew', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // One promise per fetch: a failure drops the stored promise, so the retry calls the loader
    // again and n goes from 1 to 2.
    const tries = [deferred<typeof unit>(), deferred<typeof unit>()];
    let n = 0;
    const pages = lazyPages(['A', 'B'], () => tries[n++].promise);
    const A = pages.A();
    render(
      <ErrorBoundary>
        <A word="again" />
      </ErrorBoundary>,
    );
    await act(async () => tries[0].reject(new Error('offline')));
    expect(screen.getByText(PAGE_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => tries[1].resolve(unit));
    expect(screen.getByText('page A again')).toBeTruthy();
    expect(n).toBe(2);
  });
});

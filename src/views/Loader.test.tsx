/*
 * Exercises Loader through its visible output: spinner, data, or error with "Try again". Most
 * tests use a load whose promises stay open until the test settles them by call number, which
 * makes every in-between state observable and lets answers arrive out of order. Reloads are
 * started either through the ref handle or through the function given to the render prop.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { ApiException } from '../api/Api';
import { Freeze } from './Freeze';
import { Loader, type LoaderHandle } from './Loader';

/** A load step whose every call waits until the test settles it. */
function steps() {
  // Indexed by call order: 0 is the first load, 1 the next call, and so on. Settling an index
  // before its call has happened would fail on undefined.
  const pending: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry exists as soon as load has been
        // called.
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (i: number, outcome: { value: string } | { error: unknown }) => {
    // The async act also flushes the promise callbacks and the state updates they cause, so the
    // test can assert right after settle.
    await act(async () => {
      // Tests for the key rather than the value, so an empty string would still resolve.
      if ('value' in outcome) pending[i].resolve(outcome.value);
      else pending[i].reject(outcome.error);
    });
  };
  return { load, settle };
}

const show = (data: string) => <Text>{`data:${data}`}</Text>;

describe('Loader', () => {
  it('keeps what it loaded, without loading again, while its page is frozen and shown again', async () => {
    const { load, settle } = steps();
    let setFrozen: (f: boolean) => void = () => {};
    function Page() {
      const [frozen, set] = useState(false);
      // Hands the state setter out of the component, so the test can freeze the page from outside.
      setFrozen = set;
      return (
        <Freeze freeze={frozen}>
          <Loader load={load} render={show} />
        </Freeze>
      );
    }
    renderScreen(<Page />);
    await settle(0, { value: 'one' });
    // Each change gets its own act, so each freeze and thaw is really committed instead of being
    // batched into one. The run ends on false, with the page shown.
    for (const frozen of [true, false, true, false]) await act(async () => setFrozen(frozen));
    expect(screen.getByText('data:one')).toBeTruthy();
    // A remount on thaw would have called load a second time.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner, then the data', async () => {
    const { load, settle } = steps();
    renderScreen(<Loader load={load} render={show} />);
    // The load is still pending here, so this is the state before any answer.
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    await settle(0, { value: 'one' });
    expect(screen.getByText('data:one')).toBeTruthy();
    expect(screen.queryByTestId('loader-spinner')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an ApiException', new ApiException('No connection to the server.'), 'No connection to the server.'],
    ['any other error', new Error('boom'), 'boom'],
  ])('first load fails with %s: error and "Try again", then spinner, then data or error', async (_, error, text) => {
    const { load, settle } = steps();
    renderScreen(<Loader load={load} render={show} />);
    await settle(0, { error });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    // A second failure with another text shows that the retry replaces the old error and that "Try
    // again" keeps working after it.
    await settle(1, { error: new ApiException('Still down.') });
    expect(screen.getByText('Still down.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    await settle(2, { value: 'back' });
    expect(screen.getByText('data:back')).toBeTruthy();
  });

  it('a load that throws before it has a promise (it starts while the page is made) shows its error with "Try again"', async () => {
    // Not async on purpose: the throw leaves the call itself instead of becoming a rejected
    // promise.
    const load = jest.fn((): Promise<string> => {
      throw new Error('no token');
    });
    renderScreen(<Loader load={load} render={show} />);
    expect(await screen.findByText('no token')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    // The failure is not retried until someone presses the button.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the old data and shows no error; a good one replaces it', async () => {
    const { load, settle } = steps();
    const ref = createRef<LoaderHandle>();
    renderScreen(<Loader ref={ref} load={load} render={show} />);
    await settle(0, { value: 'first' });
    // Starts as a resolved promise so that it has a value before the act callback assigns the real
    // one.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = ref.current!.reload();
    });
    // Reloading over shown data keeps showing it: no spinner.
    expect(screen.getByText('data:first')).toBeTruthy();
    expect(screen.queryByTestId('loader-spinner')).toBeNull();
    await settle(1, { error: new ApiException('Server is busy.') });
    // This reload's load was rejected, yet its own promise must resolve: a rejection would fail
    // the test here. Callers can therefore await reload without catching load errors.
    await act(() => done);
    expect(screen.getByText('data:first')).toBeTruthy();
    expect(screen.queryByText('Server is busy.')).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
    act(() => {
      void ref.current!.reload();
    });
    // Index 2, because the failed reload used up index 1.
    await settle(2, { value: 'second' });
    expect(screen.getByText('data:second')).toBeTruthy();
  });

  it('hands reload to the builder', async () => {
    // The pressed text is drawn by the render prop itself, so the reload must come from its second
    // argument; there is no ref here.
    const { load, settle } = steps();
    renderScreen(
      <Loader
        load={load}
        render={(d, reload) => (
          <Text onPress={() => void reload()}>{`data:${d}`}</Text>
        )}
      />,
    );
    await settle(0, { value: 'a' });
    fireEvent.press(screen.getByText('data:a'));
    await settle(1, { value: 'b' });
    expect(screen.getByText('data:b')).toBeTruthy();
  });

  it('an older reload that finishes last does not overwrite a newer one', async () => {
    const { load, settle } = steps();
    const ref = createRef<LoaderHandle>();
    renderScreen(<Loader ref={ref} load={load} render={show} />);
    await settle(0, { value: 'first' });
    // Both reloads start before either is answered: the older takes index 1, the newer index 2.
    act(() => {
      void ref.current!.reload();
      void ref.current!.reload();
    });
    // Settled in reverse. If the last answer simply won, 'stale' would replace 'newest'.
    await settle(2, { value: 'newest' });
    await settle(1, { value: 'stale' });
    expect(screen.getByText('data:newest')).toBeTruthy();
  });

  it('does nothing once unmounted', async () => {
    const { load, settle } = steps();
    // Catches anything logged as an error when the answer comes after unmounting, and is put in
    // place before the first render.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderScreen(<Loader load={load} render={show} />);
    // Unmounts while call 0 is still pending, so its answer arrives with no component left to
    // update.
    view.unmount();
    await settle(0, { value: 'late' });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

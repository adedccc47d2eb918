/*
 * Holds the cancel signal to what transports rely on: the first abort wins, listeners run once in
 * the order added, and an AbortSignal taken from it carries the same reason. A fresh WayCancel is
 * made per test because an abort cannot be undone. The last test covers signals that are already
 * real and need no wrapping.
 */
import { WayCancel, WayTimeoutError, abortSignalOf } from './ways';

describe('WayCancel', () => {
  it('runs each listener once, in order, skips removed ones and keeps the reason', () => {
    const cancel = new WayCancel();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const gone = () => calls.push('gone');
    cancel.addEventListener('abort', a);
    // The same function added twice is kept once, since the list is checked before the push; calls
    // would otherwise start with 'a', 'a'.
    cancel.addEventListener('abort', a);
    cancel.addEventListener('abort', gone);
    cancel.addEventListener('abort', b);
    cancel.removeEventListener('abort', gone);
    const reason = new WayTimeoutError('late');
    cancel.abort(reason);
    cancel.abort(new Error('again'));
    expect(calls).toEqual(['a', 'b']);
    expect(cancel.aborted).toBe(true);
    expect(cancel.reason).toBe(reason);

    cancel.addEventListener('abort', a);
    expect(calls).toEqual(['a', 'b']);
  });

  it('a throwing listener does not stop the others', async () => {
    const cancel = new WayCancel();
    const seen: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // abort() rethrows a listener's error from a microtask, where no test could catch it; running
    // the task inline lets seen collect it.
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        seen.push(error);
      }
    };
    try {
      const after = jest.fn();
      cancel.addEventListener('abort', () => {
        throw new Error('listener broke');
      });
      cancel.addEventListener('abort', after);
      cancel.abort(new WayTimeoutError());
      expect(after).toHaveBeenCalledTimes(1);
      expect(seen).toEqual([new Error('listener broke')]);
    } finally {
      globalThis.queueMicrotask = original;
    }
  });

  it.each([
    ['made before the abort', false],
    ['made after the abort', true],
  ])('its AbortSignal follows it when %s', (_name, late) => {
    const cancel = new WayCancel();
    const reason = new WayTimeoutError();
    if (late) cancel.abort(reason);
    const signal = abortSignalOf(cancel);
    // The controller is kept after first use, so asking again must not make a second signal.
    expect(abortSignalOf(cancel)).toBe(signal);
    if (!late) {
      expect(signal.aborted).toBe(false);
      cancel.abort(reason);
    }
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(reason);
  });

  it('abortSignalOf passes a real AbortSignal through', () => {
    const signal = new AbortController().signal;
    expect(abortSignalOf(signal)).toBe(signal);
  });
});

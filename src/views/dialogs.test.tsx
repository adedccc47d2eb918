/*
 * Drives the dialog functions the way a user would, through a rendered host. A test takes a ctx
 * from renderHandle, makes its request, works the drawn dialog or toast, and then checks the value
 * the caller gets back. Calling hide makes ctx report its screen as no longer shown, which must
 * settle or suppress whatever that screen asked for. Requests are started inside act, because they
 * publish to the host at once and so change what is drawn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderHandle } from '../../test/render';
import { ApiException } from '../api/Api';
import { AppColors } from '../theme/AppColors';
import { askPin, askText, confirm, guard } from './dialogs';

/**
 * Waits for the field instead of reading it directly, since the dialog is drawn only after the
 * host has reacted to the request.
 */
async function typeInto(text: string) {
  fireEvent.changeText(await screen.findByTestId('dialog-input'), text);
}

describe('guard', () => {
  // Columns are the name, the step, the options, the returned value, the toast text (null for
  // none) and whether it is the error toast. The last row also shows that `ok` is not announced
  // when the step fails.
  it.each([
    ['success with ok', async () => 7, { ok: 'Saved' }, 7, 'Saved', false],
    ['success without ok', async () => 'v', {}, 'v', null, false],
    ['an ApiException', async () => Promise.reject(new ApiException('Not allowed.')), {}, null, 'Not allowed.', true],
    ['any other error', async () => Promise.reject(new TypeError('x is undefined')), { ok: 'Saved' }, null, 'Something went wrong: x is undefined', true],
  ] as [string, () => Promise<unknown>, { ok?: string }, unknown, string | null, boolean][])('%s', async (_, step, opts, value, shown, error) => {
    const { ctx } = renderHandle();
    let out: unknown;
    await act(async () => {
      out = await guard(ctx, step, opts);
    });
    expect(out).toBe(value);
    // The pattern matches both test IDs, "toast" and "toast-error", so neither kind may be on
    // screen.
    if (shown === null) expect(screen.queryByTestId(/toast/)).toBeNull();
    else expect(screen.getByTestId(error ? 'toast-error' : 'toast')).toHaveTextContent(shown);
  });

  it('shows nothing once the screen is gone, and still returns', async () => {
    const { ctx, hide } = renderHandle();
    hide();
    // Starts as a value guard would not give here, so the null below can only come from guard
    // having returned.
    let out: unknown = 'unset';
    await act(async () => {
      out = await guard(ctx, async () => Promise.reject(new ApiException('Gone.')));
    });
    expect(out).toBeNull();
    expect(screen.queryByText('Gone.')).toBeNull();
  });
});

describe('confirm', () => {
  // The closing actions are functions because the buttons exist only once the dialog is open, long
  // after this table is built.
  it.each([
    ['the filled button', true, () => fireEvent.press(screen.getByText('Delete'))],
    ['"Cancel"', false, () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', false, () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('closed by %s gives %s', async (_, expected, close) => {
    const { ctx } = renderHandle();
    // A placeholder: the compiler cannot tell that act runs its callback before the variable is
    // read.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm(ctx, 'Delete this note?', 'It cannot be undone.', 'Delete', { danger: true });
    });
    expect(await screen.findByText('Delete this note?')).toBeTruthy();
    expect(screen.getByText('It cannot be undone.')).toBeTruthy();
    act(() => close());
    await expect(answer).resolves.toBe(expected);
    // The answer can arrive before the dialog has left the tree, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('Delete this note?')).toBeNull());
  });

  it.each([
    [true, AppColors.light.danger],
    [false, undefined],
  ])('danger %s colours the filled button', async (danger, color) => {
    const { ctx } = renderHandle();
    act(() => {
      void confirm(ctx, 'Sure?', '', 'Go', { danger });
    });
    const label = await screen.findByText('Go');
    // The label sits inside the button's surface; find the nearest ancestor with a background.
    let node = label.parent;
    // Styles may be nested arrays, so each is flattened before its background is read. The walk
    // stops at the first ancestor that sets one.
    let bg: string | undefined;
    while (node && bg === undefined) {
      bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
      node = node.parent;
    }
    // Without danger only the absence of the danger colour is checked, which leaves the ordinary
    // button colour free to change.
    if (color) expect(bg).toBe(color);
    else expect(bg).not.toBe(AppColors.light.danger);
  });

  it('answers false at once when the screen is no longer shown', async () => {
    const { ctx, hide } = renderHandle();
    hide();
    // confirm returns before it queues anything when ctx is not shown, so there is no dialog to
    // answer or to draw.
    await expect(confirm(ctx, 'T', 'B', 'OK')).resolves.toBe(false);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('askText', () => {
  // An empty or blank text confirmed with "OK" gives '', not null: callers can tell it apart from
  // a cancelled dialog.
  it.each([
    ['  buy milk  ', 'buy milk'],
    ['   ', ''],
    ['', ''],
  ])('"OK" with %j gives %j', async (typed, expected) => {
    const { ctx } = renderHandle();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askText(ctx, 'New item', { label: 'Name' });
    });
    await typeInto(typed);
    fireEvent.press(screen.getByText('OK'));
    await expect(answer).resolves.toBe(expected);
  });

  it('starts with the initial text; the done key of a one-line field answers too', async () => {
    const { ctx } = renderHandle();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askText(ctx, 'Rename', { initial: ' Old ' });
    });
    const input = await screen.findByTestId('dialog-input');
    // The initial text goes into the field untouched; trimming happens only on the answer, so '
    // Old ' comes back as 'Old'.
    expect(input.props.value).toBe(' Old ');
    fireEvent(input, 'submitEditing');
    await expect(answer).resolves.toBe('Old');
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s gives null', async (_, close) => {
    const { ctx } = renderHandle();
    // Starts as 'x' so that a null result must come from the dialog.
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = askText(ctx, 'Title');
    });
    // Text typed before closing must be dropped, not returned.
    await typeInto('something');
    act(() => close());
    await expect(answer).resolves.toBeNull();
  });

  // In the first row obscure wins over maxLines: 3, as askText forces a hidden field to one line.
  it.each([
    [{ obscure: true, maxLines: 3 }, { secureTextEntry: true, multiline: false }],
    [{ maxLines: 3 }, { secureTextEntry: false, multiline: true }],
    [{}, { secureTextEntry: false, multiline: false }],
  ])('options %j give a field with %j', async (opts, expected) => {
    const { ctx } = renderHandle();
    act(() => {
      void askText(ctx, 'Field', opts);
    });
    const input = await screen.findByTestId('dialog-input');
    expect(input.props.secureTextEntry).toBe(expected.secureTextEntry);
    expect(Boolean(input.props.multiline)).toBe(expected.multiline);
    // A single-line field may leave numberOfLines unset, which counts as 1 here.
    if (!expected.multiline) expect(input.props.numberOfLines ?? 1).toBe(1);
    expect(input.props.autoFocus).toBe(true);
  });

  it('askPin asks "Security PIN" with a hidden number field and returns the trimmed PIN', async () => {
    const { ctx } = renderHandle();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askPin(ctx, 'send sms');
    });
    expect(await screen.findByText('Security PIN')).toBeTruthy();
    // The label may be drawn in more than one text element, so one match or more is accepted.
    expect(screen.getAllByText('PIN to confirm: send sms').length).toBeGreaterThan(0);
    const input = screen.getByTestId('dialog-input');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.keyboardType).toBe('number-pad');
    await typeInto(' 1234 ');
    fireEvent.press(screen.getByText('OK'));
    await expect(answer).resolves.toBe('1234');
  });

  it.each([
    ['confirm', false],
    ['askText', null],
  ])('%s closes with %s when its screen goes away while it is open', async (kind, expected) => {
    const { ctx, hide } = renderHandle();
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      answer = kind === 'confirm' ? confirm(ctx, 'Still here?', '', 'Yes') : askText(ctx, 'Still here?');
    });
    expect(await screen.findByText('Still here?')).toBeTruthy();
    // No button is pressed: the screen's departure alone has to settle the promise, with the value
    // a cancel gives.
    hide();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText('Still here?')).toBeNull());
  });

  it('shows queued dialogs one after the other', async () => {
    const { ctx } = renderHandle();
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<string | null> = Promise.resolve(null);
    // Both requests are made in one act, so the second is already queued while the first is on
    // show.
    act(() => {
      first = confirm(ctx, 'First?', '', 'Yes');
      second = askText(ctx, 'Second');
    });
    expect(await screen.findByText('First?')).toBeTruthy();
    // The store hands the host only the head of the queue; "Second" must wait until the first is
    // answered and removed.
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByText('Yes'));
    await expect(first).resolves.toBe(true);
    expect(await screen.findByText('Second')).toBeTruthy();
    await typeInto('two');
    fireEvent.press(screen.getByText('OK'));
    await expect(second).resolves.toBe('two');
  });
});

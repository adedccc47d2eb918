/*
 * Drives the approvals screen against a fake server whose list shrinks as actions are answered.
 * The cases tap Confirm or Cancel on a card and then look at three things: the POST requests sent,
 * the PIN dialog and the toast. They pin down that only confirming at the higher levels asks for a
 * PIN, that an answer is sent once, and that a failed answer still leads to a reload.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { PendingScreen } from './PendingScreen';

const fake = installFakeServer();
/**
 * An hour ahead in epoch seconds, so no action has expired while a test runs.
 */
const later = Math.floor(Date.now() / 1000) + 3600;

/**
 * Serves the waiting actions and removes each one that is confirmed or cancelled, so the reload
 * after the last answer shows the empty state. The reply is the outcome the screen turns into a
 * toast.
 */
function serverWith(items: Record<string, unknown>[], reply: Record<string, unknown> = { status: 'SUCCESS', message: 'Done.' }) {
  // A copy, since answering takes items out of it.
  const left = [...items];
  fake.on('GET', '/pending', () => ({ ok: true, items: left }));
  fake.on('POST', /^\/pending\/\d+\/(confirm|cancel)$/, (req) => {
    // "/pending/5/confirm" splits into "", "pending", "5" and "confirm", so the id is at index 2.
    const id = Number(req.path.split('/')[2]);
    left.splice(left.findIndex((p) => p.id === id), 1);
    return { ok: true, result: reply };
  });
  return left;
}

const open = () => renderScreen(<PendingScreen />, { route: 'PendingScreen' });
/**
 * Path and body of each POST in order, enough to prove what was sent and that nothing else was.
 */
const answers = () => fake.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

describe('PendingScreen', () => {
  it.each([
    [2, 'confirm'],
    [3, 'PIN needed'],
    [4, 'PIN needed'],
  ])('level %i shows "%s"', async (level, chip) => {
    serverWith([{ id: 1, level, summary: 'Send SMS to Asha', expires: later }]);
    open();
    expect(await screen.findByText(chip)).toBeTruthy();
    expect(screen.getByText('Send SMS to Asha')).toBeTruthy();
    expect(screen.getByText(/^expires /)).toBeTruthy();
  });

  it('a level-2 action is confirmed without a PIN and reloads into "Nothing is waiting"', async () => {
    serverWith([{ id: 5, level: 2, summary: 'Send SMS to Asha', expires: later }]);
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    expect(await screen.findByText('Nothing is waiting')).toBeTruthy();
    expect(screen.getByText('Messages, calls to others and payments always ask you first.')).toBeTruthy();
    // The empty body shows that no PIN travels with a level-2 confirmation.
    expect(answers()).toEqual([['/pending/5/confirm', {}]]);
    expect(dialogStore.current()).toBeNull();
    expect(toastStore.current()).toMatchObject({ message: 'Done.', error: false });
  });

  it('a level-3 action asks for the PIN with the summary and sends it', async () => {
    serverWith([{ id: 6, level: 3, summary: 'Pay electricity bill', expires: later }]);
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    // The dialog repeats the action's summary, so the user sees what the PIN will approve.
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Security PIN', label: 'PIN to confirm: Pay electricity bill' }));
    fireEvent.changeText(screen.getByTestId('dialog-input'), '4321');
    fireEvent.press(screen.getByText('OK'));
    await screen.findByText('Nothing is waiting');
    expect(answers()).toEqual([['/pending/6/confirm', { pin: '4321' }]]);
  });

  it('dismissing the PIN dialog sends nothing and leaves the list', async () => {
    serverWith([{ id: 6, level: 3, summary: 'Pay electricity bill', expires: later }]);
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    await waitFor(() => expect(dialogStore.current()).not.toBeNull());
    // The card behind the dialog has a Cancel button too, so the search is limited to the dialog.
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Cancel'));
    await waitFor(() => expect(dialogStore.current()).toBeNull());
    // Dismissing the dialog must not count as cancelling the action, which would have sent a POST.
    expect(answers()).toEqual([]);
    expect(screen.getByText('Pay electricity bill')).toBeTruthy();
  });

  it('cancelling a level-3 action sends no PIN and shows no dialog', async () => {
    serverWith([{ id: 8, level: 3, summary: 'Call the bank', expires: later }]);
    open();
    fireEvent.press(await screen.findByTestId('cancel-8'));
    await screen.findByText('Nothing is waiting');
    // Level 3 needs a PIN to confirm, but turning the action down goes straight to the server.
    expect(answers()).toEqual([['/pending/8/cancel', {}]]);
  });

  it.each([
    ['FAILED', true],
    ['REFUSED', true],
    ['CANCELLED', false],
  ])('a result status %s shows the message with error %s', async (status, error) => {
    // The request itself succeeds in all three rows; only the status inside the result decides
    // whether the toast is an error.
    serverWith([{ id: 9, level: 2, summary: 'x', expires: later }], { status, message: 'Outcome.' });
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Outcome.', error }));
  });

  it('a second tap while the answer is on its way sends nothing more', async () => {
    serverWith([{ id: 5, level: 2, summary: 'Send SMS to Asha', expires: later }]);
    let release: () => void = () => {};
    // Keeps the server's answer back until release is called, which holds the screen in its busy
    // state for as long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    fake.on('POST', '/pending/5/confirm', async () => {
      await held;
      return { ok: true, result: { status: 'SUCCESS', message: 'Done.' } };
    });
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    // The first POST must have arrived before the extra taps, otherwise they would not fall into
    // the busy period.
    await waitFor(() => expect(answers()).toHaveLength(1));
    fireEvent.press(screen.getByText('Confirm'));
    // Cancel is tried as well, because both buttons of a card share one busy entry.
    fireEvent.press(screen.getByTestId('cancel-5'));
    release();
    // The toast marks the end of the first answer, so the count below covers the whole exchange.
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Done.' }));
    expect(answers()).toEqual([['/pending/5/confirm', {}]]);
  });

  it('a failed answer shows the error toast and reloads the list', async () => {
    serverWith([{ id: 9, level: 2, summary: 'x', expires: later }]);
    fake.on('POST', '/pending/9/confirm', { ok: false, error: 'Expired.' }, 410);
    open();
    fireEvent.press(await screen.findByText('Confirm'));
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Expired.', error: true }));
    // The second GET is the reload; the first came from opening the screen.
    await waitFor(() => expect(fake.requests.filter((r) => r.path === '/pending').length).toBe(2));
  });
});

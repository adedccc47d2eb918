/*
 * Drives the chat page as a user would, by typing, tapping and speaking, and checks the requests
 * it sends, the bubbles it draws and the toasts and dialogs it raises. The server is faked per
 * route and the speech methods of `Voice.instance` are stubbed, so no test needs a microphone or a
 * network. App state and voice are shared singletons and are reset before each test. The closing
 * table checks `inputRows` on its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ApiException, type Json } from '../../api/Api';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { AppState } from '../../state/AppState';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { SPEECH_UNAVAILABLE, Voice } from '../../voice/Voice';
import { ChatScreen, inputRows } from './ChatScreen';

const fake = installFakeServer();

const turns = () => fake.requests.filter((r) => r.path === '/agent/turn');
/**
 * `setImmediate` runs after the promise callbacks already queued, so one flush lets short async
 * chains finish, and `act` applies their state changes.
 */
const flush = () => act(() => new Promise((r) => setImmediate(r)));

/**
 * Renewed before each test, so the calls counted on it belong to the current test.
 */
let speak: jest.SpyInstance;

// The resets come before the spies, so the stubs sit on the voice instance that the screen is
// going to use.
beforeEach(() => {
  AppState.resetForTests();
  Voice.resetForTests();
  speak = jest.spyOn(Voice.instance, 'speak').mockResolvedValue(undefined);
  jest.spyOn(Voice.instance, 'stopSpeaking').mockResolvedValue(undefined);
});

/**
 * Changes the input without sending, as a user would before pressing the button.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
}

/**
 * One flush covers a request being started. Tests that need the reply on screen still wait for it
 * with `findBy`.
 */
async function sendTyped(text: string) {
  type(text);
  fireEvent.press(screen.getByTestId('chat-send'));
  await flush();
}

/**
 * `ok: true` comes before the spread, so an answer could override it.
 */
function replyWith(answer: Json) {
  fake.on('POST', '/agent/turn', { ok: true, ...answer });
}

describe('ChatScreen', () => {
  it('shows the empty state and a suggestion chip sends its text at once', async () => {
    replyWith({ say: 'Alarm laga diya', results: [{ status: 'SUCCESS', tool: 'set_alarm' }] });
    renderScreen(<ChatScreen />);
    expect(screen.getByText('Bas bol dijiye, kya karna hai.')).toBeTruthy();
    fireEvent.press(screen.getByText('Kal subah 7 baje mujhe jagana'));
    expect(await screen.findByText('Alarm laga diya')).toBeTruthy();
    // The first turn carries conversation id 0, since the server has not given one yet. `voice` is
    // false because a chip was tapped, not spoken.
    expect(turns()[0].body).toEqual({ text: 'Kal subah 7 baje mujhe jagana', voice: false, conversation_id: 0, temporary: false });
    expect(screen.getByText('success')).toBeTruthy();
    expect(screen.getByText('set alarm')).toBeTruthy();
    // The greeting belongs to the empty chat and has to leave once there is a message.
    expect(screen.queryByText('Bas bol dijiye, kya karna hai.')).toBeNull();
  });

  // Newlines and tabs count as blank as well, so neither a request nor a user bubble may appear.
  it.each(['', '   ', ' \n\t '])('a blank message (%j) sends nothing', async (text) => {
    renderScreen(<ChatScreen />);
    await sendTyped(text);
    expect(turns()).toHaveLength(0);
    expect(screen.queryByTestId('bubble-user')).toBeNull();
  });

  it('a busy turn ignores new text, which stays in the input', async () => {
    // Receives the resolver of the server's promise, so the test decides when the turn ends and
    // can act while it is still busy.
    let answer: (v: Json) => void = () => {};
    fake.on('POST', '/agent/turn', () => new Promise<Json>((r) => (answer = r)));
    renderScreen(<ChatScreen />);
    await sendTyped('pehla sawaal');
    expect(screen.getByTestId('chat-busy')).toBeTruthy();
    await sendTyped('doosra sawaal');
    expect(turns()).toHaveLength(1);
    // The refused text must not be lost: it stays in the input for sending after the reply.
    expect(screen.getByTestId('chat-input').props.value).toBe('doosra sawaal');
    await act(async () => answer({ ok: true, say: 'Jawab' }));
    expect(await screen.findByText('Jawab')).toBeTruthy();
    expect(screen.queryByTestId('chat-busy')).toBeNull();
  });

  // Buttons need both the confirmation status and a pending id. The SMS result has both; the task
  // is already done and the call has no id. That gives three results, two "requires confirmation"
  // chips and one pair of buttons.
  it('of two results only the pending one offers buttons; one without pending_id offers none', async () => {
    replyWith({
      say: 'Dekh liya',
      results: [
        { status: 'SUCCESS', tool: 'add_task' },
        { status: 'REQUIRES_CONFIRMATION', tool: 'send_sms', pending_id: 9, message: 'Confirm: SMS to Asha?' },
        { status: 'REQUIRES_CONFIRMATION', tool: 'call_and_say' },
      ],
    });
    renderScreen(<ChatScreen />);
    await sendTyped('sab karo');
    expect(await screen.findAllByTestId('chat-result')).toHaveLength(3);
    expect(screen.getAllByText('requires confirmation')).toHaveLength(2);
    expect(screen.getAllByText('Confirm')).toHaveLength(1);
    expect(screen.getAllByText('Cancel')).toHaveLength(1);
  });

  // SUCCESS and PENDING both read as done and raise no toast. FAILED and REFUSED read as not done
  // and repeat the server's message as an error toast.
  it.each([
    ['SUCCESS', 'Done: SMS sent to Asha', null],
    ['PENDING', 'Done: SMS sent to Asha', null],
    ['FAILED', 'Not done: SMS sent to Asha', { message: 'SMS sent to Asha', error: true }],
    ['REFUSED', 'Not done: SMS sent to Asha', { message: 'SMS sent to Asha', error: true }],
  ])('a confirm answered %s reads "%s" and the buttons go', async (status, line, shown) => {
    replyWith({ say: 'Bhej doon?', results: [{ status: 'REQUIRES_CONFIRMATION', tool: 'send_sms', pending_id: 9, level: 2 }] });
    fake.on('POST', '/pending/9/confirm', { ok: true, result: { status, message: 'SMS sent to Asha' } });
    renderScreen(<ChatScreen />);
    await sendTyped('Asha ko SMS bhejo');
    fireEvent.press(await screen.findByText('Confirm'));
    expect(await screen.findByText(line)).toBeTruthy();
    // Level 2 needs no PIN, so the body is empty.
    expect(fake.requests.find((r) => r.path === '/pending/9/confirm')?.body).toEqual({});
    expect(screen.queryByText('Confirm')).toBeNull();
    if (shown) expect(toastStore.current()).toMatchObject(shown);
    else expect(toastStore.current()).toBeNull();
  });

  // The server's message has no full stop but the expected line does, so the chat's wording is not
  // a plain copy of the reply.
  it('cancel answers "Cancelled."', async () => {
    replyWith({ say: 'Bhej doon?', results: [{ status: 'REQUIRES_CONFIRMATION', tool: 'send_sms', pending_id: 4 }] });
    fake.on('POST', '/pending/4/cancel', { ok: true, result: { status: 'CANCELLED', message: 'Cancelled' } });
    renderScreen(<ChatScreen />);
    await sendTyped('SMS bhejo');
    fireEvent.press(await screen.findByText('Cancel'));
    expect(await screen.findByText('Cancelled.')).toBeTruthy();
    expect(fake.requests.find((r) => r.path === '/pending/4/cancel')?.body).toEqual({});
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  // A refused request does not count as an answer, so the buttons stay and the user can try again.
  it('a failed confirm shows the toast and keeps the buttons', async () => {
    replyWith({ say: 'Bhej doon?', results: [{ status: 'REQUIRES_CONFIRMATION', pending_id: 4 }] });
    fake.on('POST', '/pending/4/confirm', { ok: false, error: 'Pending action expired' }, 410);
    renderScreen(<ChatScreen />);
    await sendTyped('SMS bhejo');
    fireEvent.press(await screen.findByText('Confirm'));
    await waitFor(() => expect(toastStore.current()?.message).toBe('Pending action expired'));
    expect(toastStore.current()?.error).toBe(true);
    expect(screen.getByText('Confirm')).toBeTruthy();
  });

  // The dialog's label carries the result's message, so the user sees what the PIN is for.
  it('level 3 asks for the PIN: a dismissed PIN sends nothing, an entered one is sent', async () => {
    replyWith({
      say: 'PIN chahiye',
      results: [{ status: 'REQUIRES_CONFIRMATION', tool: 'pay_bill', pending_id: 21, level: 3, message: 'Pay 500 to BSES' }],
    });
    fake.on('POST', '/pending/21/confirm', { ok: true, result: { status: 'SUCCESS', message: 'Paid' } });
    renderScreen(<ChatScreen />);
    await sendTyped('bill bhar do');
    fireEvent.press(await screen.findByText('Confirm with PIN'));
    await flush();
    const asked = dialogStore.current();
    expect(asked).toMatchObject({ kind: 'text', title: 'Security PIN', label: 'PIN to confirm: Pay 500 to BSES', obscure: true });
    // Null is how the dialog reports being dismissed, as opposed to an entered text.
    await act(async () => dialogStore.answer(asked!.id, null));
    await flush();
    // Dismissing must send neither a confirm nor a cancel; the action simply keeps waiting.
    expect(fake.requests.some((r) => r.path.startsWith('/pending/'))).toBe(false);
    fireEvent.press(screen.getByText('Confirm with PIN'));
    await flush();
    // The second tap opened a new dialog, so its id is read afresh instead of reusing the one from
    // `asked`.
    await act(async () => dialogStore.answer(dialogStore.current()!.id, '4321'));
    expect(await screen.findByText('Done: Paid')).toBeTruthy();
    expect(fake.requests.find((r) => r.path === '/pending/21/confirm')?.body).toEqual({ pin: '4321' });
  });

  // The input is cleared even though the turn failed; the user's words remain readable in their
  // bubble.
  it('a failed turn reads "Error: " and the message below the user message, the input cleared', async () => {
    fake.on('POST', '/agent/turn', { ok: false, error: 'Assistant is resting' }, 500);
    renderScreen(<ChatScreen />);
    await sendTyped('kuch bhi');
    expect(await screen.findByText('Error: Assistant is resting')).toBeTruthy();
    expect(screen.getByText('kuch bhi')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  // The first turn sends id 0 and gets 77 back. Both later turns send 77, so switching to
  // temporary and back changes the flag without starting a new conversation.
  it('the temporary switch toasts both ways and keeps the conversation id', async () => {
    replyWith({ say: 'ok', conversation_id: 77 });
    renderScreen(<ChatScreen />);
    await sendTyped('one');
    await screen.findByText('ok');
    const toggle = screen.getByRole('button', { name: 'Temporary conversation' });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(toggle);
    expect(toastStore.current()?.message).toBe('Temporary conversation: it will not be saved');
    // The button is looked up again to read its state after the press.
    expect(screen.getByRole('button', { name: 'Temporary conversation' }).props.accessibilityState).toMatchObject({ checked: true });
    await sendTyped('two');
    fireEvent.press(screen.getByRole('button', { name: 'Temporary conversation' }));
    expect(toastStore.current()?.message).toBe('Conversation will be saved');
    await sendTyped('three');
    expect(turns().map((r) => [r.body?.conversation_id, r.body?.temporary])).toEqual([
      [0, false],
      [77, true],
      [77, false],
    ]);
  });

  it('after the microphone was used once, typed questions are answered aloud too', async () => {
    replyWith({ say: 'Suna diya' });
    // Reports partial words first and then resolves with the final text. The padding shows that
    // the recognised text is trimmed before it is sent.
    jest.spyOn(Voice.instance, 'listen').mockImplementation(async (onWords) => {
      onWords('aaj ka');
      return '  aaj ka mausam  ';
    });
    renderScreen(<ChatScreen />);
    await sendTyped('typed before');
    await screen.findByText('Suna diya');
    // A typed question is answered silently as long as the microphone has not been used.
    expect(speak).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    expect(turns()[1].body?.text).toBe('aaj ka mausam');
    await sendTyped('typed after');
    // One reading for the spoken question and one for the typed question after it; the turn before
    // the microphone adds none.
    await waitFor(() => expect(speak).toHaveBeenCalledTimes(2));
    expect(speak).toHaveBeenLastCalledWith('Suna diya');
  });

  it('with speak replies off nothing is spoken', async () => {
    // Set before rendering. The question is spoken on purpose, because a typed one would stay
    // silent anyway and prove nothing.
    AppState.instance.speakReplies = false;
    replyWith({ say: 'Chup' });
    jest.spyOn(Voice.instance, 'listen').mockResolvedValue('bolo');
    renderScreen(<ChatScreen />);
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    await screen.findByText('Chup');
    expect(speak).not.toHaveBeenCalled();
  });

  it('the words appear in the input while heard, and the stop button ends listening', async () => {
    // `heard` feeds partial words to the screen and `end` finishes the listen, so the test
    // controls both stages of recognition.
    let heard: (w: string) => void = () => {};
    let end: (w: string) => void = () => {};
    jest.spyOn(Voice.instance, 'listen').mockImplementation(
      (onWords) =>
        new Promise((resolve) => {
          heard = onWords;
          end = resolve;
        }),
    );
    // Stopping resolves the pending listen with its final words, so the stop button leads to a
    // sent message and not to a discarded one.
    const stop = jest.spyOn(Voice.instance, 'stopListening').mockImplementation(async () => end('mujhe yaad'));
    replyWith({ say: 'Yaad rakhoongi' });
    renderScreen(<ChatScreen />);
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    expect(screen.getByTestId('chat-input').props.placeholder).toBe('Listening...');
    act(() => heard('mujhe'));
    expect(screen.getByTestId('chat-input').props.value).toBe('mujhe');
    // The same button starts and stops: a press while listening ends it.
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    expect(stop).toHaveBeenCalled();
    expect(await screen.findByText('Yaad rakhoongi')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.placeholder).toBe('Message Nivra');
  });

  // Here the stubbed stop does not end the listen, so the words arrive after the unmount. They
  // must be dropped, since the page that would show the reply is gone.
  it('a listen that ends after the page closed sends nothing, and closing stops the recogniser', async () => {
    let end: (w: string) => void = () => {};
    jest.spyOn(Voice.instance, 'listen').mockImplementation(() => new Promise((resolve) => (end = resolve)));
    const stop = jest.spyOn(Voice.instance, 'stopListening').mockResolvedValue(undefined);
    const view = renderScreen(<ChatScreen />);
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    view.unmount();
    expect(stop).toHaveBeenCalled();
    await act(async () => end('kal ka plan'));
    await flush();
    expect(turns()).toHaveLength(0);
  });

  it('a second tap on Confirm while the first is on its way sends one confirm', async () => {
    replyWith({ say: 'Bhej doon?', results: [{ status: 'REQUIRES_CONFIRMATION', tool: 'send_sms', pending_id: 9 }] });
    // The confirm is held open, so both taps fall before any answer.
    let answer: (v: Json) => void = () => {};
    fake.on('POST', '/pending/9/confirm', () => new Promise<Json>((r) => (answer = r)));
    renderScreen(<ChatScreen />);
    await sendTyped('SMS bhejo');
    fireEvent.press(await screen.findByText('Confirm'));
    // Pressed without a flush in between, so the guard against doubles has to work before the
    // first request returns.
    fireEvent.press(screen.getByText('Confirm'));
    await flush();
    await act(async () => answer({ ok: true, result: { status: 'SUCCESS', message: 'Sent' } }));
    expect(await screen.findByText('Done: Sent')).toBeTruthy();
    expect(fake.requests.filter((r) => r.path === '/pending/9/confirm')).toHaveLength(1);
  });

  it('the phone button silences the chat before the call opens', async () => {
    // Spying on a method that is already spied returns the existing mock, so this is a handle on
    // the stub from `beforeEach`.
    const silence = jest.spyOn(Voice.instance, 'stopSpeaking').mockResolvedValue(undefined);
    // `AiCallScreen` is routed to a one-line page whose text shows that the press navigated there.
    renderScreen(<ChatScreen />, { routes: { AiCallScreen: () => <Text>call page</Text> } });
    fireEvent.press(screen.getByTestId('chat-call'));
    expect(await screen.findByText('call page')).toBeTruthy();
    expect(silence).toHaveBeenCalled();
  });

  // A rejected listen must end in a toast with the exact sentence and send no turn.
  it('speech recognition unavailable shows the sentence as an error toast', async () => {
    jest.spyOn(Voice.instance, 'listen').mockRejectedValue(new ApiException(SPEECH_UNAVAILABLE));
    renderScreen(<ChatScreen />);
    fireEvent.press(screen.getByTestId('chat-mic'));
    await flush();
    expect(toastStore.current()).toMatchObject({ message: SPEECH_UNAVAILABLE, error: true });
    expect(turns()).toHaveLength(0);
  });
});

// Line breaks and wrapping both add rows: "a\nb" takes 2, and so do 40 characters without a break
// at 320 px. An empty text still takes 1 row, and growth stops at 4, as six short lines and 500
// characters show.
describe('inputRows', () => {
  it.each([
    ['', 320, 1],
    ['short', 320, 1],
    ['a\nb', 320, 2],
    ['x'.repeat(40), 320, 2],
    ['1\n2\n3\n4\n5\n6', 320, 4],
    ['x'.repeat(500), 320, 4],
    ['unmeasured field', 0, 2],
  ])('%j in %d px takes %d rows', (text, width, rows) => expect(inputRows(text, width)).toBe(rows));
});

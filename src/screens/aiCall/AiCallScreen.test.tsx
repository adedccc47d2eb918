/*
 * Plays whole calls through the call screen against a fake server. Most tests put a scripted voice
 * in place of listening and speaking, while two run the recogniser and engine wrappers over mocked
 * speech modules. A test registers the start, turn and end replies, sets up the voice, opens the
 * call from a launcher screen, and then compares the phase text, the spoken lines and the
 * requests. The voice has to be set up before the call opens, because the greeting is spoken as
 * soon as the start reply arrives. The speech length bound and the elapsed time are checked as
 * plain functions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';
import { ApiException, type Json } from '../../api/Api';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { AppState } from '../../state/AppState';
import { useScreen } from '../../views/screen';
import { toastStore } from '../../views/toast';
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { ExpoEngine, ExpoRecognizer } from '../../platform/speech';
import { boundSpeech, MAX_SPOKEN } from '../../platform/speech/bound';
import { LISTEN_FAILED_MIC, SPEECH_UNAVAILABLE, Voice } from '../../voice/Voice';
import { AiCallScreen, CLOSING_LINE, elapsedText } from './AiCallScreen';

const fake = installFakeServer();
/**
 * Promise callbacks that are already pending run before setImmediate, so one flush carries a chain
 * of settled awaits forward, and act applies the state changes they make.
 */
const flush = () => act(() => new Promise((r) => setImmediate(r)));
const turns = () => fake.requests.filter((r) => r.path === '/agent/turn');
const endRequests = () => fake.requests.filter((r) => /^\/calls\/app\/\d+\/end$/.test(r.path));

/** A scripted voice: what the user "says" at each listen, and a record of what was spoken. */
class Script {
  /**
   * Holds the texts alone, while events keeps the order of listens, speeches and stops, so a test
   * can count listens or show that nothing happened.
   */
  spoken: string[] = [];
  events: string[] = [];
  /**
   * Set while a listen is waiting with no scripted words left, and null otherwise.
   */
  private waitingListen: ((w: string) => void) | null = null;
  private waitingSpeech: (() => void) | null = null;
  /**
   * Returning true for a text leaves its speech open until finishSpeech or stopSpeaking settles
   * it, which lets a test look at the speaking phase.
   */
  holdSpeech: (text: string) => boolean = () => false;

  /**
   * The spies go onto the instance Voice holds at this moment, so a test that only needs them can
   * drop the object. Each listen takes one entry off the front of heard: words, an empty string
   * for a silent turn, or an Error to reject with.
   */
  constructor(private heard: (string | Error)[]) {
    const voice = Voice.instance;
    jest.spyOn(voice, 'listen').mockImplementation((onWords) => {
      this.events.push('listen');
      const next = this.heard.shift();
      // An empty queue keeps the listen open, like a user who has not spoken yet. An empty string
      // is different: it ends the turn in silence at once.
      if (next === undefined) return new Promise((resolve) => (this.waitingListen = resolve));
      if (next instanceof Error) return Promise.reject(next);
      // A silent turn reports no words on the way and just resolves with an empty string.
      if (next) onWords(next);
      return Promise.resolve(next);
    });
    jest.spyOn(voice, 'speak').mockImplementation((text) => {
      this.spoken.push(text);
      this.events.push(`speak:${text}`);
      if (this.holdSpeech(text)) return new Promise<void>((resolve) => (this.waitingSpeech = resolve));
      return Promise.resolve();
    });
    jest.spyOn(voice, 'stopSpeaking').mockImplementation(async () => {
      this.events.push('stopSpeaking');
      // A held speech must settle when it is stopped, or the screen would go on waiting for it
      // after an interruption.
      this.finishSpeech();
    });
    jest.spyOn(voice, 'stopListening').mockImplementation(async () => {
      this.events.push('stopListening');
      // A stopped listen resolves as silence. The field is cleared as well, so a second stop finds
      // nothing to settle.
      const w = this.waitingListen;
      this.waitingListen = null;
      w?.('');
    });
  }
  get listening() {
    return this.waitingListen !== null;
  }
  get speaking() {
    return this.waitingSpeech !== null;
  }
  finishSpeech() {
    const w = this.waitingSpeech;
    this.waitingSpeech = null;
    w?.();
  }
}

/**
 * Gives the call a screen to return to, so tests can see that it closed by finding the launcher
 * again.
 */
function Launcher() {
  const ctx = useScreen();
  return (
    <>
      <Text>Launcher</Text>
      <Button title="open call" onPress={() => ctx.navigation.navigate('AiCallScreen')} />
    </>
  );
}

/**
 * Several tests check the greeting or the phase right after this without waiting, so the two
 * flushes have to bring the call through mounting, the start reply and the first speech.
 */
async function openCall() {
  renderScreen(<Launcher />, { routes: { AiCallScreen } });
  fireEvent.press(screen.getByText('open call'));
  await flush();
  await flush();
}

/**
 * A given answer replaces the default whole, so { call_id: 5 } means a start without a greeting.
 * The end reply is registered for call 5 only.
 */
function startWith(answer: Json = { call_id: 5, greeting: 'Namaste, boliye' }) {
  fake.on('POST', '/calls/app/start', { ok: true, ...answer });
  fake.on('POST', '/calls/app/5/end', { ok: true, summary: 'Aapne alarm lagwaya.' });
}

const phase = () => screen.getByTestId('call-phase').props.children;

beforeEach(() => {
  AppState.resetForTests();
  // The name shows up in the phase text and in front of the assistant's transcript lines, so it is
  // set after the reset.
  AppState.instance.user = { ai_name: 'Mira' };
  Voice.resetForTests();
});

describe('AiCallScreen', () => {
  it('greets, sends each spoken turn with the call id, and three silent turns end with the closing line', async () => {
    startWith();
    fake.on('POST', '/agent/turn', { ok: true, say: 'Alarm laga diya', conversation_id: 8 });
    const voice = new Script(['kal 7 baje alarm', '', '', '']);
    await openCall();
    await waitFor(() => expect(phase()).toBe('Call ended'));
    expect(voice.spoken).toEqual(['Namaste, boliye', 'Alarm laga diya', CLOSING_LINE]);
    // Only the turn with words reaches the server; the three silent ones send nothing. The
    // conversation id is still 0 because no reply had given one yet.
    expect(turns().map((r) => r.body)).toEqual([
      { text: 'kal 7 baje alarm', voice: true, conversation_id: 0, call_id: 5, temporary: false },
    ]);
    expect(endRequests()).toHaveLength(1);
    expect(await screen.findByText('Summary: Aapne alarm lagwaya.')).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
    expect(screen.queryByTestId('call-end')).toBeNull();
    expect(screen.getByText('You: kal 7 baje alarm')).toBeTruthy();
    expect(screen.getByText(`Mira: ${CLOSING_LINE}`)).toBeTruthy();
  });

  it('two silent turns then words reset the silent count', async () => {
    startWith();
    fake.on('POST', '/agent/turn', { ok: true, say: 'Ji' });
    // Two silent turns come before "haan" and two before "aur", and each time the words start the
    // count again. Only the last three in a row end the call, after 2 + 1 + 2 + 1 + 3 = 9 listens.
    const voice = new Script(['', '', 'haan', '', '', 'aur', '', '', '']);
    await openCall();
    await waitFor(() => expect(phase()).toBe('Call ended'));
    expect(voice.spoken).toEqual(['Namaste, boliye', 'Ji', 'Ji', CLOSING_LINE]);
    expect(voice.events.filter((e) => e === 'listen')).toHaveLength(9);
  });

  it('a start without greeting says "Boliye."', async () => {
    startWith({ call_id: 5 });
    const voice = new Script([]);
    await openCall();
    expect(voice.spoken).toEqual(['Boliye.']);
    expect(phase()).toBe('Listening...');
    expect(screen.getByTestId('call-caption').props.children).toBe('...');
  });

  it('an end_call reply is spoken in full before the end request', async () => {
    startWith();
    fake.on('POST', '/agent/turn', { ok: true, say: 'Alvida', end_call: true });
    const voice = new Script(['bas itna hi']);
    // Holds the goodbye alone, so the greeting passes and the call stops in the middle of its last
    // line.
    voice.holdSpeech = (text) => text === 'Alvida';
    await openCall();
    await waitFor(() => expect(voice.speaking).toBe(true));
    expect(phase()).toBe('Mira is speaking - tap to interrupt');
    expect(screen.getByTestId('call-caption').props.children).toBe('Alvida');
    await flush();
    // The goodbye is still open here, so an end request at this point would cut it short.
    expect(endRequests()).toHaveLength(0);
    await act(async () => voice.finishSpeech());
    await waitFor(() => expect(endRequests()).toHaveLength(1));
    expect(phase()).toBe('Call ended');
    // The one listen took the user's words; after end_call the screen must not listen again.
    expect(voice.events.filter((e) => e === 'listen')).toHaveLength(1);
  });

  it('ending while thinking speaks nothing more', async () => {
    startWith();
    // The request stays open until the test calls reply, which keeps the call in its thinking
    // phase.
    let reply: (v: Json) => void = () => {};
    fake.on('POST', '/agent/turn', () => new Promise<Json>((r) => (reply = r)));
    const voice = new Script(['mera kaam']);
    await openCall();
    await waitFor(() => expect(phase()).toBe('Working on it...'));
    fireEvent.press(screen.getByTestId('call-end'));
    await flush();
    expect(phase()).toBe('Call ended');
    // The answer comes after the user has ended the call, so it must be dropped without being
    // spoken or leading to another listen.
    await act(async () => reply({ ok: true, say: 'Yeh raha jawab' }));
    await flush();
    expect(voice.spoken).toEqual(['Namaste, boliye']);
    expect(endRequests()).toHaveLength(1);
    expect(voice.events.filter((e) => e === 'listen')).toHaveLength(1);
  });

  it('a tap on the orb while listening changes nothing; while speaking it interrupts', async () => {
    startWith();
    const voice = new Script([]);
    // Holds the greeting open, so the first tap falls in the speaking phase and the second in the
    // listening phase.
    voice.holdSpeech = () => true;
    await openCall();
    expect(voice.speaking).toBe(true);
    fireEvent.press(screen.getByLabelText('Assistant'));
    await flush();
    expect(voice.events).toContain('stopSpeaking');
    expect(phase()).toBe('Listening...');
    // The count must stay the same, since a tap while listening neither stops the listen nor
    // starts another.
    const before = voice.events.length;
    fireEvent.press(screen.getByLabelText('Assistant'));
    await flush();
    expect(voice.events.length).toBe(before);
    expect(phase()).toBe('Listening...');
  });

  it('a failing turn says "Maaf kijiye, " and the message, and the call goes on', async () => {
    startWith();
    fake.on('POST', '/agent/turn', { ok: false, error: 'Server busy' }, 503);
    const voice = new Script(['kuch karo']);
    await openCall();
    // The error is spoken in place of an answer. The script is then empty, so the call comes to
    // rest in the listening phase.
    await waitFor(() => expect(voice.spoken).toEqual(['Namaste, boliye', 'Maaf kijiye, Server busy']));
    await waitFor(() => expect(phase()).toBe('Listening...'));
  });

  it('speech recognition unavailable: error toast and the call ends with its summary', async () => {
    startWith();
    // The first listen rejects. The object is not kept, because its constructor has already put
    // the spies in place.
    new Script([new ApiException(SPEECH_UNAVAILABLE)]);
    await openCall();
    await waitFor(() => expect(endRequests()).toHaveLength(1));
    expect(toastStore.current()).toMatchObject({ message: SPEECH_UNAVAILABLE, error: true });
    expect(await screen.findByText('Summary: Aapne alarm lagwaya.')).toBeTruthy();
  });

  it('a microphone that fails (the recogniser\'s audio-capture) ends the call at once with that reason', async () => {
    // The casts reach helpers that exist on the mocks but not in the modules' own types.
    const rec = ExpoSpeechRecognitionModule as unknown as { __emit(n: string, p?: unknown): void; __reset(): void };
    const tts = Speech as unknown as { __finish(): void };
    rec.__reset();
    Voice.resetForTests({ recognizer: new ExpoRecognizer(), engine: new ExpoEngine() });
    startWith();
    fake.on('POST', '/calls/app/5/end', { ok: true, summary: 'Nothing was asked' });
    await openCall();
    await waitFor(() => expect(Speech.speak).toHaveBeenCalledWith('Namaste, boliye', expect.anything()));
    // The mocked engine does not finish by itself, and listening begins only once the greeting is
    // done.
    await act(async () => tts.__finish());
    await waitFor(() => expect(phase()).toBe('Listening...'));
    await act(async () => rec.__emit('error', { error: 'audio-capture', message: 'No microphone' }));
    await waitFor(() => expect(phase()).toBe('Call ended'));
    expect(toastStore.current()).toMatchObject({ message: LISTEN_FAILED_MIC, error: true });
    expect(screen.getByTestId('call-caption').props.children).toBe(LISTEN_FAILED_MIC);
    expect(endRequests()).toHaveLength(1);
    // Never the silent-user goodbye.
    expect((Speech.speak as jest.Mock).mock.calls.map((call) => call[0])).toEqual(['Namaste, boliye']);
  });

  it('a reply longer than the speech engine takes is said in part, and the call goes on', async () => {
    const rec = ExpoSpeechRecognitionModule as unknown as { __emit(n: string, p?: unknown): void; __reset(): void };
    const tts = Speech as unknown as { __finish(): void };
    rec.__reset();
    // Like the web engine: a text past its limit is refused where no callback ever hears of it.
    (Speech.speak as jest.Mock).mockImplementation((text: string, opts: { onDone?: () => void }) => {
      // Returns before the callbacks are stored, so __finish could not settle this utterance and
      // the call would stay in its speaking phase.
      if (text.length > MAX_SPOKEN) return;
      (Speech as unknown as { __state: { current: unknown } }).__state.current = opts;
    });
    Voice.resetForTests({ recognizer: new ExpoRecognizer(), engine: new ExpoEngine() });
    startWith();
    // 27 characters repeated 1,500 times make 40,500, far past the bound, which the last row of
    // the table below shows to be at most 5,000.
    const long = 'Yeh bahut lamba jawab hai. '.repeat(1_500);
    fake.on('POST', '/agent/turn', { ok: true, say: long });
    await openCall();
    await waitFor(() => expect(Speech.speak).toHaveBeenCalledWith('Namaste, boliye', expect.anything()));
    await act(async () => tts.__finish());
    await waitFor(() => expect(phase()).toBe('Listening...'));
    // The final result carries the words and the end event closes the turn.
    await act(async () => rec.__emit('result', { isFinal: true, results: [{ transcript: 'kuch batao' }] }));
    await act(async () => rec.__emit('end'));
    // The mock also recorded the greeting, so the reply is picked out by its first word.
    const spoken = () => (Speech.speak as jest.Mock).mock.calls.map((call) => call[0] as string).filter((t) => t.startsWith('Yeh'));
    await waitFor(() => expect(spoken()).toHaveLength(1));
    const said = spoken()[0];
    expect(said.length).toBeLessThanOrEqual(MAX_SPOKEN);
    // The spoken part must be the start of the reply, cut short but otherwise unchanged.
    expect(long.startsWith(said)).toBe(true);
    await act(async () => tts.__finish());
    // The utterance settled: the call listens for the next turn.
    await waitFor(() => expect(phase()).toBe('Listening...'));
    expect(turns()).toHaveLength(1);
  });

  // Each row is a name, a text, the engine's limit and the expected result. With limit 9 the text
  // is first "Aa. Bb. C" and falls back to the last sentence end; with 11 it is "aaaa bbbb c" and
  // falls back to the last blank. An emoji takes two units, so a limit of 6 would split the second
  // one and the result stops at 5. A limit above MAX_SPOKEN is held to MAX_SPOKEN.
  it.each<[string, string, number, string]>([
    ['short text', 'Namaste', 4000, 'Namaste'],
    ['cut at a sentence end', 'Aa. Bb. Cc dd', 9, 'Aa. Bb.'],
    ['cut at a blank', 'aaaa bbbb cccc', 11, 'aaaa bbbb'],
    ['a word with no blanks', 'x'.repeat(50), 10, 'x'.repeat(10)],
    ['never inside a surrogate pair', `abc${'😀'.repeat(4)}`, 6, 'abc😀'],
    ['an engine without a limit', 'y'.repeat(5000), Number.MAX_VALUE, 'y'.repeat(MAX_SPOKEN)],
  ])('boundSpeech: %s', (_n, text, limit, out) => {
    expect(boundSpeech(text, limit)).toBe(out);
  });

  it('a failing end request shows the call ended without a summary', async () => {
    startWith();
    // Registered after startWith, so this failure takes the place of its end reply.
    fake.on('POST', '/calls/app/5/end', { ok: false, error: 'nope' }, 500);
    new Script([]);
    await openCall();
    fireEvent.press(screen.getByTestId('call-end'));
    await waitFor(() => expect(endRequests()).toHaveLength(1));
    await flush();
    expect(phase()).toBe('Call ended');
    expect(screen.queryByTestId('call-summary')).toBeNull();
  });

  it('ending while connecting still closes the call on the server once it has an id', async () => {
    let started: (v: Json) => void = () => {};
    // The start request is held open, so the user can end a call that has no id yet.
    fake.on('POST', '/calls/app/start', () => new Promise<Json>((r) => (started = r)));
    fake.on('POST', '/calls/app/5/end', { ok: true, summary: 'Chhoti si call.' });
    const voice = new Script([]);
    await openCall();
    expect(phase()).toBe('Connecting...');
    fireEvent.press(screen.getByTestId('call-end'));
    await flush();
    expect(phase()).toBe('Call ended');
    // The id arrives only now, and the call must still be closed on the server, though nothing may
    // be spoken or heard.
    await act(async () => started({ ok: true, call_id: 5, greeting: 'Namaste' }));
    await waitFor(() => expect(endRequests()).toHaveLength(1));
    expect(await screen.findByText('Summary: Chhoti si call.')).toBeTruthy();
    expect(voice.spoken).toEqual([]);
    expect(voice.events).not.toContain('listen');
  });

  it('a failing start closes the screen with the toast', async () => {
    fake.on('POST', '/calls/app/start', { ok: false, error: 'Calls are switched off' }, 403);
    const voice = new Script([]);
    await openCall();
    // The screen closes by itself, and the reason is left in a toast on the launcher.
    await waitFor(() => expect(screen.queryByTestId('ai-call-screen')).toBeNull());
    expect(screen.getByText('Launcher')).toBeTruthy();
    expect(toastStore.current()).toMatchObject({ message: 'Calls are switched off', error: true });
    expect(voice.spoken).toEqual([]);
  });

  it('leaving by back stops speaking and listening without the end request', async () => {
    startWith();
    const voice = new Script([]);
    await openCall();
    expect(voice.listening).toBe(true);
    fireEvent.press(screen.getByTestId('call-back'));
    await flush();
    await flush();
    expect(screen.queryByTestId('ai-call-screen')).toBeNull();
    // Both stops are required, but their order and any other events are left open.
    expect(voice.events).toEqual(expect.arrayContaining(['stopSpeaking', 'stopListening']));
    // Going back releases the voice without ending the call on the server, unlike the end button.
    expect(endRequests()).toHaveLength(0);
  });

  it('shows only the last six transcript lines', async () => {
    startWith();
    fake.on('POST', '/agent/turn', (req) => ({ ok: true, say: `jawab ${String(req.body?.text)}` }));
    // The greeting and four turns of two lines make nine, so the last six start at "You: a2". The
    // fifth listen stays open, which keeps silence from adding a closing line.
    new Script(['a1', 'a2', 'a3', 'a4']);
    await openCall();
    await waitFor(() => expect(screen.getByText('Mira: jawab a4')).toBeTruthy());
    const lines = screen.getByTestId('call-transcript').props.children as unknown[];
    expect(lines).toHaveLength(6);
    expect(screen.queryByText('Mira: Namaste, boliye')).toBeNull();
    expect(screen.queryByText('Mira: jawab a1')).toBeNull();
    expect(screen.getByText('You: a2')).toBeTruthy();
  });
});

// Seconds are padded to two digits and minutes are not: 65,000 ms is 1:05, and 765,000 ms is 12 x
// 60 + 45 seconds, so 12:45.
describe('elapsedText', () => {
  it.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [65_000, '1:05'],
    [765_000, '12:45'],
  ])('%d ms reads %s', (ms, text) => expect(elapsedText(ms)).toBe(text));
});

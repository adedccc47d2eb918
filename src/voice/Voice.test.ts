/*
 * Runs `Voice` through the real `ExpoRecognizer` and `ExpoEngine` on top of mocked Expo modules,
 * so the adapters are tested along with it. For speaking, tests set the locale, the user's voice
 * and the voice list, then read what reached `tts.speak`. For listening, they start a listen, emit
 * recogniser events by hand, and check how its promise settles. Time is faked throughout, because
 * pauses and limits decide many outcomes; the async timer calls also let pending promises run.
 */
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { ExpoEngine, ExpoRecognizer } from '../platform/speech';
import { AppState } from '../state/AppState';
import {
  LISTEN_FAILED,
  LISTEN_FAILED_MIC,
  LISTEN_FAILED_NETWORK,
  SPEECH_RATE,
  SPEECH_UNAVAILABLE,
  Voice,
} from './Voice';

/**
 * The mock's own controls: `__emit` plays a recogniser event, while `__granted` and `__available`
 * set the answers about permission and service.
 */
type RecMock = typeof ExpoSpeechRecognitionModule & {
  __emit(name: string, payload?: unknown): void;
  __reset(): void;
  __granted: boolean;
  __available: boolean;
};
type SpeechMock = typeof Speech & {
  __state: { voices: unknown[]; voicesFail: boolean; current: unknown };
  __finish(): void;
};
const rec = ExpoSpeechRecognitionModule as RecMock;
const tts = Speech as SpeechMock;

let voice: Voice;

// Each test gets a fresh `Voice`, reset app state and an empty voice list. Fake timers go in
// first, so any timer set from here on is under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  rec.__reset();
  tts.__state.voices = [];
  tts.__state.voicesFail = false;
  tts.__state.current = null;
  (tts.speak as jest.Mock).mockClear();
  AppState.resetForTests();
  voice = Voice.resetForTests({ recognizer: new ExpoRecognizer(), engine: new ExpoEngine() });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The identifier is built from the name, so an expected id such as id:Ravi shows directly which
 * voice was picked.
 */
const v = (name: string, language: string) => ({ identifier: `id:${name}`, name, language, quality: 'Default' });

const VOICES = [
  v('en-in-x-female', 'en-IN'),
  v('en-in-x-male', 'en-IN'),
  v('hi-in-x-female', 'hi-IN'),
  v('hi-in-x-male', 'hi-IN'),
  v('en-us-x-male', 'en-US'),
];

describe('speak: language and voice', () => {
  it('speaks at the engines\' normal pace', () => {
    expect(SPEECH_RATE).toBe(1);
  });

  // Devanagari text is spoken as hi-IN even under en_IN; Latin text follows the locale. The word
  // "female" contains "male", so a plain substring search for a male voice would wrongly take
  // hi-in-x-female, which comes first in the list. When no name fits the gender, the first voice
  // of the right language is used; a voice of another language never is.
  it.each([
    ['Devanagari with en_IN', 'कल सुबह', 'en_IN', 'female', VOICES, 'hi-IN', 'id:hi-in-x-female'],
    ['Latin with en_IN', 'Done, alarm set', 'en_IN', 'female', VOICES, 'en-IN', 'id:en-in-x-female'],
    ['Latin with hi_IN', 'Ho gaya', 'hi_IN', 'female', VOICES, 'hi-IN', 'id:hi-in-x-female'],
    ['male avoids "female"', 'Ho gaya', 'hi_IN', 'male', VOICES, 'hi-IN', 'id:hi-in-x-male'],
    ['other counts as female', 'Done', 'en_IN', 'robot', VOICES, 'en-IN', 'id:en-in-x-female'],
    ['en-IN only, never en-US', 'Done', 'en_IN', 'male', [v('en-us-x-male', 'en-US'), v('Ravi', 'en-IN')], 'en-IN', 'id:Ravi'],
    ['no gender match takes the first kept', 'Ho gaya', 'hi_IN', 'male', [v('Lekha', 'hi-IN'), v('hi-in-x-female', 'hi-IN')], 'hi-IN', 'id:Lekha'],
    ['no matching voice keeps the engine voice', 'Done', 'en_IN', 'female', [v('en-us-x-female', 'en-US')], 'en-IN', undefined],
  ])('%s', async (_name, text, locale, gender, voices, language, voiceId) => {
    AppState.instance.speechLocale = locale;
    AppState.instance.user = { voice: gender };
    tts.__state.voices = voices;
    const done = voice.speak(text);
    // Moves no time; it only lets the voice list's promise settle so that the utterance can begin.
    await jest.advanceTimersByTimeAsync(0);
    expect(tts.speak).toHaveBeenCalledTimes(1);
    const [said, opts] = (tts.speak as jest.Mock).mock.calls[0];
    expect(said).toBe(text);
    expect(opts).toMatchObject({ language, rate: SPEECH_RATE, voice: voiceId });
    // `speak` stays pending until the engine reports the end, so without this the await below
    // would hang.
    tts.__finish();
    await expect(done).resolves.toBeUndefined();
  });

  it('a failing voice list still speaks, in the engine voice', async () => {
    tts.__state.voicesFail = true;
    const done = voice.speak('Ho gaya');
    await jest.advanceTimersByTimeAsync(0);
    // No locale is set here, so hi-IN comes from the reset app state. An undefined voice leaves
    // the choice to the engine.
    expect((tts.speak as jest.Mock).mock.calls[0][1]).toMatchObject({ language: 'hi-IN', voice: undefined });
    tts.__finish();
    await done;
  });

  it('a voice list that never arrives (a browser without voices) still speaks, in the engine voice', async () => {
    // This promise never settles, so `speak` must stop waiting for it on its own, within the 1.5 s
    // allowed below.
    (tts.getAvailableVoicesAsync as jest.Mock).mockImplementationOnce(() => new Promise(() => {}));
    const done = voice.speak('Ho gaya');
    await jest.advanceTimersByTimeAsync(1_500);
    expect((tts.speak as jest.Mock).mock.calls[0][1]).toMatchObject({ language: 'hi-IN', voice: undefined });
    tts.__finish();
    await done;
  });

  it('a stop before the utterance began releases speak and nothing is said afterwards', async () => {
    let list: (voices: unknown[]) => void = () => {};
    // Keeps the resolver, so the test can deliver the voices after the stop.
    (tts.getAvailableVoicesAsync as jest.Mock).mockImplementationOnce(() => new Promise((r) => (list = r)));
    let finished = false;
    const done = voice.speak('Der se aaya jawab').then(() => (finished = true));
    await jest.advanceTimersByTimeAsync(0);
    await voice.stopSpeaking();
    await done;
    expect(finished).toBe(true);
    // The voices arrive too late. The stopped `speak` must not pick up where it left off, nor may
    // its wait for the list start the utterance within the next 2 s.
    list(VOICES);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(tts.speak).not.toHaveBeenCalled();
  });

  it('speak waits for the end of the utterance, and stopSpeaking releases it', async () => {
    let finished = false;
    const done = voice.speak('Ek lamba jawab').then(() => (finished = true));
    // Five seconds with no end report must not release `speak`; otherwise a long answer would
    // count as finished while still being said.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(finished).toBe(false);
    // The engine's stop fires no callback (as on the web); the wait still ends.
    await voice.stopSpeaking();
    await done;
    expect(finished).toBe(true);
  });
});

describe('listen', () => {
  // Lets the promise steps before the session run, then makes sure the recogniser was started.
  // Events emitted earlier would have no session to reach.
  async function started() {
    await jest.advanceTimersByTimeAsync(0);
    expect(rec.start).toHaveBeenCalled();
  }
  // Emits the words heard so far; with `isFinal` set, they are the recogniser's finished result.
  const partial = (words: string, isFinal = false) =>
    rec.__emit('result', { isFinal, results: [{ transcript: words, confidence: 0.9, segments: [] }] });

  // The app's en_IN becomes the language tag en-IN, and Android is given the same 2-second silence
  // as the pause tested below.
  it('passes the locale and limits to the recogniser', async () => {
    AppState.instance.speechLocale = 'en_IN';
    const heard = voice.listen(() => {});
    await started();
    expect(rec.start).toHaveBeenCalledWith(
      expect.objectContaining({
        lang: 'en-IN',
        interimResults: true,
        requiresOnDeviceRecognition: false,
        addsPunctuation: false,
        iosTaskHint: 'confirmation',
        androidIntentOptions: expect.objectContaining({
          EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: 2000,
        }),
      }),
    );
    partial('hello', true);
    await expect(heard).resolves.toBe('hello');
  });

  // A final result brings its own words. The other endings carry none, so the last partial, "kal
  // subah", becomes the answer; silence is a normal end and not an error.
  it.each([
    ['a final result', () => partial('kal subah saat baje', true), 'kal subah saat baje'],
    ['the end report ("done")', () => rec.__emit('end'), 'kal subah'],
    ['a no-speech report', () => rec.__emit('error', { error: 'no-speech', message: 'No speech' }), 'kal subah'],
    ['the 2-second pause', () => jest.advanceTimersByTime(2_000), 'kal subah'],
  ])('ends on %s', async (_name, ending, expected) => {
    const words: string[] = [];
    const heard = voice.listen((w) => words.push(w));
    await started();
    partial('kal');
    // Shorter than the 2 s pause, so the listen is still open when the next words come.
    jest.advanceTimersByTime(1_500);
    partial('kal subah');
    ending();
    await expect(heard).resolves.toBe(expected);
    // Only the first two reports are compared, because a final result may be reported as well.
    expect(words.slice(0, 2)).toEqual(['kal', 'kal subah']);
  });

  // Unlike no-speech, these codes reject even though "kal" was already heard, so a fault can't
  // pass for a short answer. Codes without a sentence of their own get the general one.
  it.each([
    ['audio-capture', LISTEN_FAILED_MIC],
    ['network', LISTEN_FAILED_NETWORK],
    ['language-not-supported', LISTEN_FAILED],
    ['', LISTEN_FAILED],
  ])('a technical error %p fails the listen with its sentence, not silence', async (code, sentence) => {
    const heard = voice.listen(() => {});
    await started();
    partial('kal');
    rec.__emit('error', { error: code, message: 'broken' });
    await expect(heard).rejects.toThrow(sentence);
    expect(rec.stop).toHaveBeenCalled();
  });

  // The throw inside `start` must come out as a rejected promise with the general sentence, not
  // the recogniser's own "busy".
  it('a recogniser that cannot start fails the listen', async () => {
    (rec.start as jest.Mock).mockImplementation(() => {
      throw new Error('busy');
    });
    await expect(voice.listen(() => {})).rejects.toThrow(LISTEN_FAILED);
  });

  // Answering is not enough: the recogniser must also be told to stop, or it could go on hearing
  // after the listen is over.
  it('the pause stops the recogniser', async () => {
    const heard = voice.listen(() => {});
    await started();
    partial('bas');
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(heard).resolves.toBe('bas');
    expect(rec.stop).toHaveBeenCalled();
  });

  // Two limits work together: at 40 s the recogniser is asked to finish, and at 45 s the listen
  // answers even if no end ever came. New words every second keep the 2 s pause from ending it
  // sooner.
  it('stops the recogniser at 40 s and answers the words so far at 45 s', async () => {
    (rec.stop as jest.Mock).mockImplementation(() => {}); // a recogniser that never reports its end
    let answer: string | null = null;
    void voice.listen(() => {}).then((w) => (answer = w));
    await started();
    // Words at 0 to 38 s leave the clock at 39 s, one second short of the first limit.
    for (let t = 0; t < 39; t++) {
      partial(`word ${t}`);
      await jest.advanceTimersByTimeAsync(1_000);
    }
    expect(rec.stop).not.toHaveBeenCalled();
    partial('last words');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(rec.stop).toHaveBeenCalledTimes(1);
    // Four more seconds bring the clock to 44 s, where the answer must still be open.
    for (let t = 0; t < 4; t++) {
      partial('last words');
      await jest.advanceTimersByTimeAsync(1_000);
    }
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(answer).toBe('last words');
  });

  // The pause also runs before any words, so a silent person gets an empty answer and not an
  // error.
  it('answers empty at the pause when nothing was said', async () => {
    const heard = voice.listen(() => {});
    await started();
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(heard).resolves.toBe('');
  });

  // The replaced `start` reports nothing, so 5 s pass without an answer. Only the emitted start
  // event begins the pause, which then ends at 1,900 + 100 = 2,000 ms. Counting from the call
  // would use up the pause while the person is still answering a permission prompt.
  it('the pause counts from when the recogniser starts hearing', async () => {
    (rec.start as jest.Mock).mockImplementation(() => {}); // e.g. the browser asks for the microphone first
    let answer: string | null = null;
    void voice.listen(() => {}).then((w) => (answer = w));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(answer).toBeNull();
    rec.__emit('start');
    await jest.advanceTimersByTimeAsync(1_900);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    expect(answer).toBe('');
  });

  it('stopListening ends a running listen with the words so far', async () => {
    const heard = voice.listen(() => {});
    await started();
    partial('ruk');
    await voice.stopListening();
    await expect(heard).resolves.toBe('ruk');
  });

  // A refusal is not remembered: once permission is given, the same `Voice` can listen. While it
  // is refused, the recogniser is never started.
  it('a refused permission fails every listen; a later grant works', async () => {
    rec.__granted = false;
    await expect(voice.listen(() => {})).rejects.toThrow(SPEECH_UNAVAILABLE);
    await expect(voice.listen(() => {})).rejects.toThrow(SPEECH_UNAVAILABLE);
    expect(rec.start).not.toHaveBeenCalled();
    rec.__granted = true;
    const heard = voice.listen(() => {});
    await started();
    partial('ab theek hai', true);
    await expect(heard).resolves.toBe('ab theek hai');
  });

  it('a missing speech service fails listen with the sentence', async () => {
    rec.__available = false;
    await expect(voice.listen(() => {})).rejects.toThrow(SPEECH_UNAVAILABLE);
  });

  // A refusal in mid-listen gives the same sentence as one at the start, not a technical one.
  it('a microphone refused while listening fails that listen and asks again next time', async () => {
    const heard = voice.listen(() => {});
    await started();
    rec.__emit('error', { error: 'not-allowed', message: 'Permission denied' });
    await expect(heard).rejects.toThrow(SPEECH_UNAVAILABLE);
    // The session's end follows its error. By then the listen has already failed, so this must not
    // affect the next one.
    rec.__emit('end');
    const permissionAsks = (rec.requestPermissionsAsync as jest.Mock).mock.calls.length;
    const next = voice.listen(() => {});
    await started();
    // Exactly one more request: the permission granted earlier is not relied on after the refusal.
    expect((rec.requestPermissionsAsync as jest.Mock).mock.calls.length).toBe(permissionAsks + 1);
    partial('haan', true);
    await expect(next).resolves.toBe('haan');
  });

  // Replacing a listen resolves it with the words it had, so its caller is never left waiting.
  it('a new listen answers the one it replaces, whose pause then cannot stop the new one', async () => {
    const first = voice.listen(() => {});
    await started();
    partial('pehle');
    await jest.advanceTimersByTimeAsync(1_000);
    const second = voice.listen(() => {});
    await expect(first).resolves.toBe('pehle');
    await jest.advanceTimersByTimeAsync(100); // the old session is aborted and the new one starts
    expect(rec.start).toHaveBeenCalledTimes(2);
    const stopsBefore = (rec.stop as jest.Mock).mock.calls.length;
    partial('doosra');
    // The first listen's pause would end 2,000 ms after "pehle"; the clock is now at 2,600. The
    // second's own pause, counted from "doosra" at 1,100, is not due until 3,100, so any stop seen
    // here would come from the old timer.
    await jest.advanceTimersByTimeAsync(1_500); // past the first listen's pause
    expect((rec.stop as jest.Mock).mock.calls.length).toBe(stopsBefore);
    partial('doosra baat', true);
    await expect(second).resolves.toBe('doosra baat');
  });

  it('stopping while the previous session is still ending starts no new session', async () => {
    // Here `stop` reports its end 300 ms late and `abort` does nothing, which leaves a gap where
    // one listen has answered but its session is still closing.
    (rec.stop as jest.Mock).mockImplementation(() => setTimeout(() => rec.__emit('end'), 300));
    (rec.abort as jest.Mock).mockImplementation(() => {});
    const first = voice.listen(() => {});
    await started();
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(first).resolves.toBe('');
    const second = voice.listen(() => {});
    await jest.advanceTimersByTimeAsync(0);
    // The second listen is still waiting for the old session. Stopping it must answer at once and
    // also cancel the start it was waiting to make.
    await voice.stopListening();
    await expect(second).resolves.toBe('');
    // The old end arrives during these 2 s, and `start` must still have been called only once.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(rec.start).toHaveBeenCalledTimes(1);
  });

  it('a late end of the previous session does not end the next listen', async () => {
    (rec.stop as jest.Mock).mockImplementation(() => setTimeout(() => rec.__emit('end'), 300));
    (rec.abort as jest.Mock).mockImplementation(() => {});
    const first = voice.listen(() => {});
    await started();
    await jest.advanceTimersByTimeAsync(2_000); // pause: stop is asked, the end comes later
    await expect(first).resolves.toBe('');
    const second = voice.listen(() => {});
    // By now the late end has come and the second session has started. That end belongs to the
    // first session, so the second listen stays open and takes "doosra" as its answer.
    await jest.advanceTimersByTimeAsync(300);
    expect(rec.start).toHaveBeenCalledTimes(2);
    partial('doosra', true);
    await expect(second).resolves.toBe('doosra');
  });
});

// Hand mocks of the speech facilities: a recogniser whose events a test emits, and a speech
// engine that records what it was asked to say and finishes an utterance when told to.
type MockListener = (payload: unknown) => void;
type MockUtterance = { onDone?: () => void; onStopped?: () => void; onError?: (e: Error) => void };

function mockSpeechRecognition() {
  const listeners = new Map<string, Set<MockListener>>();
  const emit = (name: string, payload: unknown = null) => {
    // Loops over a copy, so a listener that adds or removes listeners while it runs does not
    // change who gets this event.
    for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
  };
  const flags = { available: true, granted: true };
  const mod = {
    // Accessors over `flags`, so a test's assignment to `__available` or `__granted` reaches the
    // mocked functions, which read `flags` at each call.
    get __available() {
      return flags.available;
    },
    set __available(v: boolean) {
      flags.available = v;
    },
    get __granted() {
      return flags.granted;
    },
    set __granted(v: boolean) {
      flags.granted = v;
    },
    __emit: emit,
    // Holds the place in the object's type; the working version is assigned below, as it acts on
    // the mocks of `mod` itself.
    __reset: () => {},
    isRecognitionAvailable: jest.fn(() => flags.available),
    requestPermissionsAsync: jest.fn(async () => ({
      granted: flags.granted,
      status: flags.granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    })),
    getPermissionsAsync: jest.fn(async () => ({ granted: flags.granted })),
    addListener: jest.fn((name: string, fn: MockListener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { remove: () => listeners.get(name)?.delete(fn) };
    }),
    start: jest.fn((_options: unknown) => emit('start')),
    // Like the real recogniser, stopping reports the end a moment later.
    stop: jest.fn(() => endSoon()),
    abort: jest.fn(() => endSoon()),
  };
  mod.__reset = () => {
    listeners.clear();
    flags.available = true;
    flags.granted = true;
    // mockReset discards any behaviour a test put in, along with the recorded calls, so the
    // default has to be set again. The permission mock is only cleared and keeps its
    // implementation.
    mod.start.mockReset().mockImplementation(() => emit('start'));
    mod.stop.mockReset().mockImplementation(endSoon);
    mod.abort.mockReset().mockImplementation(endSoon);
    mod.requestPermissionsAsync.mockClear();
  };
  function endSoon() {
    // Emitting from a microtask lets stop() or abort() return before listeners hear 'end', so a
    // test has to await something before it sees the effect.
    void Promise.resolve().then(() => emit('end'));
  }
  return { ExpoSpeechRecognitionModule: mod, useSpeechRecognitionEvent: jest.fn() };
}

function mockSpeech() {
  const state = {
    voices: [] as { identifier: string; name: string; language: string; quality: string }[],
    voicesFail: false,
    current: null as MockUtterance | null,
  };
  return {
    __state: state,
    __finish() {
      const opts = state.current;
      // Cleared before the callback runs, so an utterance started from within onDone stays
      // current. A second __finish without a new speak does nothing.
      state.current = null;
      opts?.onDone?.();
    },
    getAvailableVoicesAsync: jest.fn(async () => {
      if (state.voicesFail) throw new Error('no voices');
      return state.voices;
    }),
    speak: jest.fn((_text: string, opts: MockUtterance) => {
      // A new utterance replaces the current one without calling any of the earlier one's
      // callbacks.
      state.current = opts;
    }),
    // Like the web engine: stopping fires no callback of its own.
    stop: jest.fn(async () => undefined),
    isSpeakingAsync: jest.fn(async () => state.current != null),
  };
}

// Jest lifts these calls above the imports and lets a factory refer to outer names only if they
// begin with `mock`, so the helper functions must keep that prefix.
jest.mock('expo-speech-recognition', () => mockSpeechRecognition());
jest.mock('expo-speech', () => mockSpeech());

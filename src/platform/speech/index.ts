import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Platform } from 'react-native';
import { boundSpeech } from './bound';
import type {
  EngineVoice,
  ListenOptions,
  RecognitionResult,
  RecognizerHandlers,
  SpeechEngine,
  SpeechRecognizer,
} from './types';

export type {
  EngineVoice,
  ListenOptions,
  RecognitionResult,
  RecognizerHandlers,
  SpeechEngine,
  SpeechRecognizer,
} from './types';

// A new session waits this long at most for the previous one's end event, so a late "end"
// of the old session cannot close the new one.
const END_WAIT_MS = 1500;

// How long speaking waits for the engine's list of voices.
const VOICES_WAIT_MS = 1500;

type Session = { ended: Promise<void>; end: () => void; stale: boolean };

function newSession(): Session {
  let end: () => void = () => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { ended, end, stale: false };
}

export class ExpoRecognizer implements SpeechRecognizer {
  private handlers: RecognizerHandlers | null = null;
  private subscribed = false;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private session: Session | null = null;
  /** Counts stop requests, so a stop during the wait for the old session cancels the start. */
  private stops = 0;

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.handlers = handlers;
    const mod = ExpoSpeechRecognitionModule;
    if (!mod.isRecognitionAvailable()) return false;
    // The browser asks for the microphone itself when listening starts.
    if (Platform.OS !== 'web') {
      const permission = await mod.requestPermissionsAsync();
      if (!permission.granted) return false;
    }
    this.subscribe();
    return true;
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const mod = ExpoSpeechRecognitionModule;
    mod.addListener('start', () => this.handlers?.onStatus('listening'));
    mod.addListener('result', (ev) => {
      const words = ev?.results?.[0]?.transcript ?? '';
      this.onResult?.({ words, final: Boolean(ev?.isFinal) });
    });
    mod.addListener('error', (ev) => {
      if (this.session?.stale) return;
      const code = String(ev?.error ?? '');
      this.handlers?.onError(ev?.message || code || 'unknown error', code);
    });
    mod.addListener('end', () => {
      this.onResult = null;
      const session = this.session;
      this.session = null;
      session?.end();
      // The end of a session that a new listen is replacing concerns nobody.
      if (session?.stale) return;
      this.handlers?.onStatus('notListening');
      this.handlers?.onStatus('done');
    });
  }

  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    const previous = this.session;
    const stopsBefore = this.stops;
    if (previous) {
      previous.stale = true;
      this.onResult = null;
      ExpoSpeechRecognitionModule.abort();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([previous.ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, END_WAIT_MS)))]);
      clearTimeout(timer);
      if (this.stops !== stopsBefore) return;
    }
    this.session = newSession();
    this.onResult = onResult;
    try {
      ExpoSpeechRecognitionModule.start({
        lang: options.localeId.replace('_', '-'),
        interimResults: options.partialResults,
        requiresOnDeviceRecognition: options.onDevice,
        addsPunctuation: options.punctuation,
        continuous: false,
        maxAlternatives: 1,
        iosTaskHint: options.listenMode,
        androidIntentOptions: {
          EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
          EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
        },
      });
    } catch (e) {
      this.session = null;
      this.onResult = null;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.stops += 1;
    if (this.session) ExpoSpeechRecognitionModule.stop();
  }
}

export class ExpoEngine implements SpeechEngine {
  private awaitCompletion = false;
  private rate: number | undefined;
  private language: string | undefined;
  private voiceId: string | undefined;
  private listed: Speech.Voice[] = [];
  private pending = new Set<() => void>();

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }
  async getVoices(): Promise<EngineVoice[]> {
    // A browser without voices never announces its list; the engine's own voice is used then.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The voice list did not arrive.')), VOICES_WAIT_MS);
    });
    try {
      this.listed = await Promise.race([Speech.getAvailableVoicesAsync(), late]);
    } finally {
      clearTimeout(timer);
    }
    return this.listed.map((v) => ({ name: v.name, locale: v.language }));
  }
  async setVoice(voice: EngineVoice): Promise<void> {
    const found = this.listed.find((v) => v.name === voice.name && v.language === voice.locale);
    if (found) this.voiceId = found.identifier;
  }

  speak(whole: string): Promise<void> {
    if (whole.trim() === '') return Promise.resolve();
    // A text past the engine's limit is refused outside any callback (the web engine rejects
    // where nothing can catch it), and the utterance would never settle: only the head is said.
    const text = boundSpeech(whole, Speech.maxSpeechInputLength);
    return new Promise<void>((resolve) => {
      const settle = () => {
        if (this.pending.delete(settle)) resolve();
      };
      this.pending.add(settle);
      try {
        Speech.speak(text, {
          language: this.language,
          rate: this.rate,
          voice: this.voiceId,
          onDone: settle,
          onStopped: settle,
          onError: settle,
        });
      } catch {
        settle();
      }
      if (!this.awaitCompletion) settle();
    });
  }

  async stop(): Promise<void> {
    // The web engine reports no "stopped" event, so waiting speakers are released here.
    const waiting = [...this.pending];
    try {
      await Speech.stop();
    } finally {
      for (const settle of waiting) settle();
    }
  }
}

export const speechRecognizer: SpeechRecognizer = new ExpoRecognizer();
export const speechEngine: SpeechEngine = new ExpoEngine();

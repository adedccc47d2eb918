import { ApiException } from '../api/Api';
import {
  speechEngine,
  speechRecognizer,
  type EngineVoice,
  type ListenOptions,
  type SpeechEngine,
  type SpeechRecognizer,
} from '../platform/speech';
import { AppState } from '../state/AppState';

export const SPEECH_UNAVAILABLE =
  'Speaking is not available on this phone (microphone permission or speech service missing)';

export const PAUSE_MS = 2_000;
export const LISTEN_FOR_MS = 40_000;
export const LISTEN_TOTAL_MS = 45_000;
/** The engines' normal pace (expo-speech and the browser both count 1.0 as normal). */
export const SPEECH_RATE = 1.0;

// Error codes that mean the microphone or the service was refused, not a failed hearing.
const REFUSED = new Set(['not-allowed', 'service-not-allowed']);
// Error codes that only mean nothing was heard; every other error is a technical failure.
const NOTHING_HEARD = new Set(['no-speech', 'speech-timeout', 'no-match', 'aborted']);

export const LISTEN_FAILED_MIC = 'Listening failed: the microphone could not be used';
export const LISTEN_FAILED_NETWORK = 'Listening failed: the speech service could not be reached';
export const LISTEN_FAILED = 'Listening failed: the speech recogniser reported an error';

/** The sentence for a recogniser error, or null when the error only means silence. */
export function listenFailure(code: string | undefined): string | null {
  if (code && REFUSED.has(code)) return SPEECH_UNAVAILABLE;
  if (code && NOTHING_HEARD.has(code)) return null;
  if (code === 'audio-capture') return LISTEN_FAILED_MIC;
  if (code === 'network') return LISTEN_FAILED_NETWORK;
  return LISTEN_FAILED;
}

const DEVANAGARI = /[\u0900-\u097F]/;

export interface VoiceDeps {
  recognizer: SpeechRecognizer;
  engine: SpeechEngine;
}

type StatusHandler = (status: string, code?: string) => void;

/** The hindi-or-english choice for a reply. */
export function speechLanguage(text: string, speechLocale: string): 'hi-IN' | 'en-IN' {
  return DEVANAGARI.test(text) || speechLocale.startsWith('hi') ? 'hi-IN' : 'en-IN';
}

/** The voice to use among the engine's voices, or null to keep the engine's own. */
export function pickVoice(
  voices: EngineVoice[],
  language: 'hi-IN' | 'en-IN',
  userVoice: unknown,
): EngineVoice | null {
  const gender = userVoice === 'male' ? 'male' : 'female';
  const kept = voices.filter((v) =>
    language === 'hi-IN' ? v.locale.startsWith('hi') : v.locale.startsWith('en-IN'),
  );
  const holds = (v: EngineVoice) => {
    const name = v.name.toLowerCase();
    return gender === 'female' ? name.includes('female') : name.replaceAll('female', '').includes('male');
  };
  return kept.find(holds) ?? kept[0] ?? null;
}

/** Speech to text and text to speech for the whole app. */
export class Voice {
  private static _instance: Voice | null = null;
  static get instance(): Voice {
    return (Voice._instance ??= new Voice());
  }
  static resetForTests(deps?: VoiceDeps): Voice {
    Voice._instance = new Voice(deps);
    return Voice._instance;
  }

  private recognizer: SpeechRecognizer;
  private engine: SpeechEngine;
  private recognizerReady = false;
  private engineReady = false;
  private statusHandler: StatusHandler | null = null;
  /** Ends the running listen with its words; a new listen takes the recogniser over. */
  private endCurrent: (() => void) | null = null;
  /** Releases each waiting speak; a stop empties it. */
  private speakers = new Set<() => void>();

  constructor(deps: VoiceDeps = { recognizer: speechRecognizer, engine: speechEngine }) {
    this.recognizer = deps.recognizer;
    this.engine = deps.engine;
  }

  async initListen(): Promise<boolean> {
    if (this.recognizerReady) return true;
    let ok = false;
    try {
      ok = await this.recognizer.initialize({
        onError: (message, code) => {
          if (REFUSED.has(code)) this.recognizerReady = false;
          this.statusHandler?.(`error:${message}`, code);
        },
        onStatus: (status) => this.statusHandler?.(status),
      });
    } catch {
      ok = false;
    }
    this.recognizerReady = ok === true;
    return this.recognizerReady;
  }

  /** Listens until a final result, an end report, a 2 s pause or 45 s; answers the words. */
  async listen(onWords: (words: string) => void): Promise<string> {
    if (!(await this.initListen())) throw new ApiException(SPEECH_UNAVAILABLE);
    const options: ListenOptions = {
      localeId: AppState.instance.speechLocale,
      partialResults: true,
      onDevice: false,
      listenMode: 'confirmation',
      punctuation: false,
      haptics: false,
      pauseForMs: PAUSE_MS,
      listenForMs: LISTEN_FOR_MS,
    };
    // The listen this one replaces answers now, and its timers can no longer stop this one.
    this.endCurrent?.();
    return new Promise<string>((resolve, reject) => {
      let words = '';
      let settled = false;
      const endThis = () => finish();
      let pauseTimer: ReturnType<typeof setTimeout> | undefined;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const stopRecognizer = () => void this.recognizer.stop().catch(() => undefined);
      const finish = (failure?: ApiException) => {
        if (settled) return;
        settled = true;
        clearTimeout(pauseTimer);
        for (const t of timers) clearTimeout(t);
        if (this.statusHandler === handler) this.statusHandler = null;
        if (this.endCurrent === endThis) this.endCurrent = null;
        if (failure) reject(failure);
        else resolve(words);
      };
      const restartPause = () => {
        clearTimeout(pauseTimer);
        pauseTimer = setTimeout(() => {
          finish();
          stopRecognizer();
        }, PAUSE_MS);
      };
      const handler: StatusHandler = (status, code) => {
        // The pause counts from when the recogniser hears, not from a permission prompt.
        if (status === 'listening') restartPause();
        else if (status === 'done' || status === 'notListening') finish();
        else if (status.startsWith('error')) {
          // A broken microphone or service is not silence: the caller is told why.
          const failure = listenFailure(code);
          finish(failure ? new ApiException(failure) : undefined);
          if (failure) stopRecognizer();
        }
      };
      this.statusHandler = handler;
      this.endCurrent = endThis;
      timers.push(setTimeout(stopRecognizer, LISTEN_FOR_MS));
      timers.push(
        setTimeout(() => {
          finish();
          stopRecognizer();
        }, LISTEN_TOTAL_MS),
      );
      this.recognizer
        .listen(options, (result) => {
          if (settled) return;
          words = result.words;
          onWords(words);
          if (result.final) finish();
          else restartPause();
        })
        .catch((e: unknown) => handler(`error:${e instanceof Error ? e.message : String(e)}`));
    });
  }

  async stopListening(): Promise<void> {
    try {
      await this.recognizer.stop();
    } catch {
      // A recogniser that cannot be stopped is not listening.
    }
    // A listen that the recogniser does not end itself ends here with its words.
    this.statusHandler?.('done');
  }

  /** Speaks the text in Hindi or English; completes when it has been spoken or stopped. */
  async speak(text: string): Promise<void> {
    let release: () => void = () => {};
    const stopped = new Promise<void>((resolve) => (release = resolve));
    this.speakers.add(release);
    try {
      await Promise.race([this._speak(text, release), stopped]);
    } finally {
      this.speakers.delete(release);
    }
  }

  private async _speak(text: string, release: () => void): Promise<void> {
    const engine = this.engine;
    try {
      if (!this.engineReady) {
        this.engineReady = true;
        await engine.awaitSpeakCompletion(true);
        await engine.setSpeechRate(SPEECH_RATE);
      }
      const state = AppState.instance;
      const language = speechLanguage(text, state.speechLocale);
      await engine.setLanguage(language);
      try {
        const voice = pickVoice(await engine.getVoices(), language, state.user.voice);
        if (voice) await engine.setVoice({ name: voice.name, locale: voice.locale });
      } catch {
        // The engine keeps its current voice.
      }
      // Stopped while the language and voice were being set: nothing is said afterwards.
      if (!this.speakers.has(release)) return;
      await engine.speak(text);
    } catch {
      // A failing engine leaves the reply unspoken; callers go on as after speaking.
    }
  }

  async stopSpeaking(): Promise<void> {
    const waiting = [...this.speakers];
    this.speakers.clear();
    try {
      await this.engine.stop();
    } catch {
      // Nothing is being spoken that could be stopped.
    } finally {
      for (const release of waiting) release();
    }
  }
}

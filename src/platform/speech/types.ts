/** What listening asks of the recogniser, in the app's own terms. */
export interface ListenOptions {
  /** "hi_IN" or "en_IN" */
  localeId: string;
  partialResults: boolean;
  onDevice: boolean;
  /** the recogniser's confirmation mode (short answers) */
  listenMode: 'confirmation';
  punctuation: boolean;
  haptics: boolean;
  /** stop after this pause, where the platform takes it (milliseconds) */
  pauseForMs: number;
  /** stop after this much listening, where the platform takes it (milliseconds) */
  listenForMs: number;
}

export interface RecognitionResult {
  words: string;
  final: boolean;
}

export interface RecognizerHandlers {
  /** the message of a recogniser error */
  onError(message: string, code: string): void;
  /** "listening", "notListening" or "done" */
  onStatus(status: string): void;
}

/** The phone's speech recogniser. */
export interface SpeechRecognizer {
  /** True when the recogniser can be used (service present, permission granted). */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void>;
  stop(): Promise<void>;
}

export interface EngineVoice {
  name: string;
  locale: string;
}

/** The text-to-speech engine. */
export interface SpeechEngine {
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /** "hi-IN" or "en-IN" */
  setLanguage(language: string): Promise<void>;
  getVoices(): Promise<EngineVoice[]>;
  setVoice(voice: EngineVoice): Promise<void>;
  /** Resolves when the utterance has ended or was stopped (when completion is awaited). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

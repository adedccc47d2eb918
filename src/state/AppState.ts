import { Api, type Json } from '../api/Api';
import { sendableToken } from '../api/auth';
import { openPrefs, type PrefsStore, type TokenStore } from '../platform/prefs';
import { openTokenStore } from '../platform/secureToken';

export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_BY_NUMBER: ThemeMode[] = ['system', 'light', 'dark'];

type Listener = () => void;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export interface AppStateDeps {
  openPrefs: () => Promise<PrefsStore>;
  openTokenStore: () => TokenStore;
}

/** The few facts the whole app shares; every change is written back and then announced. */
export class AppState {
  private static _instance: AppState | null = null;
  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }
  /** Tests start each case from a fresh holder. */
  static resetForTests(deps?: AppStateDeps): AppState {
    AppState._instance = new AppState(deps);
    return AppState._instance;
  }

  private prefs: PrefsStore | null = null;
  private tokens: TokenStore | null = null;
  private listeners = new Set<Listener>();
  private _version = 0;

  user: Json = {};
  themeMode: ThemeMode = 'dark';
  speechLocale = 'hi_IN';
  speakReplies = true;
  /** The app's own "High contrast" switch (the system's setting applies besides). */
  highContrast = false;
  private _lastNotification = 0;

  constructor(private deps: AppStateDeps = { openPrefs, openTokenStore }) {}

  /** Grows on every change; lets hooks notice updates of this mutable object. */
  get version(): number {
    return this._version;
  }

  async init(): Promise<void> {
    let prefs: PrefsStore;
    try {
      prefs = await this.deps.openPrefs();
    } catch {
      // No usable storage: run on the defaults in memory, logged out.
      return;
    }
    this.prefs = prefs;
    let token: string | null = null;
    try {
      // Without protected storage (a browser page outside a secure context) the log-in lasts
      // for this run only; the other preferences are still kept.
      const tokens = this.deps.openTokenStore();
      this.tokens = tokens;
      token = await tokens.read();
    } catch {
      token = null;
    }
    // A stored token that cannot be sent as a header (kept by an older version) is dropped.
    Api.instance.token = sendableToken(token);
    const theme = (await this.safeRead(() => prefs.getInt('theme'))) ?? 2;
    this.themeMode = THEME_BY_NUMBER[Math.min(2, Math.max(0, theme))];
    this.speechLocale = (await this.safeRead(() => prefs.getString('speech_locale'))) ?? 'hi_IN';
    this.speakReplies = (await this.safeRead(() => prefs.getBool('speak_replies'))) ?? true;
    this.highContrast = (await this.safeRead(() => prefs.getBool('high_contrast'))) ?? false;
    this._lastNotification = (await this.safeRead(() => prefs.getInt('last_notification'))) ?? 0;
  }

  private async safeRead<T>(read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }

  get loggedIn(): boolean {
    const token = Api.instance.token;
    return token != null && token !== '';
  }

  get name(): string {
    return textOr(this.user.name, 'there');
  }

  get aiName(): string {
    return textOr(this.user.ai_name, 'Nivra');
  }

  /** Memory already holds the new value; a store that fails to write costs only persistence. */
  private async _write(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // Kept in memory for this run.
    }
  }

  setUser(user: Json): void {
    this.user = user;
    this.notify();
  }

  async setSession(token: string, user: Json): Promise<void> {
    Api.instance.token = token;
    this.user = user;
    const tokens = this.tokens;
    if (tokens) await this._write(() => tokens.write(token));
    this.notify();
  }

  async clearSession(): Promise<void> {
    Api.instance.token = null;
    this.user = {};
    const tokens = this.tokens;
    if (tokens) await this._write(() => tokens.remove());
    this.notify();
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    const prefs = this.prefs;
    if (prefs) await this._write(() => prefs.setInt('theme', THEME_BY_NUMBER.indexOf(mode)));
    this.notify();
  }

  async setHighContrast(on: boolean): Promise<void> {
    this.highContrast = on;
    const prefs = this.prefs;
    if (prefs) await this._write(() => prefs.setBool('high_contrast', on));
    this.notify();
  }

  async setSpeech(locale: string, speakReplies: boolean): Promise<void> {
    this.speechLocale = locale;
    this.speakReplies = speakReplies;
    if (this.prefs) {
      const prefs = this.prefs;
      await this._write(() => prefs.setString('speech_locale', locale));
      await this._write(() => prefs.setBool('speak_replies', speakReplies));
    }
    this.notify();
  }

  /** The newest notification id already seen; only kept when the store is open. */
  get lastNotification(): number {
    return this.prefs ? this._lastNotification : 0;
  }

  /** Tells no listener: the poller's bookkeeping changes nothing on screen. */
  async setLastNotification(id: number): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    this._lastNotification = id;
    await this._write(() => prefs.setInt('last_notification', id));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

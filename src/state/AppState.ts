import { Api, type Json } from '../api/Api';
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
  private _lastNotification = 0;

  constructor(private deps: AppStateDeps = { openPrefs, openTokenStore }) {}

  /** Grows on every change; lets hooks notice updates of this mutable object. */
  get version(): number {
    return this._version;
  }

  async init(): Promise<void> {
    let prefs: PrefsStore;
    let tokens: TokenStore;
    try {
      prefs = await this.deps.openPrefs();
      tokens = this.deps.openTokenStore();
    } catch {
      // No usable storage: run on the defaults in memory, logged out.
      return;
    }
    this.prefs = prefs;
    this.tokens = tokens;
    let token: string | null = null;
    try {
      token = await tokens.read();
    } catch {
      token = null;
    }
    Api.instance.token = token;
    const theme = (await this.safeRead(() => prefs.getInt('theme'))) ?? 2;
    this.themeMode = THEME_BY_NUMBER[Math.min(2, Math.max(0, theme))];
    this.speechLocale = (await this.safeRead(() => prefs.getString('speech_locale'))) ?? 'hi_IN';
    this.speakReplies = (await this.safeRead(() => prefs.getBool('speak_replies'))) ?? true;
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

  setUser(user: Json): void {
    this.user = user;
    this.notify();
  }

  async setSession(token: string, user: Json): Promise<void> {
    Api.instance.token = token;
    this.user = user;
    if (this.tokens) await this.tokens.write(token);
    this.notify();
  }

  async clearSession(): Promise<void> {
    Api.instance.token = null;
    this.user = {};
    if (this.tokens) await this.tokens.remove();
    this.notify();
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    if (this.prefs) await this.prefs.setInt('theme', THEME_BY_NUMBER.indexOf(mode));
    this.notify();
  }

  async setSpeech(locale: string, speakReplies: boolean): Promise<void> {
    this.speechLocale = locale;
    this.speakReplies = speakReplies;
    if (this.prefs) {
      await this.prefs.setString('speech_locale', locale);
      await this.prefs.setBool('speak_replies', speakReplies);
    }
    this.notify();
  }

  get lastNotification(): number {
    return this._lastNotification;
  }

  async setLastNotification(id: number): Promise<void> {
    this._lastNotification = id;
    if (this.prefs) await this.prefs.setInt('last_notification', id);
    this.notify();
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

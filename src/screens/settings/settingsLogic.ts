import type { Json } from '../../api/Api';
import type { ThemeMode } from '../../state/AppState';
import { isRecord, safeText } from '../../views/safeText';

export interface Option {
  value: string;
  label: string;
}

export const PERSONALITIES = ['friendly', 'professional', 'funny', 'calm', 'strict', 'motivational', 'custom'];
export const VOICES = ['female', 'male'];
export const LANGUAGES = ['hinglish', 'hindi', 'english'];

export const CHANNELS: Option[] = [
  { value: 'push', label: 'App notification' },
  { value: 'call', label: 'AI call' },
  { value: 'sms', label: 'SMS' },
];

export const PERMISSION_AREAS: Option[] = [
  { value: 'send', label: 'Sending SMS / e-mail / WhatsApp' },
  { value: 'call', label: 'Calling other people' },
  { value: 'home', label: 'Smart home' },
  { value: 'email', label: 'E-mail actions' },
  { value: 'memory', label: 'Memory' },
];

/** The "Default" entry stands for "no key": the server decides. */
export const DEFAULT_LEVEL = '';

const LEVELS: Option[] = [
  { value: 'auto', label: 'Do it without asking' },
  { value: 'confirm', label: 'Ask me first' },
  { value: 'strong', label: 'Ask me + PIN' },
  { value: 'off', label: 'Off' },
];

export const DELETABLE: Option[] = [
  { value: 'memories', label: 'Everything the AI remembers' },
  { value: 'calls', label: 'Call history' },
  { value: 'messages', label: 'Inbox messages' },
  { value: 'notes', label: 'Notes & journal' },
  { value: 'conversations', label: 'Chat history' },
  { value: 'history', label: 'All history (calls, messages, chats, activity)' },
];

/** A server value as display text. */
export const text = safeText;

/** The text, or "Default" when it is absent or empty. */
export function orDefault(value: unknown): string {
  const t = text(value);
  return t === '' ? 'Default' : t;
}

export function personalityLine(user: Json): string {
  const p = text(user.personality);
  return p === 'custom' ? `${p}: ${text(user.custom_personality)}` : p;
}

/** Which engine the assistant thinks with, as the server says: a model's name, or the built-in rules. */
export function engineLine(user: Json): string {
  const model = typeof user.assistant_model === 'string' ? user.assistant_model.trim().slice(0, 200) : '';
  return model ? `Language model: ${model}` : 'Built-in (no model configured)';
}

/** The levels one area offers, "Default" first; memory can only be left alone or turned off. */
export function levelOptions(area: string): Option[] {
  const levels = area === 'memory' ? LEVELS.filter((l) => l.value === 'off') : LEVELS.filter((l) => l.value !== 'off');
  return [{ value: DEFAULT_LEVEL, label: 'Default' }, ...levels];
}

/**
 * What a stored level shows as: any level of the table, also one the area does not offer
 * (memory held at "auto" reads "Do it without asking"); anything else is "Default".
 */
export function levelLabel(_area: string, value: unknown): string {
  return LEVELS.find((o) => o.value === value)?.label ?? 'Default';
}

/** The whole permissions object with one area changed; "Default" removes the area's key. */
export function permissionsWith(current: unknown, area: string, level: string): Json {
  const next: Json = { ...(isRecord(current) ? current : {}) };
  delete next[area];
  if (level !== DEFAULT_LEVEL) next[area] = level;
  return next;
}

export function channelsOf(user: Json): string[] {
  const notify = isRecord(user.notify) ? user.notify : {};
  const list = notify.reminder_channels;
  return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : ['push'];
}

/** The `notify` object with one channel toggled; the list is never left empty. */
export function notifyWithToggled(user: Json, channel: string): Json {
  const current = channelsOf(user);
  let next = current.includes(channel) ? current.filter((c) => c !== channel) : [...current, channel];
  if (next.length === 0) next = ['push'];
  return { ...(isRecord(user.notify) ? user.notify : {}), reminder_channels: next };
}

const THEME_CYCLE: ThemeMode[] = ['system', 'light', 'dark'];

export function nextTheme(mode: ThemeMode): ThemeMode {
  return THEME_CYCLE[(THEME_CYCLE.indexOf(mode) + 1) % THEME_CYCLE.length];
}

export function nextLocale(locale: string): string {
  return locale === 'hi_IN' ? 'en_IN' : 'hi_IN';
}

export function localeName(locale: string): string {
  return locale === 'hi_IN' ? 'Hindi / Hinglish' : 'English (India)';
}

export function dndChanges(on: boolean): Json {
  return { dnd: on, availability: on ? 'busy' : 'available' };
}

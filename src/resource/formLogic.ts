// The record form's value rules, kept apart from the view so each rule is testable on its own.
import type { Json } from '../api/Api';
import { isRecord, safeText } from '../views/safeText';
import { FType, structuredCloneJson, type FieldSpec, type ResourceSpec } from './ResourceSpec';

export const CHANNELS: readonly { word: string; label: string }[] = [
  { word: 'push', label: 'App notification' },
  { word: 'call', label: 'AI call' },
  { word: 'sms', label: 'SMS' },
];

export const TEXT_TYPES: ReadonlySet<FType> = new Set([
  FType.text,
  FType.multiline,
  FType.number,
  FType.integer,
  FType.phones,
  FType.emails,
  FType.minutes,
]);

/** Zero as a number or numeric text (not empty text); never throws on odd values. */
function isZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

/** True when the value is something a choice holds (not absent, not empty text). */
export function heldChoice(value: unknown): boolean {
  return value != null && value !== '';
}

/**
 * The choice a field holds: the value when there is one, even one the field has no option for
 * (a packing item opened from the bookings keeps kind "packing"); otherwise the first option
 * (null when there is none).
 */
export function choiceValue(f: FieldSpec, value: unknown): unknown {
  if (typeof value === 'string' && f.options.includes(value)) return value;
  if (heldChoice(value)) return value;
  return f.options.length > 0 ? f.options[0] : null;
}

/** The form values: the spec's defaults with the record written over them. */
export function initialValues(spec: ResourceSpec, record: Json | null | undefined): Json {
  const v: Json = { ...structuredCloneJson(spec.defaults as Json), ...structuredCloneJson(record ?? {}) };
  // A key the record holds as null takes the default, as an absent one does.
  for (const [key, value] of Object.entries(spec.defaults)) if (v[key] == null) v[key] = structuredCloneJson(value);
  for (const f of spec.fields) {
    if (f.type !== FType.choice) continue;
    const c = choiceValue(f, v[f.key]);
    if (c !== null) v[f.key] = c;
  }
  return v;
}

/** First text of a text-like field. */
export function _initText(f: FieldSpec, v: Json): string {
  const value = v[f.key];
  if (value == null) return '';
  if (f.type === FType.phones && Array.isArray(value)) {
    return value.map((e) => safeText(isRecord(e) ? e.number : e)).join(', ');
  }
  if ((f.type === FType.emails || f.type === FType.minutes) && Array.isArray(value)) {
    return value.map(safeText).join(', ');
  }
  if ((f.type === FType.number || f.type === FType.integer) && isZero(value)) return '';
  return safeText(value);
}

/** The current channel set: the value, or just "push" when there is none. */
export function channelSet(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(safeText);
  return ['push'];
}

/** Toggle one channel word; an empty set falls back to "push". */
export function toggleChannel(value: unknown, word: string): string[] {
  const set = channelSet(value);
  const next = set.includes(word) ? set.filter((w) => w !== word) : [...set, word];
  return next.length === 0 ? ['push'] : next;
}

function pieces(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function readNumber(text: string): number {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

function readInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

/** The saved JSON value of one field. */
export function fieldValue(f: FieldSpec, v: Json, text: string | undefined): unknown {
  const t = text ?? '';
  switch (f.type) {
    case FType.text:
    case FType.multiline:
      return t.trim();
    case FType.number:
      return readNumber(t);
    case FType.integer:
      return readInteger(t) ?? 0;
    case FType.phones:
      return pieces(t).map((number) => ({ number, label: 'mobile' }));
    case FType.emails:
      return pieces(t);
    case FType.minutes:
      return pieces(t)
        .map(readInteger)
        .filter((n): n is number => n !== null);
    case FType.choice:
      return choiceValue(f, v[f.key]);
    default:
      return v[f.key] ?? null;
  }
}

function missing(value: unknown): boolean {
  return value == null || value === '' || (typeof value === 'number' && value === 0);
}

export type SaveBody = { body: Json } | { error: string };

/**
 * The body to send: the defaults' keys plus every field; or the first required field that is
 * empty. A default only fills a key the record does not hold (editing a follow-up from a list
 * whose default kind is "task" keeps it a follow-up), except the spec's `everySave` keys.
 */
export function buildBody(spec: ResourceSpec, v: Json, texts: Record<string, string>): SaveBody {
  const body: Json = {};
  for (const [key, value] of Object.entries(spec.defaults)) {
    body[key] = structuredCloneJson(spec.everySave.includes(key) ? value : (v[key] ?? value));
  }
  for (const f of spec.fields) {
    if (f.type === FType.choice && f.options.length === 0) {
      // Nothing to choose from (no options at all): nothing is saved under the key.
      delete body[f.key];
      continue;
    }
    const value = fieldValue(f, v, texts[f.key]);
    if (f.required && missing(value)) return { error: `${f.label} is required` };
    body[f.key] = value;
  }
  return { body };
}

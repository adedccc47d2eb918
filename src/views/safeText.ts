// Reading server values for display without trusting their shape. A screen that prints a field
// the server got wrong must show something readable, never throw while rendering.

/** Nesting below this depth is shown as "…" and is not copied further. */
export const MAX_DEPTH = 24;
/** The text form of a list or object is cut at about this many characters. */
export const MAX_TEXT = 2_000;

export type JsonObject = Record<string, unknown>;

/** A plain object (not a list, not null). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function primitive(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** The JSON form of a list or object, bounded in depth and length; never throws. */
function writeJson(value: unknown, depth: number, out: { text: string }): void {
  if (out.text.length > MAX_TEXT) return;
  if (value === null || value === undefined) {
    out.text += 'null';
  } else if (typeof value === 'string') {
    out.text += JSON.stringify(value);
  } else if (typeof value !== 'object') {
    out.text += primitive(value) || 'null';
  } else if (depth >= MAX_DEPTH) {
    out.text += '…';
  } else if (Array.isArray(value)) {
    out.text += '[';
    for (let i = 0; i < value.length && out.text.length <= MAX_TEXT; i++) {
      if (i > 0) out.text += ',';
      writeJson(value[i], depth + 1, out);
    }
    out.text += ']';
  } else {
    out.text += '{';
    let first = true;
    for (const key of Object.keys(value)) {
      if (out.text.length > MAX_TEXT) break;
      if (!first) out.text += ',';
      first = false;
      out.text += `${JSON.stringify(key)}:`;
      writeJson((value as JsonObject)[key], depth + 1, out);
    }
    out.text += '}';
  }
}

/**
 * Any value as display text: absent and null read as "", text as it is, numbers and booleans
 * in their usual form, lists and objects as their (bounded) JSON text.
 */
export function safeText(value: unknown): string {
  if (value == null) return '';
  if (typeof value !== 'object') return primitive(value);
  const out = { text: '' };
  writeJson(value, 0, out);
  return out.text.length > MAX_TEXT ? `${out.text.slice(0, MAX_TEXT)}…` : out.text;
}

/** The most characters a card or toast shows of one server text. */
export const MAX_SHOWN = 5_000;

/** Text cut to `max` characters with "…" (never inside a surrogate pair). */
export function clip(text: string, max: number = MAX_SHOWN): string {
  if (text.length <= max) return text;
  let cut = Math.max(0, max - 1);
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

/** Any value as text to show, bounded to `MAX_SHOWN` characters: never for values sent back. */
export function shownText(value: unknown): string {
  return clip(safeText(value));
}

/** A finite number from a number or numeric text; 0 for anything else. Never throws. */
export function safeNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The display word for a server word, else the word itself (never an inherited member). */
export function wordOf(words: Readonly<Record<string, string>>, word: string): string {
  return Object.prototype.hasOwnProperty.call(words, word) ? words[word] : word;
}

/** The value when it is a list, else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The plain objects of a list (null, text and nested lists dropped); absent reads as empty. */
export function recordsOf(value: unknown): JsonObject[] {
  return listOf(value).filter(isRecord);
}

/** A copy of a JSON value; below `MAX_DEPTH` the original parts are shared, not copied. */
export function cloneJson<T>(value: T, depth = 0): T {
  return copyJson(value, depth, false);
}

/**
 * A copy of a JSON value with everything below `MAX_DEPTH` dropped (null): for values handed
 * to code that walks them whole, such as page params (navigation checks and stores them).
 */
export function boundedJson<T>(value: T): T {
  return copyJson(value, 0, true);
}

function copyJson<T>(value: T, depth: number, drop: boolean): T {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return (drop ? null : value) as T;
  if (Array.isArray(value)) return value.map((v) => copyJson(v, depth + 1, drop)) as T;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    // An own "__proto__" key (JSON.parse makes those) stays a key, not the copy's prototype.
    Object.defineProperty(copy, key, {
      value: copyJson((value as JsonObject)[key], depth + 1, drop),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy as T;
}

import { REFUSAL_STATUSES } from '../../contract/actions';

/** The seven named colours that follow the theme, as '#RRGGBB' (or rgba()) strings. */
export interface AppColorSet {
  success: string;
  warning: string;
  danger: string;
  info: string;
  muted: string;
  border: string;
  track: string;
}

export const COLOR_NAMES: readonly (keyof AppColorSet)[] = [
  'success',
  'warning',
  'danger',
  'info',
  'muted',
  'border',
  'track',
];

const light: AppColorSet = {
  success: '#059669',
  warning: '#D97706',
  danger: '#DC2626',
  info: '#2563EB',
  muted: '#6B7280',
  border: '#E5E7EF',
  track: '#F1F2F8',
};

const dark: AppColorSet = {
  success: '#34D399',
  warning: '#FBBF24',
  danger: '#FB7185',
  info: '#38BDF8',
  muted: '#93A0C8',
  border: '#26336E',
  track: '#131C48',
};

// For a person who asks for more contrast: the nearest tones (same hue, lower tone) at which
// text in these colours reaches 4.5:1, also on a status label's own tint over a card or over
// the track (a chat result). The dark set passes
// as it is.
const lightHigh: AppColorSet = {
  ...light,
  success: '#006D4B',
  warning: '#924D00',
  danger: '#BB0112',
  info: '#0053DB',
  muted: '#5A616E',
};

const darkHigh: AppColorSet = dark;

type Rgba = [number, number, number, number];

/** Parses '#RGB', '#RRGGBB', '#RRGGBBAA' and 'rgb(a)(...)'; null for anything else. */
export function parseColor(value: string): Rgba | null {
  const s = value.trim();
  let m = /^#([0-9a-f]{3})$/i.exec(s);
  if (m) {
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16));
    return [r, g, b, 1];
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(s);
  if (m) {
    const n = parseInt(m[1], 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(s);
  if (m) {
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  }
  return null;
}

function hex2(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

function format([r, g, b, a]: Rgba): string {
  if (a >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const k = (n: number) => Math.round(Math.min(255, Math.max(0, n)));
  return `rgba(${k(r)}, ${k(g)}, ${k(b)}, ${Math.round(a * 1000) / 1000})`;
}

/** Linear blend of two colour strings; t outside 0..1 is clamped. */
export function lerpColor(a: string, b: string, t: number): string {
  const pa = parseColor(a);
  const pb = parseColor(b);
  if (!pa || !pb) return t < 0.5 ? a : b;
  const k = Math.min(1, Math.max(0, t));
  return format(pa.map((v, i) => v + (pb[i] - v) * k) as Rgba);
}

/**
 * `color` at an alpha of 0..255 (the Material way of writing translucency), as rgba().
 */
export function withAlpha(color: string, alpha255: number): string {
  const p = parseColor(color);
  if (!p) return color;
  const a = Math.min(255, Math.max(0, alpha255)) / 255;
  return `rgba(${p[0]}, ${p[1]}, ${p[2]}, ${Math.round(a * 1000) / 1000})`;
}

function isColorSet(value: unknown): value is AppColorSet {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return COLOR_NAMES.every((name) => typeof v[name] === 'string');
}

/**
 * Field-by-field blend from `from` towards `to`; when `to` is not a colour set the current set
 * is kept.
 */
function lerp(from: AppColorSet, to: unknown, t: number): AppColorSet {
  if (!isColorSet(to)) return from;
  const out = {} as AppColorSet;
  for (const name of COLOR_NAMES) out[name] = lerpColor(from[name], to[name], t);
  return out;
}

/** The colour set a theme carries, or the light set when it has none. */
function of(theme: unknown): AppColorSet {
  const set = (theme as { appColors?: unknown } | null | undefined)?.appColors;
  return isColorSet(set) ? set : light;
}

export const AppColors = { light, dark, lightHigh, darkHigh, lerp, of, isColorSet };

const SUCCESS = new Set(['SUCCESS', 'done', 'confirmed', 'sent']);
// Every refusal of an action reads as danger, whatever the server calls it.
const DANGER = new Set<string>([...REFUSAL_STATUSES, 'failed', 'critical']);
const WARNING = new Set(['REQUIRES_CONFIRMATION', 'PENDING', 'important', 'high', 'urgent']);

/** The colour of a status or priority word; the word must match exactly, case included. */
export function statusColor(colors: AppColorSet, word: string | null | undefined): string {
  const w = word ?? '';
  if (SUCCESS.has(w)) return colors.success;
  if (DANGER.has(w)) return colors.danger;
  if (WARNING.has(w)) return colors.warning;
  return colors.info;
}

// Time formats shared by every screen. Server times are epoch seconds; the phone shows local time.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A local date-time from epoch seconds; null counts as 0 and fractions of a second are dropped. */
export function fromEpoch(seconds: unknown): Date {
  return new Date(Math.trunc(num(seconds)) * 1000);
}

/** Whole epoch seconds of a date-time. */
export function toEpoch(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

/** 12-hour clock text: 12:07 AM, 12:30 PM, 11:59 PM. */
export function hm(date: Date): string {
  const hour = date.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const m = String(date.getMinutes()).padStart(2, '0');
  return `${h}:${m} ${hour >= 12 ? 'PM' : 'AM'}`;
}

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local-calendar day difference; rounding absorbs the 23- and 25-hour days of clock changes. */
function dayDiff(from: Date, to: Date): number {
  return Math.round((midnight(to).getTime() - midnight(from).getTime()) / DAY_MS);
}

/** The time relative to today: "Today 9:05 PM", "Fri 14 Mar, 9:05 AM", "Tue 3 Feb 2026, 12:00 PM". */
export function when(seconds: unknown, now: Date = new Date()): string {
  if (seconds == null || num(seconds) === 0) return '';
  const t = fromEpoch(seconds);
  // Beyond the calendar a date can hold (about 275,000 years either way): shown as not set.
  if (Number.isNaN(t.getTime())) return '';
  const d = dayDiff(now, t);
  if (d === 0) return `Today ${hm(t)}`;
  if (d === 1) return `Tomorrow ${hm(t)}`;
  if (d === -1) return `Yesterday ${hm(t)}`;
  const year = t.getFullYear() !== now.getFullYear() ? ` ${t.getFullYear()}` : '';
  return `${WEEKDAYS[t.getDay()]} ${t.getDate()} ${MONTHS[t.getMonth()]}${year}, ${hm(t)}`;
}

/** Age of a time: "just now", "5 min ago", "3 h ago", else the `when` form. */
export function ago(seconds: unknown, now: Date = new Date()): string {
  const s = Math.trunc((now.getTime() - fromEpoch(seconds).getTime()) / 1000);
  if (Number.isNaN(s)) return '';
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.trunc(s / 60)} min ago`;
  if (s < 86400) return `${Math.trunc(s / 3600)} h ago`;
  return when(seconds, now);
}

/** "" when the record has no time under the key, else `when` of it. */
export function _due(record: Record<string, unknown>, key: string, now?: Date): string {
  const v = record[key];
  if (v == null || num(v) === 0) return '';
  return when(v, now);
}

/** Non-blank pieces joined by " · "; the pieces themselves are kept as they are. */
export function _join(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

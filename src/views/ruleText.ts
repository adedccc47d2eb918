// Short text of a repeat rule, as shown in list tiles.
import { isRecord, safeText } from './safeText';

export const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

const FREQ_NAMES: Record<string, string> = {
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
  yearly: 'Yearly',
  interval: 'Repeating',
};

/** A weekday number 0..6 (Monday first) from any entry; NaN when it is not a number. */
export function dayNumber(entry: unknown): number {
  // Only numbers and numeric text are read: Number() of an odd object can throw.
  const n = Math.trunc(typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN);
  return ((n % 7) + 7) % 7;
}

export function ruleText(rule: unknown): string {
  if (!isRecord(rule)) return '';
  const freq = rule.freq == null ? 'once' : safeText(rule.freq);
  if (freq === 'once') return '';
  const days = rule.days;
  if (freq === 'weekly' && Array.isArray(days) && days.length > 0) {
    const names = days.map(dayNumber).filter((n) => !Number.isNaN(n)).map((n) => DAY_NAMES[n]);
    if (names.length > 0) return `Every ${names.join(', ')}`;
  }
  let text = Object.prototype.hasOwnProperty.call(FREQ_NAMES, freq) ? FREQ_NAMES[freq] : '';
  if (rule.weekdays_only === true) text += ' (weekdays)';
  else if (rule.weekends_only === true) text += ' (weekends)';
  return text;
}

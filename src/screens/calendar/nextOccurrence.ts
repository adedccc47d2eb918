// The occurrence of a calendar event to show. The server stores only the first start; repeats
// are worked out here, in the phone's local time, with a bound on the steps per event.
import type { Json } from '../../api/Api';
import { fromEpoch, toEpoch } from '../../views/time';
import { isRecord } from '../../views/safeText';

export const MAX_STEPS = 2000;
const DAY = 86400;
const WEEK = 604800;
// Beyond this a Date cannot hold the time: such an event just shows its start.
const LIMIT = 8e12;

function startOf(event: Json): number {
  const v = event.start;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The repeat frequency that moves the start, or null when the start is the answer. */
function movingFreq(event: Json, start: number, now: number): string | null {
  const rule = event.rule;
  if (!isRecord(rule)) return null;
  const freq = rule.freq == null ? 'once' : String(rule.freq);
  if (freq === 'once' || start >= now || Math.abs(start) > LIMIT) return null;
  return freq;
}

/** One step of a calendar repeat; null for a frequency that does not repeat this way. */
function advance(t: Date, freq: string): Date | null {
  switch (freq) {
    case 'daily':
      return new Date(t.getTime() + DAY * 1000);
    case 'weekly':
      return new Date(t.getTime() + WEEK * 1000);
    case 'monthly':
      // The Date constructor carries a day beyond the month's end into the next month.
      return new Date(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes());
    case 'yearly':
      return new Date(t.getFullYear() + 1, t.getMonth(), t.getDate(), t.getHours(), t.getMinutes());
    default:
      return null;
  }
}

/** Month and year steps from t, one at a time, until now or the step bound. */
function walk(t: Date, freq: string, now: number, steps: number, start: number): number {
  for (let i = 0; i < steps; i++) {
    if (toEpoch(t) >= now) break;
    const next = advance(t, freq);
    if (next === null) return start;
    t = next;
  }
  return toEpoch(t);
}

/** The plain definition: step by step from the start. Kept as the reference for `_next`. */
export function _nextStepwise(event: Json, now: number): number {
  const start = startOf(event);
  const freq = movingFreq(event, start, now);
  if (freq === null) return start;
  return walk(fromEpoch(start), freq, now, MAX_STEPS, start);
}

/**
 * The next occurrence of an event at or after now (epoch seconds), or its start when it does
 * not repeat. Daily and weekly steps are whole seconds, so they are jumped over at once; month
 * and year steps depend on the local calendar and clock changes and are walked.
 */
export function _next(event: Json, now: number): number {
  const start = startOf(event);
  const freq = movingFreq(event, start, now);
  if (freq === null) return start;
  if (freq === 'daily' || freq === 'weekly') {
    const step = freq === 'daily' ? DAY : WEEK;
    const k = Math.min(MAX_STEPS, Math.ceil((now - start) / step));
    return start + k * step;
  }
  return walk(fromEpoch(start), freq, now, MAX_STEPS, start);
}

export type Shown = Json & { show: number };

/** The events to list, each a copy carrying `show`, filtered and sorted by mode. */
export function arrange(events: readonly Json[], now: number, past: boolean): Shown[] {
  const shown = events.filter(isRecord).map((e) => ({ ...e, show: _next(e, now) }));
  const kept = past ? shown.filter((e) => e.show < now - DAY) : shown.filter((e) => e.show >= now - 3600);
  return kept.sort((a, b) => (past ? b.show - a.show : a.show - b.show));
}

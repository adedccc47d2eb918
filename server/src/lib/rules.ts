import type { Json } from '../context';

const DAY = 86400;

/** Monday = 0 ... Sunday = 6, in the server's local time. */
export function weekdayOf(epoch: number): number {
  return (new Date(epoch * 1000).getDay() + 6) % 7;
}

function addDaysLocal(epoch: number, n: number): number {
  const d = new Date(epoch * 1000);
  d.setDate(d.getDate() + n);
  return Math.floor(d.getTime() / 1000);
}

function addMonthsLocal(epoch: number, n: number, anchorDay: number): number {
  const d = new Date(epoch * 1000);
  const target = new Date(d.getFullYear(), d.getMonth() + n, 1, d.getHours(), d.getMinutes(), d.getSeconds());
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(anchorDay, last));
  return Math.floor(target.getTime() / 1000);
}

function dayAllowed(rule: Json, epoch: number): boolean {
  const wd = weekdayOf(epoch);
  if (rule.freq === 'daily') {
    if (rule.weekdays_only === true) return wd <= 4;
    if (rule.weekends_only === true) return wd >= 5;
    return true;
  }
  if (rule.freq === 'weekly') {
    const days = Array.isArray(rule.days) ? (rule.days as unknown[]).filter((x): x is number => Number.isInteger(x)) : [];
    return days.length === 0 ? true : days.map((x) => ((x % 7) + 7) % 7).includes(wd);
  }
  return true;
}

/**
 * The first occurrence after `now` of a rule whose last occurrence was `at`, keeping the time of
 * day; null for a one-off (the item is done). Missed occurrences are skipped, not replayed.
 */
export function nextOccurrence(rule: unknown, at: number, now: number): number | null {
  const r = (rule && typeof rule === 'object' && !Array.isArray(rule) ? rule : {}) as Json;
  const freq = typeof r.freq === 'string' ? r.freq : 'once';
  const base = Math.max(at, 0);
  switch (freq) {
    case 'daily':
    case 'weekly': {
      const weeklyPlain = freq === 'weekly' && !(Array.isArray(r.days) && r.days.length > 0);
      // Always step from the base, so a day where the clock time does not exist (DST) does not shift the rest.
      const step = weeklyPlain ? 7 : 1;
      const skip = Math.max(0, Math.floor((now - base) / 86400 / step) - 1);
      for (let i = skip + 1; i < skip + 5000; i++) {
        const t = addDaysLocal(base, i * step);
        if (t > now && dayAllowed(r, t)) return t;
      }
      return null;
    }
    case 'monthly':
    case 'yearly': {
      const anchor = new Date(base * 1000).getDate();
      let t = base;
      for (let i = 1; i < 2000; i++) {
        t = addMonthsLocal(base, freq === 'monthly' ? i : 12 * i, anchor);
        if (t > now) return t;
      }
      return null;
    }
    case 'interval': {
      const every = Number.isInteger(r.every) && (r.every as number) > 0 ? (r.every as number) * 60 : 3600;
      const steps = Math.floor(Math.max(now - base, 0) / every) + 1;
      return base + steps * every;
    }
    default:
      return null;
  }
}

export { DAY };

/*
 * Checks nextOccurrence in two ways: a table of fixed cases whose results are compared as readable
 * text, and a property run over random rules, start times and delays. Times are built and read
 * through the local Date, as the tested code does, so the expectations are wall-clock times and
 * not fixed epochs.
 */
import * as fc from 'fast-check';
import { nextOccurrence, weekdayOf } from './rules';

/**
 * Takes months from 1 and shifts them to Date's count from 0; the hour defaults to 7, which is why
 * most expected texts end in 7:00.
 */
const local = (y: number, m: number, d: number, h = 7, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
const show = (t: number | null) => {
  if (t === null) return null;
  const d = new Date(t * 1000);
  return `${['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][weekdayOf(t)]} ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

// 2026-01-02 is a Friday.
const FRI = local(2026, 1, 2);

// The columns are name, rule, last occurrence, now and expected text. Where the last occurrence
// equals now, the result must still be later: a Friday-only rule on Friday 2 January gives 9
// January.
it.each([
  ['once', { freq: 'once' }, FRI, FRI, null],
  ['no rule', undefined, FRI, FRI, null],
  ['daily', { freq: 'daily' }, FRI, FRI, 'Sat 2026-1-3 7:00'],
  ['daily weekdays on Friday', { freq: 'daily', weekdays_only: true }, FRI, FRI, 'Mon 2026-1-5 7:00'],
  ['daily weekends on Friday', { freq: 'daily', weekends_only: true }, FRI, FRI, 'Sat 2026-1-3 7:00'],
  ['daily weekends on Sunday', { freq: 'daily', weekends_only: true }, local(2026, 1, 4), local(2026, 1, 4), 'Sat 2026-1-10 7:00'],
  ['weekly on Mon, Wed', { freq: 'weekly', days: [0, 2] }, FRI, FRI, 'Mon 2026-1-5 7:00'],
  ['weekly no days', { freq: 'weekly' }, FRI, FRI, 'Fri 2026-1-9 7:00'],
  ['weekly Friday only', { freq: 'weekly', days: [4] }, FRI, FRI, 'Fri 2026-1-9 7:00'],
  ['monthly', { freq: 'monthly' }, FRI, FRI, 'Mon 2026-2-2 7:00'],
  ['monthly from the 31st', { freq: 'monthly' }, local(2026, 1, 31), local(2026, 1, 31), 'Sat 2026-2-28 7:00'],
  ['yearly', { freq: 'yearly' }, FRI, FRI, 'Sat 2027-1-2 7:00'],
  ['yearly from 29 Feb', { freq: 'yearly' }, local(2028, 2, 29), local(2028, 2, 29), 'Wed 2029-2-28 7:00'],
  ['daily after a missed week skips to the next one after now', { freq: 'daily' }, FRI, FRI + 7 * 86400 + 60, 'Sat 2026-1-10 7:00'],
  ['weekdays after a long gap still lands on a weekday', { freq: 'daily', weekdays_only: true }, FRI, local(2026, 1, 10, 12), 'Mon 2026-1-12 7:00'],
  ['interval of 30 minutes', { freq: 'interval', every: 30 }, FRI, FRI, 'Fri 2026-1-2 7:30'],
])('%s', (_name, rule, at, now, want) => {
  expect(show(nextOccurrence(rule, at, now))).toBe(want);
});

it('keeps the local time of day across months', () => {
  const t = nextOccurrence({ freq: 'monthly' }, local(2026, 3, 15, 9, 45), local(2026, 3, 15, 9, 45));
  expect(show(t)).toBe('Wed 2026-4-15 9:45');
});

describe('properties', () => {
  // One-off rules are left out because they give null, and interval rules because they add fixed
  // seconds and so need not keep the clock time.
  const rules = fc.oneof(
    fc.constant({ freq: 'daily' }),
    fc.constant({ freq: 'daily', weekdays_only: true }),
    fc.constant({ freq: 'daily', weekends_only: true }),
    fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }).map((days) => ({ freq: 'weekly', days })),
    fc.constant({ freq: 'monthly' }),
    fc.constant({ freq: 'yearly' }),
  );
  // Runs from late 2023 to 2033, so leap days and clock changes can come up.
  const epoch = fc.integer({ min: 1_700_000_000, max: 2_000_000_000 });

  it('the next occurrence is after now, on an allowed day, at the same local time of day', () => {
    // The delay reaches 400 days, so even a yearly rule may have an occurrence to skip.
    fc.assert(
      fc.property(rules, epoch, fc.integer({ min: 0, max: 400 * 86400 }), (rule, at, lag) => {
        const now = at + lag;
        const next = nextOccurrence(rule, at, now);
        expect(next).not.toBeNull();
        expect(next!).toBeGreaterThan(now);
        const a = new Date(at * 1000);
        const b = new Date(next! * 1000);
        // Same wall-clock time as the base on that day (as far as that day has it, across DST changes).
        const sameClock = new Date(b.getFullYear(), b.getMonth(), b.getDate(), a.getHours(), a.getMinutes(), a.getSeconds());
        expect(next!).toBe(Math.floor(sameClock.getTime() / 1000));
        const wd = weekdayOf(next!);
        // Monday is 0, so values below 5 are Monday to Friday.
        if ('weekdays_only' in rule) expect(wd).toBeLessThan(5);
        if ('weekends_only' in rule) expect(wd).toBeGreaterThanOrEqual(5);
        if ('days' in rule) expect(rule.days).toContain(wd);
      }),
      { numRuns: 500 },
    );
  });
});

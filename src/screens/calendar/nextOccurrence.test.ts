// Runs in two time zones (see scripts/test.mjs): every case is built from local dates.
import * as fc from 'fast-check';
import { toEpoch } from '../../views/time';
import { arrange, MAX_STEPS, _next, _nextStepwise } from './nextOccurrence';

/**
 * Takes the month as people write it, 1 to 12, and gives epoch seconds in local time; 9:30:00 is
 * the default.
 */
const at = (y: number, m: number, d: number, h = 9, min = 30, s = 0) => toEpoch(new Date(y, m - 1, d, h, min, s));
const NOW = at(2025, 4, 15, 12, 0);
/**
 * A fixed number of seconds, not a calendar day, which matches how daily and weekly repeats are
 * stepped.
 */
const DAY = 86400;

describe('_next', () => {
  // A fourth entry in a row replaces NOW. The monthly row from 31 January 2025 shows the drift: 31
  // February becomes 3 March, and the day stays 3 from then on, so 3 April is before NOW and 3 May
  // is the answer. In the 2024 row February has 29 days, so the drift ends on the 2nd. The last
  // row takes 2000 of the 2500 daily steps and stops 500 days short of now.
  it.each([
    ['weekly, started three weeks and one day ago', { start: NOW - 22 * DAY, rule: { freq: 'weekly' } }, NOW + 6 * DAY],
    ['weekly with chosen days still moves in whole weeks', { start: NOW - 22 * DAY, rule: { freq: 'weekly', days: [0, 2] } }, NOW + 6 * DAY],
    ['daily keeps the seconds', { start: at(2025, 4, 10, 8, 0, 17), rule: { freq: 'daily' } }, at(2025, 4, 10, 8, 0, 17) + 6 * DAY],
    ['monthly from 31 January, seen in mid-April', { start: at(2025, 1, 31), rule: { freq: 'monthly' } }, at(2025, 5, 3)],
    ['monthly from 31 January in a leap year', { start: at(2024, 1, 31), rule: { freq: 'monthly' } }, at(2024, 5, 2), at(2024, 4, 15, 12)],
    ['monthly drops the seconds', { start: at(2025, 3, 1, 9, 30, 45), rule: { freq: 'monthly' } }, at(2025, 5, 1)],
    ['yearly on 29 February', { start: at(2024, 2, 29), rule: { freq: 'yearly' } }, at(2026, 3, 1)],
    ['yearly on 29 February, in March of the next year', { start: at(2024, 2, 29), rule: { freq: 'yearly' } }, at(2025, 3, 1), at(2025, 3, 1, 8)],
    ['once', { start: at(2025, 1, 2), rule: { freq: 'once' } }, at(2025, 1, 2)],
    ['interval', { start: at(2025, 1, 2), rule: { freq: 'interval', every: 3 } }, at(2025, 1, 2)],
    ['no rule', { start: at(2025, 1, 2) }, at(2025, 1, 2)],
    ['a rule that is not an object', { start: at(2025, 1, 2), rule: 'daily' }, at(2025, 1, 2)],
    ['an absent freq counts as once', { start: at(2025, 1, 2), rule: {} }, at(2025, 1, 2)],
    ['an unknown freq', { start: at(2025, 1, 2), rule: { freq: 'hourly' } }, at(2025, 1, 2)],
    ['a future start', { start: NOW + 5 * DAY, rule: { freq: 'daily' } }, NOW + 5 * DAY],
    ['a start given as text', { start: `${at(2025, 4, 20)}`, rule: null }, at(2025, 4, 20)],
    ['daily, started more than 2000 days ago, stops at the bound', { start: NOW - 2500 * DAY, rule: { freq: 'daily' } }, NOW - 500 * DAY],
  ])('%s', (_name, event, expected, now = NOW) => {
    expect(_next(event, now)).toBe(expected);
    // The same rows go through the slow reference, so the table pins both versions and not just
    // their agreement.
    expect(_nextStepwise(event, now)).toBe(expected);
  });

  // Random starts, some before 1970, check the shortcut for days and weeks against the walk. Gaps
  // reach 12 years, about 4380 days, so daily repeats also hit the bound of 2000 steps. 'x',
  // 'interval' and an absent freq cover rules that leave the start alone.
  it('gives exactly the step-by-step answer', () => {
    const year = 365 * DAY;
    fc.assert(
      fc.property(
        fc.integer({ min: -30 * year, max: 60 * year }),
        fc.integer({ min: 0, max: 12 * year }),
        fc.constantFrom('daily', 'weekly', 'monthly', 'yearly', 'once', 'interval', 'x', undefined),
        (start, gap, freq) => {
          const event = { start, rule: freq === undefined ? {} : { freq } };
          expect(_next(event, start + gap)).toBe(_nextStepwise(event, start + gap));
          // Here now is not after the start, so both must return the start itself.
          expect(_next(event, start - gap)).toBe(_nextStepwise(event, start - gap));
        },
      ),
      { numRuns: 400 },
    );
    // The 2500-day row above is worked out from this bound, so changing the bound means changing
    // that row as well.
    expect(MAX_STEPS).toBe(2000);
  });
});

describe('arrange', () => {
  // The daily event began ten days ago less 600 seconds, so its tenth repeat falls ten minutes
  // after NOW. That places it between the event from half an hour ago and the one next week.
  const events = [
    { id: 1, title: 'half an hour ago', start: NOW - 1800 },
    { id: 2, title: 'two hours ago', start: NOW - 7200 },
    { id: 3, title: 'two days ago', start: NOW - 2 * DAY },
    { id: 4, title: 'next week', start: NOW + 7 * DAY },
    { id: 5, title: 'daily', start: NOW - 10 * DAY + 600, rule: { freq: 'daily' } },
  ];
  const titles = (past: boolean) => arrange(events, NOW, past).map((e) => e.title);

  it('lists from an hour ago onward, soonest first, repeats at their next time', () => {
    // The cutoff is 3600 seconds before NOW: the event 1800 seconds back stays, while the one 7200
    // seconds back is dropped.
    expect(titles(false)).toEqual(['half an hour ago', 'daily', 'next week']);
  });

  it('lists the past mode newest first, only what is more than a day old', () => {
    // The event from two hours ago is missing here too, as it is not yet a day old. The daily one
    // is judged by its next time, not by its old start.
    expect(titles(true)).toEqual(['two days ago']);
  });

  it('works on copies', () => {
    // Past mode keeps a single event, the third in the array, which is why events[2] is inspected
    // below.
    const [shown] = arrange(events, NOW, true);
    expect(shown.show).toBe(NOW - 2 * DAY);
    expect(events[2]).not.toHaveProperty('show');
  });
});

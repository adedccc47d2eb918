/*
 * Checks the time helpers against fixed moments and the exact text they must give. Dates are built
 * from local clock parts, turned into epoch seconds by `ep`, formatted, and compared. `now` is
 * passed in for nearly every case, so results don't depend on the day of the run. The cases sit on
 * the edges where the wording changes: midnight, noon, a minute, an hour, a day, a year, and a
 * clock change.
 */
import { assert, integer, property } from 'fast-check';
import { ago, fromEpoch, hm, toEpoch, when, _due, _join } from './time';

// Run under several zones (TZ=Asia/Kolkata, TZ=America/New_York): every case is built from
// local clock times, so each must hold in any zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const ep = (date: Date) => Math.floor(date.getTime() / 1000);

describe('hm', () => {
  it.each([
    [0, 7, '12:07 AM'],
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 1, '1:01 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(hm(local(2026, 6, 1, h, m))).toBe(text);
  });
});

describe('when', () => {
  // Thursday, mid-afternoon. 21:05 the same day is still ahead and must read Today: the calendar
  // day decides, not whether the time has passed.
  const now = local(2026, 3, 12, 15, 0);
  it.each([
    ['today 21:05', local(2026, 3, 12, 21, 5), 'Today 9:05 PM'],
    ['today 00:00', local(2026, 3, 12, 0, 0), 'Today 12:00 AM'],
    ['yesterday 00:00', local(2026, 3, 11, 0, 0), 'Yesterday 12:00 AM'],
    ['yesterday 23:59', local(2026, 3, 11, 23, 59), 'Yesterday 11:59 PM'],
    ['tomorrow 00:00', local(2026, 3, 13, 0, 0), 'Tomorrow 12:00 AM'],
    ['two days ahead', local(2026, 3, 14, 9, 5), 'Sat 14 Mar, 9:05 AM'],
    ['two days back', local(2026, 3, 10, 12, 0), 'Tue 10 Mar, 12:00 PM'],
    ['another year', local(2027, 2, 3, 12, 0), 'Wed 3 Feb 2027, 12:00 PM'],
    ['a past year', local(2025, 12, 31, 23, 0), 'Wed 31 Dec 2025, 11:00 PM'],
  ])('%s', (_name, t, text) => {
    expect(when(ep(t), now)).toBe(text);
  });

  it.each([[0], [0.0], [null], [undefined]])('%p gives ""', (v) => {
    expect(when(v, now)).toBe('');
  });

  // 9e15 seconds becomes 9e18 ms, past the 8.64e15 ms a Date can hold, so getTime() is NaN and
  // must not reach the text.
  it.each([[9e15], [-9e15], ['1e300']])('%p, beyond any calendar, gives "" (never NaN) here and in ago', (v) => {
    expect(when(v)).toBe('');
    expect(ago(v)).not.toMatch(/NaN/);
  });

  it('counts calendar days across a clock change', () => {
    // In zones with summer time one of these nights is 23 or 25 hours long.
    expect(when(ep(local(2026, 3, 9, 8, 0)), local(2026, 3, 8, 23, 30))).toBe('Tomorrow 8:00 AM');
    // In New York 1 November 2026 lasts 25 hours: 25 / 24 = 1.04, which rounds to one day.
    expect(when(ep(local(2026, 11, 2, 0, 30)), local(2026, 11, 1, 0, 10))).toBe('Tomorrow 12:30 AM');
    expect(when(ep(local(2026, 10, 31, 23, 0)), local(2026, 11, 1, 23, 59))).toBe('Yesterday 11:00 PM');
  });
});

describe('ago', () => {
  const now = local(2026, 5, 20, 18, 30, 0);
  const base = ep(now);
  // Each unit is cut, not rounded: 3599 s is 59.98 minutes and reads 59. Negative ages are times
  // still ahead, which fall under the 60 s limit.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86399, '23 h ago'],
    [-1, 'just now'],
    [-86400 * 3, 'just now'],
  ])('%i s old reads %s', (age, text) => {
    expect(ago(base - age, now)).toBe(text);
  });

  it('86400 s old gives the when form', () => {
    expect(ago(base - 86400, now)).toBe(when(base - 86400, now));
    expect(ago(base - 86400, now)).toBe('Yesterday 6:30 PM');
  });

  // Epoch 0 would be decades old, so it falls through to `when`, which gives "" for zero.
  it.each([[0], [null]])('%p gives ""', (v) => {
    expect(ago(v, now)).toBe('');
  });
});

describe('_due and _join', () => {
  const now = local(2026, 3, 12, 8, 0);
  it.each([
    [{ due: 0 }, ''],
    [{}, ''],
    [{ due: null }, ''],
    [{ due: ep(local(2026, 3, 12, 21, 5)) }, 'Today 9:05 PM'],
  ])('_due of %p is %p', (record, text) => {
    expect(_due(record, 'due', now)).toBe(text);
  });

  // Trimming only decides whether a piece is blank; " a " keeps its own spaces in the result.
  it.each([
    [['a', '', ' ', 'b'], 'a · b'],
    [[' a ', 'b'], ' a  · b'],
    [[], ''],
    [['', '  '], ''],
    [['x'], 'x'],
  ])('_join of %p', (parts, text) => {
    expect(_join(parts)).toBe(text);
  });
});

describe('fromEpoch and toEpoch', () => {
  it('round-trips whole seconds', () => {
    // The range runs from 1906 to 2096, so times before 1970 are covered too.
    assert(property(integer({ min: -2_000_000_000, max: 4_000_000_000 }), (x) => toEpoch(fromEpoch(x)) === x));
  });
  it.each([
    [null, 0],
    [1.9, 1],
    [1_700_000_000.75, 1_700_000_000],
  ])('fromEpoch(%p) drops fractions', (v, s) => {
    expect(fromEpoch(v).getTime()).toBe(s * 1000);
  });
  it('toEpoch drops milliseconds', () => {
    expect(toEpoch(new Date(1_700_000_000_999))).toBe(1_700_000_000);
  });

  it('shows epoch 0 in the zone the process runs in', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const expected: Record<string, string> = { 'Asia/Kolkata': '5:30 AM', 'America/New_York': '7:00 PM', UTC: '12:00 AM' };
    // Epoch 0 is midnight UTC, hence 5:30 AM at +5:30. In a zone outside the table only the shape
    // can be checked.
    if (zone in expected) expect(hm(fromEpoch(0))).toBe(expected[zone]);
    else expect(hm(fromEpoch(0))).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
  });
});

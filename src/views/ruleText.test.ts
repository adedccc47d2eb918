/*
 * Pins the text `ruleText` gives for well-formed repeat rules and for malformed input, which must
 * yield text and not throw.
 */
import { ruleText } from './ruleText';

describe('ruleText', () => {
  // Day numbers count from Monday as 0 and wrap by 7: -1 becomes (-1 + 7) % 7 = 6, Sun, and 7
  // becomes 0, Mon. Names follow the order of the entries. A weekly rule with no days falls back
  // to the plain frequency word, and weekdays win when both flags are set. `toString` gives empty
  // text because only the word table's own keys count.
  it.each([
    ['not an object', 'weekly', ''],
    ['no rule', null, ''],
    ['a list', [1, 2], ''],
    ['freq absent', {}, ''],
    ['once', { freq: 'once' }, ''],
    ['weekly 0,2,4', { freq: 'weekly', days: [0, 2, 4] }, 'Every Mon, Wed, Fri'],
    ['weekly 6,0 keeps order', { freq: 'weekly', days: [6, 0] }, 'Every Sun, Mon'],
    ['weekly 7 wraps', { freq: 'weekly', days: [7] }, 'Every Mon'],
    ['weekly negative wraps', { freq: 'weekly', days: [-1] }, 'Every Sun'],
    ['weekly days as text', { freq: 'weekly', days: ['1', 3.0] }, 'Every Tue, Thu'],
    ['weekly empty', { freq: 'weekly', days: [] }, 'Weekly'],
    ['weekly absent', { freq: 'weekly' }, 'Weekly'],
    ['weekly with days and a flag adds nothing', { freq: 'weekly', days: [0], weekdays_only: true }, 'Every Mon'],
    ['daily', { freq: 'daily' }, 'Daily'],
    ['daily weekdays', { freq: 'daily', weekdays_only: true }, 'Daily (weekdays)'],
    ['daily weekends', { freq: 'daily', weekends_only: true }, 'Daily (weekends)'],
    ['daily both', { freq: 'daily', weekdays_only: true, weekends_only: true }, 'Daily (weekdays)'],
    ['daily flag not true', { freq: 'daily', weekdays_only: 1 }, 'Daily'],
    ['monthly', { freq: 'monthly' }, 'Monthly'],
    ['yearly', { freq: 'yearly' }, 'Yearly'],
    ['interval', { freq: 'interval' }, 'Repeating'],
    ['monthly weekends', { freq: 'monthly', weekends_only: true }, 'Monthly (weekends)'],
    ['other word with weekends', { freq: 'hourly', weekends_only: true }, ' (weekends)'],
    ['other word', { freq: 'hourly' }, ''],
    ['prototype word', { freq: 'toString' }, ''],
  ])('%s', (_name, rule, text) => {
    expect(ruleText(rule)).toBe(text);
  });
});

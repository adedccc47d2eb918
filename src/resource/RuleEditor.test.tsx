/*
 * Drives the rule editor through taps on its visible labels and checks the rules it reports. setup
 * records each reported rule in an array, so a test can run several taps and read the newest one
 * through last. Chip state is read separately by testID, from the accessibility state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { Json } from '../api/Api';
import { ruleText } from '../views/ruleText';
import { RuleEditor } from './RuleEditor';

/**
 * The starting rule is handed over once and reported rules are never fed back as a prop, so a
 * series of taps passes only if the editor keeps its own state.
 */
function setup(rule: Json) {
  const changes: Json[] = [];
  render(
    <PaperProvider>
      <RuleEditor rule={rule} onChanged={(r) => changes.push(r)} />
    </PaperProvider>,
  );
  // Gives undefined until the first tap has reported something.
  const last = () => changes[changes.length - 1];
  const selected = (text: string) => screen.getByText(text, { exact: true });
  return { changes, last, tap: (text: string) => fireEvent.press(selected(text)) };
}

const isSelected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

describe('RuleEditor', () => {
  it('a rule without freq shows once selected', () => {
    setup({});
    expect(isSelected('freq-once')).toBe(true);
    expect(screen.queryByText('Mon')).toBeNull();
  });

  it('weekly days are written sorted whatever the tap order; deselecting the last leaves []', () => {
    const { tap, last } = setup({});
    tap('weekly');
    expect(last()).toEqual({ freq: 'weekly' });
    tap('Fri');
    tap('Mon');
    tap('Wed');
    expect(last()).toEqual({ freq: 'weekly', days: [0, 2, 4] });
    tap('Mon');
    tap('Wed');
    tap('Fri');
    expect(last()).toEqual({ freq: 'weekly', days: [] });
    expect(ruleText(last())).toBe('Weekly');
  });

  // Choosing a frequency builds a rule holding freq alone, so days [1, 3] are gone after the first
  // tap and cannot come back.
  it('weekly → daily → weekly starts with no day selected', () => {
    const { tap, last } = setup({ freq: 'weekly', days: [1, 3] });
    tap('daily');
    expect(last()).toEqual({ freq: 'daily' });
    tap('weekly');
    expect(last()).toEqual({ freq: 'weekly' });
    expect(isSelected('day-Tue')).toBe(false);
  });

  it.each([
    [['Weekdays only'], { freq: 'daily', weekdays_only: true }],
    [['Weekdays only', 'Weekends only'], { freq: 'daily', weekends_only: true }],
    [['Weekends only', 'Weekends only'], { freq: 'daily' }],
  ])('daily chips %p give %p', (taps, rule) => {
    // Each tap works on the result of the one before: the second row's weekend tap removes
    // weekdays_only as it sets weekends_only.
    const { tap, last } = setup({ freq: 'daily' });
    for (const t of taps) tap(t);
    expect(last()).toEqual(rule);
  });

  it('tapping the selected frequency drops days and flags', () => {
    const { tap, last } = setup({ freq: 'daily', weekdays_only: true });
    tap('daily');
    expect(last()).toEqual({ freq: 'daily' });
  });
});

/*
 * Shows a repeat rule as chips and reports a new rule on each tap. A tap builds the next rule from
 * the one held in state, through toggleDay, toggleDailyFlag or a bare freq, and _set then stores
 * it and passes it to onChanged. The weekday and daily chips appear only under their own
 * frequency.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ChoiceChip } from '../views/ChoiceChip';
import type { Json } from '../api/Api';
import { DAY_NAMES } from '../views/ruleText';
import { safeText } from '../views/safeText';

export const FREQS = ['once', 'daily', 'weekly', 'monthly', 'yearly'] as const;

/** Weekday numbers of a rule's `days`, each read as a whole number. */
export function ruleDays(rule: Json): number[] {
  // Fractions are cut and unreadable entries dropped: [1, '2', 2.9, 'x'] gives [1, 2, 2]. Anything
  // but an array counts as no days.
  const days = rule.days;
  if (!Array.isArray(days)) return [];
  // Only numbers and numeric text count; Number() of an odd object can throw.
  return days
    .map((d) => (typeof d === 'number' || (typeof d === 'string' && d.trim() !== '') ? Math.trunc(Number(d)) : NaN))
    .filter((n) => Number.isFinite(n));
}

/** The rule after toggling weekday `day`: days kept sorted, possibly empty. */
export function toggleDay(rule: Json, day: number): Json {
  // The set merges repeated days, so one tap clears a day stored twice: [3, 1, 3] without 3 gives
  // [1].
  const set = new Set(ruleDays(rule));
  if (set.has(day)) set.delete(day);
  else set.add(day);
  // The comparator is needed because the default sort compares numbers as text, and ruleDays does
  // not limit the range.
  return { ...rule, days: [...set].sort((a, b) => a - b) };
}

/** The rule after toggling one of the two daily flags: at most one flag, only when selected. */
export function toggleDailyFlag(rule: Json, flag: 'weekdays_only' | 'weekends_only'): Json {
  const selected = rule[flag] === true;
  // The rule is built afresh instead of spread, which is what drops the other flag and any
  // leftover days.
  return selected ? { freq: 'daily' } : { freq: 'daily', [flag]: true };
}

export function RuleEditor({ rule, onChanged }: { rule: Json; onChanged: (rule: Json) => void }) {
  // The prop is read on the first render only; a different rule passed later does not replace the
  // edits held here.
  const [r, setR] = useState<Json>(() => ({ freq: 'once', ...rule }));
  const _set = (next: Json) => {
    setR(next);
    onChanged({ ...next });
  };
  // A rule holding freq as null overwrites the 'once' default above, so null is handled again
  // here.
  const freq = r.freq == null ? 'once' : safeText(r.freq);
  const days = new Set(ruleDays(r));

  return (
    <View testID="rule-editor">
      <Text variant="labelLarge">Repeat</Text>
      <View style={[styles.wrap, { gap: 6 }]}>
        {FREQS.map((f) => (
          <ChoiceChip key={f} selected={freq === f} onPress={() => _set({ freq: f })} testID={`freq-${f}`}>
            {f}
          </ChoiceChip>
        ))}
      </View>
      {freq === 'weekly' && (
        <View style={[styles.wrap, { gap: 4 }]}>
          {DAY_NAMES.map((name, n) => (
            <ChoiceChip key={name} selected={days.has(n)} onPress={() => _set(toggleDay(r, n))} testID={`day-${name}`}>
              {name}
            </ChoiceChip>
          ))}
        </View>
      )}
      {freq === 'daily' && (
        <View style={[styles.wrap, { gap: 6 }]}>
          <ChoiceChip selected={r.weekdays_only === true} onPress={() => _set(toggleDailyFlag(r, 'weekdays_only'))}>
            Weekdays only
          </ChoiceChip>
          <ChoiceChip selected={r.weekends_only === true} onPress={() => _set(toggleDailyFlag(r, 'weekends_only'))}>
            Weekends only
          </ChoiceChip>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
});

// Test stand-in for react-native-paper-dates (its bundled `color` is untransformed ESM under
// Jest): each modal renders, while visible, buttons that confirm a steerable value or dismiss.
import { Pressable, Text, View } from 'react-native';

export const paperDatesMock = {
  /** The date the next "confirm" of the date picker hands back (default: the one shown). */
  date: null as Date | null,
  hours: 7,
  minutes: 45,
  lastDateProps: null as Record<string, unknown> | null,
  lastTimeProps: null as Record<string, unknown> | null,
};

export function registerTranslation() {}
export const en = {};

export function DatePickerModal(props: {
  visible: boolean;
  date?: Date;
  onDismiss: () => void;
  onConfirm: (p: { date: Date | undefined }) => void;
}) {
  // A test double: it records what it was rendered with for the test to read.
  // eslint-disable-next-line react-hooks/immutability
  paperDatesMock.lastDateProps = props as unknown as Record<string, unknown>;
  if (!props.visible) return null;
  return (
    <View testID="date-picker">
      <Pressable testID="date-confirm" onPress={() => props.onConfirm({ date: paperDatesMock.date ?? props.date })}>
        <Text>OK</Text>
      </Pressable>
      <Pressable testID="date-cancel" onPress={props.onDismiss}>
        <Text>Cancel</Text>
      </Pressable>
    </View>
  );
}

export function TimePickerModal(props: {
  visible?: boolean;
  hours?: number;
  minutes?: number;
  onDismiss: () => void;
  onConfirm: (p: { hours: number; minutes: number }) => void;
}) {
  // eslint-disable-next-line react-hooks/immutability
  paperDatesMock.lastTimeProps = props as unknown as Record<string, unknown>;
  if (!props.visible) return null;
  return (
    <View testID="time-picker">
      <Pressable testID="time-confirm" onPress={() => props.onConfirm({ hours: paperDatesMock.hours, minutes: paperDatesMock.minutes })}>
        <Text>OK</Text>
      </Pressable>
      <Pressable testID="time-cancel" onPress={props.onDismiss}>
        <Text>Cancel</Text>
      </Pressable>
    </View>
  );
}

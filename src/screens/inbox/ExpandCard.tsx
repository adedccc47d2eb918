import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { GlassCard } from '../../views/GlassCard';
import { safeText } from '../../views/safeText';

export interface ExpandCardProps {
  /** The always-shown row; tapping it opens and closes the card. */
  head: ReactNode;
  /** Built only while the card is open. */
  body: () => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A card that opens below its head row. Buttons in the body sit outside the head's touch area. */
// The head is named by what it shows (title, time, text), so what is read is what is seen.
export function ExpandCard({ head, body, style, testID }: ExpandCardProps) {
  const [open, setOpen] = useState(false);
  return (
    <GlassCard style={[styles.card, style]} testID={testID}>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.head}
        testID={testID ? `${testID}-head` : undefined}
      >
        <View>{head}</View>
      </TouchableRipple>
      {open ? <View style={styles.body}>{body()}</View> : null}
    </GlassCard>
  );
}

/** Text of a JSON value: null and absent as "". */
export const text = safeText;

const styles = StyleSheet.create({
  // The head takes the card's padding itself, so all of it is the touch area.
  card: { marginVertical: 5 },
  head: { margin: -16, padding: 16 },
  body: { marginTop: 12, gap: 10 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { withAlpha } from '../theme/AppColors';

/** A small round-ended label: bold small text in the colour, on the colour at alpha 36. */
export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(color, 36) }]} testID="status-chip">
      <Text variant="labelSmall" style={[styles.text, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'flex-start' },
  text: { fontWeight: '700' },
});

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** A section heading: the title takes the free width, then the trailing view. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.row}>
      {/* Below the page's own title (level 1). */}
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {trailing ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 6, minHeight: 32 },
  title: { flex: 1 },
});

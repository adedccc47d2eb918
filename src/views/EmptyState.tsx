/*
 * Draws a placeholder from its props alone, with no state and nothing to press. The theme's muted
 * colour tints the icon and the subtitle, while the title keeps Paper's own text colour.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';

/**
 * Taken from the icon component's own prop, so a misspelt glyph name fails to compile.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  /**
   * Undefined becomes '' by default, so both leave the third text out; an empty one would still
   * add an 8 gap.
   */
  subtitle?: string;
}

/** A centred "nothing here" column: icon, title and, when not empty, the subtitle. */
export function EmptyState({ icon, title, subtitle = '' }: EmptyStateProps) {
  const { colors } = useThemeX();
  return (
    <View style={styles.column}>
      <MaterialCommunityIcons name={icon} size={56} color={colors.muted} testID="empty-icon" />
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      {subtitle !== '' ? (
        <Text variant="bodyMedium" style={[styles.subtitle, { color: colors.muted }]}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  title: { textAlign: 'center', marginTop: 4 },
  subtitle: { textAlign: 'center', maxWidth: 320 },
});

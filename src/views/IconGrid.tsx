/*
 * Lays out entries as a wrapping row of equal cells, in the order given. Each cell only sets width
 * and spacing; the bordered card inside it has the shape and clips the ripple to its rounded
 * corners. A press goes directly to the entry's own handler.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';
import type { IconName } from './EmptyState';
import { CARD_RADIUS } from './GlassCard';

export interface GridEntry {
  /**
   * React's key for the cell, so it must be unique within one grid.
   */
  key: string;
  icon: IconName;
  /**
   * Drawn on at most two lines, but screen readers get the full text.
   */
  label: string;
  onPress: () => void;
  testID?: string;
}

/**
 * The ratio shapes the card, not its cell: at 1.25 a card 100 wide is 80 high.
 */
interface Props {
  entries: readonly GridEntry[];
  /** Cell width to height. */
  ratio: number;
  iconSize?: number;
}

const SPACING = 4;

/** Three columns of tappable cards, each an icon in the primary colour above its label. */
export function IconGrid({ entries, ratio, iconSize = 28 }: Props) {
  const { colors, scheme, dark } = useThemeX();
  // The same values as cardColors in GlassCard; changing one place alone makes grid cells and
  // cards differ.
  const card = { borderColor: colors.border, backgroundColor: dark ? 'rgba(13, 21, 56, 0.722)' : '#FFFFFF' };
  return (
    <View style={styles.grid}>
      {entries.map((e) => (
        <View key={e.key} style={styles.cell}>
          <View style={[styles.card, card, { aspectRatio: ratio }]}>
            <TouchableRipple
              onPress={e.onPress}
              accessibilityRole="button"
              accessibilityLabel={e.label}
              style={styles.touch}
              testID={e.testID}
            >
              <View style={styles.inner}>
                <MaterialCommunityIcons aria-hidden name={e.icon} size={iconSize} color={scheme.primary} />
                <Text variant="labelLarge" style={styles.label} numberOfLines={2}>
                  {e.label}
                </Text>
              </View>
            </TouchableRipple>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Each cell pads by 2, so neighbouring cards stand 4 apart, and the grid's margin of -2 cancels
 * the outer padding at left and right. Three cells of 33.333% stay just under the full width, so
 * the third does not wrap.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -SPACING / 2 },
  cell: { width: '33.333%', padding: SPACING / 2 },
  card: { borderRadius: CARD_RADIUS, borderWidth: 1, overflow: 'hidden' },
  touch: { flex: 1 },
  inner: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 6 },
  label: { textAlign: 'center' },
});

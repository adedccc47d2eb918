import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useThemeX, type ThemeX } from '../theme/useThemeX';

export interface GlassCardProps {
  children?: ReactNode;
  /** When given, the whole card reacts to taps with a ripple. */
  onPress?: () => void;
  /** When given (two or more colours), a diagonal gradient fills the card. */
  gradient?: string[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const CARD_RADIUS = 18;

/** The card's colours in a theme; for views that draw the card's look without the component. */
export function cardColors({ colors, dark }: Pick<ThemeX, 'colors' | 'dark'>): ViewStyle {
  return { borderColor: colors.border, backgroundColor: dark ? 'rgba(13, 21, 56, 0.722)' : '#FFFFFF' };
}

/** The app's card: flat, rounded 18, a thin border edge, 16 of inner space. */
export function GlassCard({ children, onPress, gradient, style, testID }: GlassCardProps) {
  const x = useThemeX();
  const filled = gradient && gradient.length >= 2;
  const body = <View style={cardStyles.inner}>{children}</View>;
  return (
    <View testID={testID} style={[cardStyles.card, cardColors(x), filled && styles.noBorder, style]}>
      {filled ? (
        <LinearGradient
          colors={gradient as [string, string, ...string[]]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      ) : null}
      {onPress ? (
        <TouchableRipple onPress={onPress} borderless={false} accessibilityRole="button">
          {body}
        </TouchableRipple>
      ) : (
        body
      )}
    </View>
  );
}

/** The card's shape and its inner space, shared with views that draw the card's look themselves. */
export const cardStyles = StyleSheet.create({
  card: {
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    marginVertical: 5,
    overflow: 'hidden',
  },
  inner: { padding: 16 },
});

const styles = StyleSheet.create({
  noBorder: { borderColor: 'transparent' },
});

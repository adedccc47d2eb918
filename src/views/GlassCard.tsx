import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';

export interface GlassCardProps {
  children?: ReactNode;
  /** When given, the whole card reacts to taps with a ripple. */
  onPress?: () => void;
  /** When given (two or more colours), a diagonal gradient fills the card. */
  gradient?: string[];
  style?: StyleProp<ViewStyle>;
  /** Laid over the inner space's own style (its padding): a row of content needs no view of its own. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export const CARD_RADIUS = 18;

/** The app's card: flat, rounded 18, a thin border edge, 16 of inner space. */
export function GlassCard({ children, onPress, gradient, style, contentStyle, testID }: GlassCardProps) {
  const { colors, dark } = useThemeX();
  const filled = gradient && gradient.length >= 2;
  const body = (
    <View style={[styles.inner, contentStyle]}>
      {children}
    </View>
  );
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { borderColor: colors.border, backgroundColor: dark ? 'rgba(13, 21, 56, 0.722)' : '#FFFFFF' },
        filled && styles.noBorder,
        style,
      ]}
    >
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

const styles = StyleSheet.create({
  card: {
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    marginVertical: 5,
    overflow: 'hidden',
  },
  noBorder: { borderColor: 'transparent' },
  inner: { padding: 16 },
});
